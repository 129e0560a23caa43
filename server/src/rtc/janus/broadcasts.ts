// Broadcasts through Janus: one VideoRoom per broadcast room "zb_{host id}". The host publishes once
// to it, every viewer subscribes; the apps never talk to Janus, the signalling socket carries their
// offers, answers and candidates, and only what the room admitted (the host as anchor, signed-in
// viewers as audience) reaches it. Calls are left alone: they stay direct.
//
// The host's process owns the Janus room and the publisher; the board tells every process when the
// host's feed is live or ended, and each process subscribes its own viewers to it.
import type { RtcCandidate, RtcSignal } from '@velnari/protocol/rtc';
import type { MediaPeer, MediaServer } from '../topology.js';
import {
  janusErrorCode,
  type JanusGateway,
  type JanusLink,
  type PublisherLink,
  type SubscriberLink,
} from './gateway.js';
import { LocalStageBoard, type StageBoard, type StageNews } from './stages.js';

const BROADCAST_ROOM = /^zb_([1-9]\d{0,15})$/;
/** Janus's answer to a subscription when the room or the feed is not there (any more). */
const NO_SUCH_ROOM = 426;
const NO_SUCH_FEED = 428;

export interface BroadcastLog {
  warn(obj: object, msg: string): void;
}

export interface BroadcastOptions {
  /** Where the stages are shared; one process keeps them in memory. */
  board?: StageBoard;
  /** How often the rooms of processes that went away are looked for. */
  sweepMs?: number;
}

interface Leg<L extends JanusLink> {
  member: MediaPeer;
  /** The Janus side of the peer connection, once attached. */
  link?: Promise<L>;
  /** Candidates that came before the link could take them. */
  pending: (RtcCandidate | null)[];
  ready: boolean;
}

interface Viewer extends Leg<SubscriberLink> {
  /** It was told of a downstream from the host and not yet of its end. */
  linked?: boolean;
}

interface Host extends Leg<PublisherLink> {
  /** Its feed was announced live. */
  announced: boolean;
}

interface Stage {
  hostId: string;
  /** On the host's process: the Janus room made for the broadcast. */
  made?: Promise<number>;
  host?: Host;
  /** The Janus room whose host feed is live, wherever the host is. */
  live: number | null;
  viewers: Map<string, Viewer>;
}

export class JanusBroadcasts implements MediaServer {
  private readonly stages = new Map<string, Stage>();
  /** Rooms being ended: the next Janus room of the broadcast waits (both may carry one number). */
  private readonly retiring = new Map<string, Promise<void>>();
  private readonly board: StageBoard;
  private readonly sweeper: NodeJS.Timeout | null = null;

  constructor(
    private readonly gateway: JanusGateway,
    private readonly log: BroadcastLog,
    options: BroadcastOptions = {},
  ) {
    this.board = options.board ?? new LocalStageBoard();
    this.board.onNews((news) => this.heard(news));
    gateway.onLost(() => this.rebuild());
    if (options.board) {
      this.sweeper = setInterval(() => void this.sweep(), options.sweepMs ?? 2_000);
      this.sweeper.unref();
    }
  }

  /** Destroys the Janus rooms of processes that went away; their viewers were told by the board. */
  async sweep(): Promise<void> {
    try {
      for (const janusRoom of await this.board.sweep()) {
        await this.gateway.destroyRoom(janusRoom).catch((error) => {
          if (janusErrorCode(error) !== NO_SUCH_ROOM)
            this.log.warn({ err: error, janusRoom }, 'Janus room of a gone process not destroyed');
        });
      }
    } catch (error) {
      this.log.warn({ err: error }, 'Janus rooms not swept');
    }
  }

  /** Janus restarted or its connection broke: each host offers again, viewers of others follow. */
  private rebuild(): void {
    this.log.warn({ rooms: this.stages.size }, 'Janus connection lost; broadcasts set up again');
    for (const [room, stage] of this.stages) {
      for (const viewer of stage.viewers.values()) viewer.link = undefined;
      const host = stage.host;
      if (host) {
        this.retire(room, stage);
        stage.host = { member: host.member, pending: [], ready: false, announced: false };
        host.member.send({ type: 'link', peer: host.member.userId, polite: false });
      } else if (stage.live !== null) {
        // The host's process still has its room: only this process's subscriptions were lost.
        for (const viewer of stage.viewers.values()) void this.subscribe(room, stage, viewer);
      }
    }
  }

  /** Viewers this process serves in a room (tests, counts). */
  viewersOf(room: string): string[] {
    return [...(this.stages.get(room)?.viewers.keys() ?? [])];
  }

  entered(room: string, member: MediaPeer): void {
    const match = BROADCAST_ROOM.exec(room);
    if (!match) return;
    if (member.role === 'anchor' && member.userId !== match[1]) return;
    let stage = this.stages.get(room);
    if (!stage) {
      stage = { hostId: match[1], live: null, viewers: new Map() };
      this.stages.set(room, stage);
    }
    if (member.role === 'anchor') {
      this.drop(stage.host);
      stage.host = { member, pending: [], ready: false, announced: false };
      this.make(room, stage);
      // The host offers its upstream; Janus answers.
      member.send({ type: 'link', peer: member.userId, polite: false });
      return;
    }
    this.drop(stage.viewers.get(member.userId));
    const leg: Viewer = { member, pending: [], ready: false };
    stage.viewers.set(member.userId, leg);
    if (stage.live !== null) return void this.subscribe(room, stage, leg);
    // The host may be live on another process.
    this.board.current(room).then(
      (janusRoom) => {
        if (janusRoom === null || stage.viewers.get(member.userId) !== leg || leg.link) return;
        stage.live ??= janusRoom;
        void this.subscribe(room, stage, leg);
      },
      (error) => this.log.warn({ err: error, room }, 'Janus stage not read'),
    );
  }

  left(room: string, member: MediaPeer): void {
    const stage = this.stages.get(room);
    if (!stage) return;
    if (stage.host?.member === member) {
      this.drop(stage.host);
      stage.host = undefined;
      this.retire(room, stage);
    } else if (stage.viewers.get(member.userId)?.member === member) {
      this.drop(stage.viewers.get(member.userId));
      stage.viewers.delete(member.userId);
    }
    this.forget(room, stage);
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
    if (this.sweeper) clearInterval(this.sweeper);
    const done: Promise<unknown>[] = [];
    for (const [room, stage] of this.stages) {
      this.drop(stage.host);
      for (const viewer of stage.viewers.values()) this.drop(viewer);
      // The rooms this process owns end with it; the host comes back on another process.
      const made = stage.made;
      stage.made = undefined;
      if (made) done.push(this.destroy(room, made));
    }
    await Promise.allSettled(done);
    this.stages.clear();
    await this.board.close();
    await this.gateway.close();
  }

  /** The host's process makes the broadcast's Janus room (once per host entry while it lasts). */
  private make(room: string, stage: Stage): Promise<number> {
    if (stage.made) return stage.made;
    const made = (this.retiring.get(room) ?? Promise.resolve()).then(async () => {
      const janusRoom = await this.board.claim(room);
      try {
        await this.gateway.createRoom(janusRoom);
      } catch (error) {
        await this.board.ended(room, janusRoom).catch(() => undefined);
        throw error;
      }
      return janusRoom;
    });
    stage.made = made;
    made.catch((error) => {
      this.log.warn({ err: error, room }, 'Janus room not made');
      if (stage.made === made) stage.made = undefined;
    });
    return made;
  }

  /** The host's Janus room ends: viewers everywhere drop it, then it is destroyed. */
  private retire(room: string, stage: Stage): void {
    const made = stage.made;
    stage.made = undefined;
    if (!made) return;
    const done = (this.retiring.get(room) ?? Promise.resolve()).then(() => this.destroy(room, made));
    this.retiring.set(room, done);
    void done.then(() => {
      if (this.retiring.get(room) === done) this.retiring.delete(room);
    });
  }

  private async destroy(room: string, made: Promise<number>): Promise<void> {
    let janusRoom: number;
    try {
      janusRoom = await made;
    } catch {
      return;
    }
    try {
      await this.board.ended(room, janusRoom);
    } catch (error) {
      this.log.warn({ err: error, room }, 'Janus stage end not shared');
    }
    await this.gateway
      .destroyRoom(janusRoom)
      .catch((error) => this.log.warn({ err: error, room }, 'Janus room not destroyed'));
  }

  /** News from the board: a host's feed went live or ended, here or on another process. */
  private heard(news: StageNews): void {
    const stage = this.stages.get(news.room);
    if (!stage) return;
    if (news.live) {
      stage.live = news.janusRoom;
      for (const viewer of stage.viewers.values()) void this.subscribe(news.room, stage, viewer);
      return;
    }
    // An end of a room already replaced by the host's next one changes nothing.
    if (stage.live !== null && stage.live !== news.janusRoom) return;
    stage.live = null;
    for (const viewer of stage.viewers.values()) this.unlink(stage, viewer);
    this.forget(news.room, stage);
  }

  private unlink(stage: Stage, viewer: Viewer): void {
    this.drop(viewer);
    if (!viewer.linked) return;
    viewer.linked = false;
    viewer.member.send({ type: 'unlink', peer: stage.hostId });
  }

  private forget(room: string, stage: Stage): void {
    if (!stage.host && !stage.made && stage.viewers.size === 0 && this.stages.get(room) === stage)
      this.stages.delete(room);
  }

  private async publish(room: string, stage: Stage, host: Host, offer: string): Promise<void> {
    try {
      const janusRoom = await this.make(room, stage);
      host.link ??= this.gateway.publisher();
      const link = await host.link;
      const feed = Number(stage.hostId);
      const answer = await link.publish(janusRoom, feed, offer);
      if (stage.host !== host) return;
      host.member.send({ type: 'signal', from: stage.hostId, signal: { kind: 'answer', sdp: answer } });
      await this.flush(host, host.link);
      if (!host.announced) {
        host.announced = true;
        await link.up();
        if (stage.host === host) await this.board.live(room, janusRoom);
      }
    } catch (error) {
      this.log.warn({ err: error, room }, 'Janus publisher not set up');
    }
  }

  private async subscribe(room: string, stage: Stage, viewer: Viewer): Promise<void> {
    const janusRoom = stage.live;
    if (janusRoom === null) return;
    this.drop(viewer);
    viewer.pending = [];
    viewer.ready = false;
    const link = this.gateway.subscriber();
    viewer.link = link;
    const current = () =>
      viewer.link === link && stage.live === janusRoom && stage.viewers.get(viewer.member.userId) === viewer;
    try {
      const subscriber = await link;
      // The viewer answers and cannot restart ICE itself: a peer connection Janus lost is made anew.
      subscriber.onFailed(() => {
        if (current()) void this.subscribe(room, stage, viewer);
      });
      const offer = await subscriber.subscribe(janusRoom, Number(stage.hostId));
      if (!current()) return;
      // The viewer's downstream is named after the host, whose picture it carries.
      viewer.linked = true;
      viewer.member.send({ type: 'link', peer: stage.hostId, polite: true });
      viewer.member.send({ type: 'signal', from: stage.hostId, signal: { kind: 'offer', sdp: offer } });
    } catch (error) {
      const code = janusErrorCode(error);
      if ((code === NO_SUCH_FEED || code === NO_SUCH_ROOM) && current()) {
        // The host's feed is gone (its process died, or it is being replaced): wait for the next one.
        this.unlink(stage, viewer);
        return;
      }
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
