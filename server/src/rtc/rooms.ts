// The rooms of one server process: members, what each publishes, and the relay between linked peers.
// Availability events come from the `publish` announcements kept here; media never passes through.
import {
  RTC_ERROR,
  type RtcIceServer,
  type RtcPeerInfo,
  type RtcServerFrame,
  type RtcSignal,
  type RtcWireRole,
} from '@velnari/protocol/rtc';
import type { MediaTopology } from './topology.js';

export interface RoomMember {
  readonly userId: string;
  readonly role: RtcWireRole;
  audio: boolean;
  video: boolean;
  send(frame: RtcServerFrame): void;
  /** Ends the member's socket after telling it why. */
  evict(frame: RtcServerFrame): void;
  /** Its socket was lost: it keeps its place for a while, in case the same user comes back. */
  readonly away?: boolean;
  /** Its place was taken by the same user back again: it leaves without anyone seeing it go. */
  settle?(): void;
}

const info = (m: RoomMember): RtcPeerInfo => ({
  userId: m.userId,
  role: m.role,
  audio: m.audio,
  video: m.video,
});

/** Anchors are seen by everyone in the room; the audience by no one. */
const seen = (m: RoomMember): boolean => m.role === 'anchor';

export class RtcRooms {
  private readonly rooms = new Map<string, Map<string, RoomMember>>();

  constructor(private readonly topology: MediaTopology) {}

  /** Members of a room (tests, counts). */
  members(room: string): RoomMember[] {
    return [...(this.rooms.get(room)?.values() ?? [])];
  }

  join(room: string, member: RoomMember, iceServers: RtcIceServer[]): void {
    let members = this.rooms.get(room);
    if (!members) this.rooms.set(room, (members = new Map()));
    // The same user entering again (a second tab) takes the place of the first; back after a lost
    // socket, it takes its own place quietly: the others see no leave and no join, only new links.
    const before = members.get(member.userId);
    const back = before?.away === true;
    if (before && back) {
      members.delete(member.userId);
      before.settle?.();
    } else if (before) {
      this.leave(room, before);
      before.evict({ type: 'error', ...RTC_ERROR.replaced, fatal: true });
      members = this.rooms.get(room) ?? new Map();
      this.rooms.set(room, members);
    }
    const others = [...members.values()];
    members.set(member.userId, member);
    member.send({
      type: 'joined',
      room,
      userId: member.userId,
      role: member.role,
      iceServers,
      peers: others.filter(seen).map(info),
    });
    for (const other of others) {
      if (seen(member) && !back) other.send({ type: 'peer-joined', peer: info(member) });
      if (this.topology.linked(member, other)) {
        // The newcomer yields when both sides offer at once.
        member.send({ type: 'link', peer: other.userId, polite: true });
        other.send({ type: 'link', peer: member.userId, polite: false });
      }
    }
  }

  publish(room: string, member: RoomMember, audio: boolean, video: boolean): void {
    if (this.rooms.get(room)?.get(member.userId) !== member) return;
    if (member.audio === audio && member.video === video) return;
    member.audio = audio;
    member.video = video;
    for (const other of this.others(room, member)) {
      other.send({ type: 'published', userId: member.userId, audio, video });
    }
  }

  /**
   * Hands a signal to the addressed peer when it is in the room and linked; false otherwise (rooms
   * shared between processes answer later).
   */
  relay(room: string, member: RoomMember, to: string, signal: RtcSignal): boolean | Promise<boolean> {
    const members = this.rooms.get(room);
    const target = members?.get(to);
    if (!target || members?.get(member.userId) !== member || !this.topology.linked(member, target)) {
      return false;
    }
    target.send({ type: 'signal', from: member.userId, signal });
    return true;
  }

  /** Whether the user is in the room (a member whose socket was lost and may come back counts). */
  async present(room: string, userId: string): Promise<boolean> {
    return this.rooms.get(room)?.has(userId) ?? false;
  }

  leave(room: string, member: RoomMember): void {
    const members = this.rooms.get(room);
    if (!members || members.get(member.userId) !== member) return;
    members.delete(member.userId);
    if (members.size === 0) this.rooms.delete(room);
    for (const other of members.values()) {
      if (this.topology.linked(member, other)) other.send({ type: 'unlink', peer: member.userId });
      if (seen(member)) other.send({ type: 'peer-left', userId: member.userId });
    }
  }

  private others(room: string, member: RoomMember): RoomMember[] {
    return this.members(room).filter((m) => m !== member);
  }
}
