// Other projects (the app's typecheck) reach this file too: the ambient types come with it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./janode.d.ts" />
// Janus reached through janode: one connection and one session for the server, a VideoRoom handle
// per peer connection. A lost connection is made again on the next use.
import Janode, { type JanodeConnection, type JanodeSession } from 'janode';
import VideoRoomPlugin, { type VideoRoomHandle } from 'janode/plugins/videoroom';
import type { RtcCandidate } from '@velnari/protocol/rtc';

Janode.Logger.setLevel('error');

export interface JanusLink {
  trickle(candidate: RtcCandidate | null): Promise<void>;
  detach(): Promise<void>;
}

export interface PublisherLink extends JanusLink {
  /** Publishes (or, again, renegotiates) the host's offer; answers Janus's answer SDP. */
  publish(room: number, feed: number, offer: string): Promise<string>;
  /** The host's peer connection with Janus is up: only now can viewers subscribe to its feed. */
  up(): Promise<void>;
}

export interface SubscriberLink extends JanusLink {
  /** Subscribes to the feed; answers Janus's offer SDP. */
  subscribe(room: number, feed: number): Promise<string>;
  start(answer: string): Promise<void>;
  /** Janus lost the viewer's peer connection (ICE failed, hung up): `listener` runs once. */
  onFailed(listener: () => void): void;
}

/** What the broadcasts need of Janus: rooms and the two kinds of links. */
export interface JanusGateway {
  createRoom(room: number): Promise<void>;
  destroyRoom(room: number): Promise<void>;
  publisher(): Promise<PublisherLink>;
  subscriber(): Promise<SubscriberLink>;
  /** The connection to Janus was lost: every room and link made so far is gone with it. */
  onLost(listener: () => void): void;
  close(): Promise<void>;
}

export interface JanusSettings {
  url: string;
  apiSecret: string | null;
  /** Guards the rooms this server creates: nobody else may change or destroy them. */
  roomSecret: string;
}

const ROOM_EXISTS = 427;

/** The number Janus puts before its error text, as janode passes it on. */
export function janusErrorCode(error: unknown): number | undefined {
  const match = /^(\d+)\s/.exec(String((error as Error)?.message ?? ''));
  return match ? Number(match[1]) : undefined;
}

export class JanodeGateway implements JanusGateway {
  private connection?: Promise<JanodeConnection>;
  private session?: Promise<JanodeSession>;
  private control?: Promise<VideoRoomHandle>;
  private closed = false;
  private readonly lostListeners: (() => void)[] = [];

  constructor(private readonly settings: JanusSettings) {}

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  private reset(): void {
    this.connection = this.session = this.control = undefined;
  }

  /** The next use connects again; what lived on the old connection is made anew. */
  private lost(session: Promise<JanodeSession>): void {
    if (this.session !== session) return;
    this.reset();
    if (this.closed) return;
    for (const listener of this.lostListeners) listener();
  }

  private open(): Promise<JanodeSession> {
    if (this.closed) return Promise.reject(new Error('Janus gateway closed'));
    if (this.session) return this.session;
    const { url, apiSecret } = this.settings;
    const connection = Janode.connect({
      address: { url, ...(apiSecret ? { apisecret: apiSecret } : {}) },
      retry_time_secs: 1,
      max_retries: 3,
    });
    const session: Promise<JanodeSession> = connection.then(async (c: JanodeConnection) => {
      c.once(Janode.EVENT.CONNECTION_CLOSED, () => this.lost(session));
      c.once(Janode.EVENT.CONNECTION_ERROR, () => this.lost(session));
      const made = await c.create(15);
      made.once(Janode.EVENT.SESSION_DESTROYED, () => this.lost(session));
      return made;
    });
    session.catch(() => this.reset());
    this.connection = connection;
    this.session = session;
    return session;
  }

  private async handle(): Promise<VideoRoomHandle> {
    return (await this.open()).attach<VideoRoomHandle>(VideoRoomPlugin);
  }

  private controlHandle(): Promise<VideoRoomHandle> {
    if (!this.control) {
      this.control = this.handle();
      this.control.catch(() => (this.control = undefined));
    }
    return this.control;
  }

  async createRoom(room: number): Promise<void> {
    const control = await this.controlHandle();
    try {
      await control.create({
        room,
        max_publishers: 1,
        secret: this.settings.roomSecret,
        ...(this.settings.apiSecret ? { admin_key: this.settings.apiSecret } : {}),
        permanent: false,
        is_private: true,
        fir_freq: 10,
      });
    } catch (error) {
      // Left by a run of this server that ended without cleaning up: made afresh.
      if (janusErrorCode(error) !== ROOM_EXISTS) throw error;
      await control.destroy({ room, secret: this.settings.roomSecret });
      await this.createRoom(room);
    }
  }

  async destroyRoom(room: number): Promise<void> {
    const control = await this.controlHandle();
    await control.destroy({ room, secret: this.settings.roomSecret });
  }

  async publisher(): Promise<PublisherLink> {
    const handle = await this.handle();
    let joined = false;
    const up = new Promise<void>((resolve, reject) => {
      handle.once(Janode.EVENT.HANDLE_WEBRTCUP, () => resolve());
      handle.once(Janode.EVENT.HANDLE_HANGUP, () => reject(new Error('the host hung up before it was up')));
      handle.once(Janode.EVENT.HANDLE_DETACHED, () => reject(new Error('the host left before it was up')));
    });
    up.catch(() => undefined);
    return {
      up: () => up,
      async publish(room, feed, offer) {
        const jsep = { type: 'offer' as const, sdp: offer };
        const answer = joined
          ? await handle.configure({ audio: true, video: true, jsep })
          : await handle.joinConfigurePublisher({ room, feed, audio: true, video: true, jsep });
        joined = true;
        if (!answer.jsep?.sdp) throw new Error('Janus answered the offer without an SDP');
        return answer.jsep.sdp;
      },
      trickle: (candidate) => handle.trickle(candidate),
      detach: () => handle.detach(),
    };
  }

  async subscriber(): Promise<SubscriberLink> {
    const handle = await this.handle();
    return {
      async subscribe(room, feed) {
        const joined = await handle.joinSubscriber({ room, feed });
        if (!joined.jsep?.sdp) throw new Error('Janus subscribed without an offer');
        return joined.jsep.sdp;
      },
      async start(answer) {
        await handle.start({ jsep: { type: 'answer', sdp: answer } });
      },
      onFailed(listener) {
        let told = false;
        const once = () => {
          if (told) return;
          told = true;
          listener();
        };
        handle.once(Janode.EVENT.HANDLE_ICE_FAILED, once);
        handle.once(Janode.EVENT.HANDLE_HANGUP, once);
      },
      trickle: (candidate) => handle.trickle(candidate),
      detach: () => handle.detach(),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const connection = this.connection;
    this.reset();
    if (connection) await (await connection.catch(() => undefined))?.close().catch(() => undefined);
  }
}
