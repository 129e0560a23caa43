// Who holds a peer connection to whom. The rooms ask the topology and never decide it themselves, so
// that a media server (an SFU) can take the place of the direct links: members it serves are linked
// to it instead of to each other, and the signals of those links go to it.
import type { RtcServerFrame, RtcSignal, RtcWireRole } from '@velnari/protocol/rtc';

export interface MediaMember {
  userId: string;
  role: RtcWireRole;
}

/** A member as a media server sees it: it can be sent frames (link, signal, unlink). */
export interface MediaPeer extends MediaMember {
  send(frame: RtcServerFrame): void;
}

/**
 * A media server between the members of some rooms. A link to it is named after the user whose media
 * it carries: the host's own id for the host's upstream, the host's id for a viewer's downstream.
 */
export interface MediaServer {
  /** The member is in the room (told `joined`), fresh or back after a reconnection. */
  entered(room: string, member: MediaPeer): void;
  /** The member left the room for good. */
  left(room: string, member: MediaPeer): void;
  /** A signal on one of the member's links to the media server; false when it has no such link. */
  signal(room: string, member: MediaPeer, to: string, signal: RtcSignal): boolean;
  close(): Promise<void>;
}

export interface MediaTopology {
  /** Whether the two members of one room exchange media over a peer connection of their own. */
  linked(a: MediaMember, b: MediaMember): boolean;
  /** The media server that serves the members not linked to each other, when there is one. */
  server?: MediaServer;
}

/**
 * Direct links: every anchor with every other member. In a call (two anchors) that is one peer
 * connection for the pair; in a broadcast it is the host to each viewer, and viewers never link
 * with each other.
 */
export const directLinks: MediaTopology = {
  linked: (a, b) => a.userId !== b.userId && (a.role === 'anchor' || b.role === 'anchor'),
};

/** Through a media server: only the two parties of a call link directly; broadcasts go through it. */
export function throughMediaServer(server: MediaServer): MediaTopology {
  return {
    linked: (a, b) => a.userId !== b.userId && a.role === 'anchor' && b.role === 'anchor',
    server,
  };
}
