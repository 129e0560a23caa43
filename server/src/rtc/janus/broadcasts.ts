// Broadcasts through Janus: one VideoRoom per broadcast room "zb_{host id}". The host publishes once
// to it, every viewer subscribes; the apps never talk to Janus, the signalling socket carries their
// offers, answers and candidates, and only what the room admitted (the host as anchor, signed-in
// viewers as audience) reaches it. Calls are left alone: they stay direct.
import type { RtcCandidate, RtcSignal } from '@velnari/protocol/rtc';
import type { MediaPeer, MediaServer } from '../topology.js';
import type { JanusGateway, JanusLink, PublisherLink, SubscriberLink } from './gateway.js';

const BROADCAST_ROOM = /^zb_([1-9]\d{0,15})$/;

export interface BroadcastLog {
  warn(obj: object, msg: string): void;
}

interface Leg<L extends JanusLink> {
  member: MediaPeer;
  /** The Janus side of the peer connection, once attached. */
  link?: Promise<L>;
  /** Candidates that came before the link could take them. */
  pending: (RtcCandidate | null)[];
  ready: boolean;
}

interface Stage {
  roomId: number;
  hostId: string;
  made?: Promise<void>;
  host?: Leg<PublisherLink>;
  /** The host's feed is published: viewers can subscribe. */
  live: boolean;
  viewers: Map<string, Leg<SubscriberLink>>;
}

export class JanusBroadcasts implements MediaServer {
  private readonly stages = new Map<string, Stage>();

  constructor(
    private readonly gateway: JanusGateway,
    private readonly log: BroadcastLog,
  ) {
    gateway.onLost(() => this.rebuild());
  }

  /** Janus restarted or its connection broke: each host offers again, its viewers follow. */
  private rebuild(): void {
    this.log.warn({ rooms: this.stages.size }, 'Janus connection lost; broadcasts set up again');
    for (const stage of this.stages.values()) {
      stage.made = undefined;
      stage.live = false;
      for (const viewer of stage.viewers.values()) viewer.link = undefined;
      const host = stage.host;
      if (!host) continue;
      stage.host = { member: host.member, pending: [], ready: false };
      host.member.send({ type: 'link', peer: host.member.userId, polite: false });
    }
  }

  /** Rooms and how many viewers each serves (tests, counts). */
  viewersOf(room: string): string[] {
    return [...(this.stages.get(room)?.viewers.keys() ?? [])];
  }

  entered(room: string, member: MediaPeer): void {
    const match = BROADCAST_ROOM.exec(room);
    if (!match) return;
    let stage = this.stages.get(room);
    if (!stage) {
      stage = { roomId: Number(match[1]), hostId: match[1], live: false, viewers: new Map() };
      this.stages.set(room, stage);
    }
    if (member.role === 'anchor') {
      if (member.userId !== stage.hostId) return;
      this.drop(stage.host);
      stage.live = false;
      stage.host = { member, pending: [], ready: false };
      stage.made ??= this.gateway.createRoom(stage.roomId);
      stage.made.catch((error) => {
        this.log.warn({ err: error, room }, 'Janus room not made');
        if (stage && this.stages.get(room) === stage) stage.made = undefined;
      });
      // The host offers its upstream; Janus answers.
      member.send({ type: 'link', peer: member.userId, polite: false });
      return;
    }
    this.drop(stage.viewers.get(member.userId));
    const leg: Leg<SubscriberLink> = { member, pending: [], ready: false };
    stage.viewers.set(member.userId, leg);
    if (stage.live) void this.subscribe(room, stage, leg);
  }

  left(room: string, member: MediaPeer): void {
    const stage = this.stages.get(room);
    if (!stage) return;
    if (stage.host?.member === member) {
      this.drop(stage.host);
      stage.host = undefined;
      stage.live = false;
      for (const viewer of stage.viewers.values()) {
        this.drop(viewer);
        viewer.link = undefined;
        viewer.member.send({ type: 'unlink', peer: stage.hostId });
      }
      const made = stage.made;
      stage.made = undefined;
      if (made) {
        void made
          .then(() => this.gateway.destroyRoom(stage.roomId))
          .catch((error) => this.log.warn({ err: error, room }, 'Janus room not destroyed'));
      }
    } else if (stage.viewers.get(member.userId)?.member === member) {
      this.drop(stage.viewers.get(member.userId));
      stage.viewers.delete(member.userId);
    }
    if (!stage.host && stage.viewers.size === 0) this.stages.delete(room);
  }

  signal(room: string, member: MediaPeer, to: string, signal: RtcSignal): boolean {
    const stage = this.stages.get(room);
    if (!stage || to !== stage.hostId) return false;
    if (stage.host?.member === member) {
      const host = stage.host;
      if (signal.kind === 'ice') this.trickle(host, signal.candidate);
      else if (signal.kind === 'offer') void this.publish(room, stage, host, signal.sdp);
      return true;
    }
    const viewer = stage.viewers.get(member.userId);
    if (viewer?.member !== member) return false;
    if (signal.kind === 'ice') this.trickle(viewer, signal.candidate);
    else if (signal.kind === 'answer' && viewer.link) {
      const link = viewer.link;
      void link
        .then((l) => l.start(signal.sdp))
        .then(() => this.flush(viewer, link))
        .catch((error) => this.log.warn({ err: error, room }, 'Janus subscriber not started'));
    }
    return true;
  }

  async close(): Promise<void> {
    for (const stage of this.stages.values()) {
      this.drop(stage.host);
      for (const viewer of stage.viewers.values()) this.drop(viewer);
    }
    this.stages.clear();
    await this.gateway.close();
  }

  private async publish(room: string, stage: Stage, host: Leg<PublisherLink>, offer: string): Promise<void> {
    try {
      if (!stage.made) {
        stage.made = this.gateway.createRoom(stage.roomId);
      }
      await stage.made;
      host.link ??= this.gateway.publisher();
      const link = await host.link;
      const answer = await link.publish(stage.roomId, stage.roomId, offer);
      if (stage.host !== host) return;
      host.member.send({ type: 'signal', from: stage.hostId, signal: { kind: 'answer', sdp: answer } });
      await this.flush(host, host.link);
      if (!stage.live) {
        stage.live = true;
        for (const viewer of stage.viewers.values()) void this.subscribe(room, stage, viewer);
      }
    } catch (error) {
      this.log.warn({ err: error, room }, 'Janus publisher not set up');
    }
  }

  private async subscribe(room: string, stage: Stage, viewer: Leg<SubscriberLink>): Promise<void> {
    this.drop(viewer);
    viewer.pending = [];
    viewer.ready = false;
    const link = this.gateway.subscriber();
    viewer.link = link;
    try {
      const subscriber = await link;
      // The viewer answers and cannot restart ICE itself: a peer connection Janus lost is made anew.
      subscriber.onFailed(() => {
        if (viewer.link !== link || !stage.live || stage.viewers.get(viewer.member.userId) !== viewer) return;
        void this.subscribe(room, stage, viewer);
      });
      const offer = await subscriber.subscribe(stage.roomId, stage.roomId);
      if (viewer.link !== link || stage.viewers.get(viewer.member.userId) !== viewer) return;
      // The viewer's downstream is named after the host, whose picture it carries.
      viewer.member.send({ type: 'link', peer: stage.hostId, polite: true });
      viewer.member.send({ type: 'signal', from: stage.hostId, signal: { kind: 'offer', sdp: offer } });
    } catch (error) {
      this.log.warn({ err: error, room }, 'Janus subscriber not set up');
    }
  }

  private trickle(leg: Leg<JanusLink>, candidate: RtcCandidate | null): void {
    if (!leg.ready || !leg.link) {
      leg.pending.push(candidate);
      return;
    }
    void leg.link
      .then((l) => l.trickle(candidate))
      .catch((error) => this.log.warn({ err: error }, 'Janus candidate not taken'));
  }

  private async flush(leg: Leg<JanusLink>, link: Promise<JanusLink>): Promise<void> {
    if (leg.link !== link) return;
    leg.ready = true;
    const l = await link;
    for (const candidate of leg.pending.splice(0)) await l.trickle(candidate);
  }

  private drop(leg: Leg<JanusLink> | undefined): void {
    const link = leg?.link;
    if (!leg || !link) return;
    leg.link = undefined;
    leg.ready = false;
    void link.then((l) => l.detach()).catch(() => undefined);
  }
}
