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

const OPEN = 1;
const ROOM_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const USER_ID = /^[1-9]\d{0,15}$/;
const MAX_SDP = 60_000;
const MAX_CANDIDATE = 2_000;

export const JOIN_TIMEOUT_MS = 15_000;
export const CLOSE = { joinTimeout: 4008, refused: 4003, replaced: 4009 } as const;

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
  private room = '';
  private joining = false;
  private closed = false;
  private joinTimer: NodeJS.Timeout | null;

  constructor(
    private readonly socket: WebSocket,
    private readonly rooms: RtcRooms,
    private readonly admission: Admission,
    private readonly iceServers: () => RtcIceServer[],
    private readonly log: ConnectionLog,
    private readonly onGone: (connection: RtcConnection) => void,
    joinTimeoutMs = JOIN_TIMEOUT_MS,
  ) {
    this.joinTimer = setTimeout(() => {
      if (!this.room) this.evict({ type: 'error', ...RTC_ERROR.joinTimeout, fatal: true });
    }, joinTimeoutMs);
    socket.on('message', (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    socket.on('close', () => this.gone());
    socket.on('error', (error) => {
      this.log.warn({ err: error }, 'RTC socket error');
      this.gone();
    });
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
        const relayed = this.rooms.relay(this.room, this, frame.to, signal);
        if (relayed === false) this.fail('notLinked');
        else if (relayed !== true) void relayed.then((done) => done || this.fail('notLinked'));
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
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.joinTimer) clearTimeout(this.joinTimer);
    if (this.room) this.rooms.leave(this.room, this);
    this.onGone(this);
  }
}
