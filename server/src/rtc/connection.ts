// One signalling socket: it enters one room with the user's IM signature, then announces what it
// publishes and exchanges signals with its linked peers. Bad frames are answered with an error frame
// and change nothing; the socket stays open.
import type { WebSocket } from 'ws';
import {
  RTC_ERROR,
  RTC_MAX_FRAME_BYTES,
  type RtcCandidate,
  type RtcIceServer,
  type RtcServerFrame,
  type RtcSignal,
  type RtcWireRole,
} from '@velnari/protocol/rtc';
import type { RoomMember, RtcRooms } from './rooms.js';
import type { MediaServer } from './topology.js';

const OPEN = 1;
const ROOM_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const USER_ID = /^[1-9]\d{0,15}$/;
const MAX_SDP = 60_000;
const MAX_CANDIDATE = 2_000;

export const JOIN_TIMEOUT_MS = 15_000;
export const CLOSE = { joinTimeout: 4008, refused: 4003, replaced: 4009 } as const;

/** How a socket that stops answering is noticed, and how long a lost member keeps its place. */
export interface Liveness {
  /** A ping this often; a socket that did not answer the one before is dropped. */
  heartbeatMs: number;
  /** A member whose socket was lost may come back this long. */
  awayMs: (room: string, role: RtcWireRole) => number;
  /** A lost member did not come back. */
  lost?: (room: string, member: RoomMember) => void;
}

export const LIVENESS: Liveness = { heartbeatMs: 5_000, awayMs: () => 15_000 };

type ErrorKind = keyof typeof RTC_ERROR;

export interface JoinRequest {
  room: string;
  userId: string;
  userSig: string;
  role?: RtcWireRole;
}

/** Checks the signature and the room's rule; the role entered with, with the session, or a refusal. */
export type Admission = (
  request: JoinRequest,
) => Promise<{ ok: true; role: RtcWireRole; sessionId: number } | { ok: false; error: ErrorKind }>;

export interface ConnectionLog {
  warn(obj: object, msg: string): void;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const shortText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

/** A signal rebuilt from its known fields only; undefined when it is not one. */
export function readSignal(value: unknown): RtcSignal | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind === 'offer' || value.kind === 'answer') {
    return shortText(value.sdp, MAX_SDP) && value.sdp ? { kind: value.kind, sdp: value.sdp } : undefined;
  }
  if (value.kind !== 'ice') return undefined;
  if (value.candidate === null) return { kind: 'ice', candidate: null };
  const c = value.candidate;
  if (!isObject(c) || !shortText(c.candidate, MAX_CANDIDATE)) return undefined;
  const candidate: RtcCandidate = { candidate: c.candidate };
  if (c.sdpMid !== undefined) {
    if (c.sdpMid !== null && !shortText(c.sdpMid, 64)) return undefined;
    candidate.sdpMid = c.sdpMid;
  }
  if (c.sdpMLineIndex !== undefined) {
    const index = c.sdpMLineIndex;
    if (index !== null && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1000))
      return undefined;
    candidate.sdpMLineIndex = index as number | null;
  }
  if (c.usernameFragment !== undefined) {
    if (c.usernameFragment !== null && !shortText(c.usernameFragment, 256)) return undefined;
    candidate.usernameFragment = c.usernameFragment;
  }
  return { kind: 'ice', candidate };
}

export class RtcConnection implements RoomMember {
  userId = '';
  role: RtcWireRole = 'audience';
  audio = false;
  video = false;
  sessionId = 0;
  away = false;
  private room = '';
  private joining = false;
  private closed = false;
  private joinTimer: NodeJS.Timeout | null;
  private awayTimer: NodeJS.Timeout | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private answered = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly rooms: RtcRooms,
    private readonly admission: Admission,
    private readonly iceServers: () => RtcIceServer[],
    private readonly log: ConnectionLog,
    private readonly onGone: (connection: RtcConnection) => void,
    joinTimeoutMs = JOIN_TIMEOUT_MS,
    private readonly media?: MediaServer,
    private readonly liveness: Liveness = LIVENESS,
  ) {
    this.joinTimer = setTimeout(() => {
      if (!this.room) this.evict({ type: 'error', ...RTC_ERROR.joinTimeout, fatal: true });
    }, joinTimeoutMs);
    // A phone that lost its network sends no close: the missing answer to a ping tells.
    this.heartbeat = setInterval(() => {
      if (!this.answered) return void socket.terminate();
      this.answered = false;
      if (socket.readyState === OPEN) socket.ping();
    }, liveness.heartbeatMs);
    socket.on('pong', () => (this.answered = true));
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    // A normal close is a goodbye; anything else (a dead phone, a lost network) may come back.
    socket.on('close', (code) => this.gone(code !== 1000 && code !== 1005));
    socket.on('error', (error) => {
      this.log.warn({ err: error }, 'RTC socket error');
      this.gone(true);
    });
  }

  /** Drops the socket as a lost network would (tests of reconnection). */
  drop(): void {
    this.socket.terminate();
  }

  /** The same user is back on a new socket and took this one's place. */
  settle(): void {
    if (this.awayTimer) clearTimeout(this.awayTimer);
    this.awayTimer = null;
    this.away = false;
    this.room = '';
  }

  send(frame: RtcServerFrame): void {
    if (this.socket.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  evict(frame: RtcServerFrame): void {
    this.send(frame);
    this.gone();
    this.socket.close(CLOSE.refused, 'closed by the server');
  }

  /** Ends the socket, e.g. when its sign-in session ends. */
  close(code: number, reason: string): void {
    this.gone();
    this.socket.close(code, reason);
  }

  private fail(kind: ErrorKind): void {
    this.send({ type: 'error', ...RTC_ERROR[kind] });
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary || data.length > RTC_MAX_FRAME_BYTES) return this.fail('badFrame');
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      return this.fail('badFrame');
    }
    if (!isObject(frame)) return this.fail('badFrame');
    switch (frame.type) {
      case 'join':
        return void this.join(frame);
      case 'publish':
        if (!this.room) return this.fail('notJoined');
        if (typeof frame.audio !== 'boolean' || typeof frame.video !== 'boolean')
          return this.fail('badFrame');
        if (this.role === 'audience' && (frame.audio || frame.video))
          return this.fail('audienceCannotPublish');
        return this.rooms.publish(this.room, this, frame.audio, frame.video);
      case 'signal': {
        if (!this.room) return this.fail('notJoined');
        const signal = readSignal(frame.signal);
        if (!signal || typeof frame.to !== 'string' || !USER_ID.test(frame.to)) return this.fail('badFrame');
        const room = this.room;
        const to = frame.to;
        const relayed = this.rooms.relay(room, this, to, signal);
        // Not a member's link: maybe one of the media server's.
        const toMediaServer = () => {
          if (!this.media?.signal(room, this, to, signal)) this.fail('notLinked');
        };
        if (relayed === false) toMediaServer();
        else if (relayed !== true) void relayed.then((done) => done || toMediaServer());
        return;
      }
      case 'leave':
        if (!this.room) return this.fail('notJoined');
        return this.close(1000, 'left');
      default:
        return this.fail('badFrame');
    }
  }

  private async join(frame: Record<string, unknown>): Promise<void> {
    if (this.room || this.joining) return this.fail('alreadyJoined');
    const { room, userId, userSig, role } = frame;
    if (
      typeof room !== 'string' ||
      !ROOM_NAME.test(room) ||
      typeof userId !== 'string' ||
      !USER_ID.test(userId) ||
      typeof userSig !== 'string' ||
      (role !== undefined && role !== 'anchor' && role !== 'audience')
    ) {
      return this.fail('badFrame');
    }
    this.joining = true;
    let verdict: Awaited<ReturnType<Admission>>;
    try {
      verdict = await this.admission({ room, userId, userSig, role: role as RtcWireRole | undefined });
    } catch (error) {
      this.log.warn({ err: error }, 'RTC admission failed');
      verdict = { ok: false, error: 'roomRefused' };
    } finally {
      this.joining = false;
    }
    if (this.closed) return;
    if (!verdict.ok) return this.fail(verdict.error);
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.joinTimer = null;
    this.userId = userId;
    this.role = verdict.role;
    this.sessionId = verdict.sessionId;
    this.room = room;
    this.rooms.join(room, this, this.iceServers());
    this.media?.entered(room, this);
  }

  /**
   * The socket ended. A member that left or was sent away leaves at once; one whose socket was lost
   * keeps its place for a while, so that a reconnection goes unseen by the others.
   */
  private gone(lost = false): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.joinTimer) clearTimeout(this.joinTimer);
    this.onGone(this);
    const room = this.room;
    if (!room) return;
    if (!lost) return this.leaveRoom(room);
    this.away = true;
    this.awayTimer = setTimeout(
      () => {
        this.awayTimer = null;
        if (!this.away) return;
        this.away = false;
        this.leaveRoom(room);
        this.liveness.lost?.(room, this);
      },
      this.liveness.awayMs(room, this.role),
    );
  }

  private leaveRoom(room: string): void {
    this.room = '';
    this.rooms.leave(room, this);
    this.media?.left(room, this);
  }
}
