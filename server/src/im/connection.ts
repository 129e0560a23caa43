// One socket: frames in, frames out. A socket's requests run one after another in the order they
// came, so that a client may send without waiting (join, then read the history) and still be
// answered in order.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ImOperation, KickReason, PushFrame, ReplyFrame, ServerFrame } from '@velnari/protocol/im';
import { IM_ERROR } from '@velnari/protocol/im';
import { roomTopic, userTopic, type BusPacket, type ImBus } from './bus.js';
import { ImFailure } from './errors.js';
import { MAX_BUFFERED_BYTES, SharedFrame, joinedFrame, sendShared, sendText } from './framed.js';
import { JsonText } from './private-frames.js';
import type { GroupRow } from './schema.js';
import type { ImService, ImSession } from './service.js';
import { isObject } from './validate.js';

/** Largest frame the service reads; larger ones are answered with an error. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Frames waiting for their turn on one socket; beyond this a flood is refused. */
const MAX_QUEUED = 100;
/** How long a socket may stay open without signing in. */
export const LOGIN_TIMEOUT_MS = 15_000;

const OPERATIONS: ReadonlySet<string> = new Set<ImOperation>([
  'login',
  'ping',
  'sendMessage',
  'getMessageList',
  'sync',
  'getConversationList',
  'setMessageRead',
  'setAllMessageRead',
  'pinConversation',
  'deleteConversation',
  'getTotalUnread',
  'getMyProfile',
  'getUserProfile',
  'updateMyProfile',
  'createGroup',
  'getGroupProfile',
  'joinGroup',
  'quitGroup',
  'dismissGroup',
  'handleGroupApplication',
]);

export interface ConnectionLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Socket close codes of the service. */
export const CLOSE = { loginTimeout: 4008, kicked: 4001, tooManySockets: 4029 } as const;

const KICK_TEXT: Record<KickReason, string> = {
  signedOut: 'signed out',
  userSigExpired: 'user signature expired',
  replaced: 'replaced by a newer socket',
};

/**
 * The sockets with frames to send, in the order they got their first: an immediate writes them,
 * for a few milliseconds at a time. A group of thousands on one process is tens of milliseconds
 * of writes; in between, what arrived meanwhile (a sender's next message, a commit, the next
 * fan-out from another process) gets its turn instead of waiting for all of them. Sockets with a
 * frame of their own (an answer, a private message) go before those with only shared frames, so
 * that a large group's backlog does not hold them up.
 */
const FLUSH_SLICE_MS = 4;
class FlushQueue {
  items: (() => void)[] = [];
  at = 0;
  next(): (() => void) | undefined {
    return this.at < this.items.length ? this.items[this.at++] : undefined;
  }
}
const ownQueue = new FlushQueue();
const sharedQueue = new FlushQueue();
let flushPending = false;
function flushLater(flush: () => void, own: boolean): void {
  (own ? ownQueue : sharedQueue).items.push(flush);
  if (!flushPending) {
    flushPending = true;
    setImmediate(flushAll);
  }
}
function flushAll(): void {
  const until = performance.now() + FLUSH_SLICE_MS;
  let done = false;
  try {
    for (let n = 1; ; n++) {
      const flush = ownQueue.next() ?? sharedQueue.next();
      if (!flush) {
        done = true;
        break;
      }
      flush();
      if ((n & 63) === 0 && performance.now() >= until) break;
    }
  } finally {
    // The rest in a later turn, also past a socket that threw.
    if (done) {
      ownQueue.items = [];
      ownQueue.at = 0;
      sharedQueue.items = [];
      sharedQueue.at = 0;
      flushPending = false;
    } else {
      setImmediate(flushAll);
    }
  }
}

export class ImConnection implements ImSession {
  readonly connId = randomBytes(9).toString('base64url');
  userID = '';
  sessionId = 0;
  readonly rooms = new Map<string, GroupRow>();
  alive = true;

  private readonly roomSubscriptions = new Map<string, () => void>();
  private unsubscribeUser: (() => void) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private outbox: (string | SharedFrame)[] = [];
  /** What the bus brings while the sign-in is answered: it goes after the answer. */
  private held: (string | SharedFrame)[] | null = null;
  /** The socket waits among those with frames of their own. */
  private ownQueued = false;
  private queued = 0;
  private expiresAt = 0;
  private endReason: KickReason = 'userSigExpired';
  private expiryTimer: NodeJS.Timeout | null = null;
  private loginTimer: NodeJS.Timeout | null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly service: ImService,
    private readonly bus: ImBus,
    private readonly log: ConnectionLog,
    private readonly onGone: (connection: ImConnection) => void,
    loginTimeoutMs = LOGIN_TIMEOUT_MS,
    private readonly onSignedIn?: (connection: ImConnection) => void,
  ) {
    this.loginTimer = setTimeout(() => {
      if (!this.userID) this.socket.close(CLOSE.loginTimeout, 'sign in first');
    }, loginTimeoutMs);
    socket.on('message', (data, isBinary) => this.receive(data as Buffer | Buffer[] | ArrayBuffer, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => void this.gone());
  }

  /**
   * Frames for one socket within one turn of the event loop go out together, as one JSON array:
   * one WebSocket message and one write instead of one each (a busy room sends many per turn).
   */
  private send(frame: ServerFrame | string | SharedFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const shared = frame instanceof SharedFrame;
    this.outbox.push(shared || typeof frame === 'string' ? frame : JSON.stringify(frame));
    if (!shared && !this.ownQueued) {
      this.ownQueued = true;
      flushLater(this.flush, true);
    } else if (this.outbox.length === 1 && !this.ownQueued) {
      flushLater(this.flush, false);
    }
  }

  private readonly flush = () => {
    const frames = this.outbox;
    this.outbox = [];
    this.ownQueued = false;
    if (frames.length === 0 || this.socket.readyState !== this.socket.OPEN) return;
    // A reader that stopped reading would hold ever more of the server's memory; it is dropped and
    // syncs what it missed when it comes back.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.warn(
        { userID: this.userID, buffered: this.socket.bufferedAmount },
        'IM socket backed up: dropped',
      );
      this.socket.terminate();
      return;
    }
    const first = frames[0];
    if (frames.length > 1 && frames.every((frame) => frame instanceof SharedFrame)) {
      sendShared(this.socket, joinedFrame(frames as SharedFrame[]));
    } else if (frames.length > 1) {
      sendText(
        this.socket,
        `[${frames.map((frame) => (typeof frame === 'string' ? frame : frame.text)).join(',')}]`,
      );
    } else if (typeof first === 'string') {
      sendText(this.socket, first);
    } else {
      sendShared(this.socket, first);
    }
  };

  private fail(seq: number | null, kind: keyof typeof IM_ERROR, message?: string): void {
    const { code } = IM_ERROR[kind];
    const text = message ?? IM_ERROR[kind].message;
    this.send(
      seq === null
        ? { kind: 'error', code, message: text }
        : { kind: 'reply', seq, ok: false, code, message: text },
    );
  }

  private receive(data: Buffer | Buffer[] | ArrayBuffer, isBinary: boolean): void {
    const buffer = Array.isArray(data)
      ? Buffer.concat(data)
      : Buffer.isBuffer(data)
        ? data
        : Buffer.from(data as ArrayBuffer);
    if (buffer.length > MAX_FRAME_BYTES) return this.fail(null, 'frameTooLarge');
    if (isBinary) return this.fail(null, 'badFrame');
    let frame: unknown;
    try {
      frame = JSON.parse(buffer.toString('utf8'));
    } catch {
      return this.fail(null, 'badFrame');
    }
    if (!isObject(frame) || typeof frame.seq !== 'number' || !Number.isSafeInteger(frame.seq)) {
      return this.fail(null, 'badFrame');
    }
    const seq = frame.seq;
    if (typeof frame.op !== 'string' || !OPERATIONS.has(frame.op)) return this.fail(seq, 'unknownOperation');
    const args = frame.args === undefined ? {} : frame.args;
    if (!isObject(args)) return this.fail(seq, 'badArgument', `${IM_ERROR.badArgument.message}：args`);
    if (this.queued >= MAX_QUEUED) return this.fail(seq, 'tooManyRequests');
    const op = frame.op as ImOperation;
    // Nothing of this socket's is running (each ended before this event came): this one starts now,
    // without a turn through the queue's promise.
    this.queue =
      this.queued++ === 0 ? this.run(seq, op, args) : this.queue.then(() => this.run(seq, op, args));
  }

  private async run(seq: number, op: ImOperation, args: Record<string, unknown>): Promise<void> {
    try {
      await this.handle(seq, op, args);
    } finally {
      this.queued--;
    }
  }

  private async handle(seq: number, op: ImOperation, args: Record<string, unknown>): Promise<void> {
    if (this.closed) return;
    try {
      let data: unknown;
      if (op === 'login') {
        data = await this.login(args).finally(() => setImmediate(this.releaseHeld));
      } else {
        if (!this.userID) return this.fail(seq, 'notSignedIn');
        if (this.service.now() >= this.expiresAt) return this.kick(this.endReason);
        data = await this.service.run(this, op, args);
      }
      // seq is a safe integer: as JSON, its digits.
      this.send(
        data instanceof JsonText
          ? `{"kind":"reply","seq":${seq},"ok":true,"data":${data.text}}`
          : ({ kind: 'reply', seq, ok: true, data } satisfies ReplyFrame),
      );
    } catch (error) {
      if (error instanceof ImFailure) return this.fail(seq, error.kind, error.message);
      if (!this.closed) this.log.error({ err: error, op }, 'IM operation failed');
      this.fail(seq, 'serverError');
    }
  }

  private async login(args: Record<string, unknown>) {
    const result = await this.service.login(this, args);
    if (this.loginTimer) clearTimeout(this.loginTimer);
    this.loginTimer = null;
    if (!this.unsubscribeUser) {
      this.held = [];
      this.unsubscribeUser = this.bus.subscribe(userTopic(this.userID), (packet) => this.fromBus(packet));
    }
    // Group totals read for this process's members from now on take this socket's user in.
    this.service.groupTotals.signedIn(this.userID);
    // Signed in means reachable: from every process, before the client hears it may send.
    await this.bus.whenSubscribed?.(userTopic(this.userID));
    this.onSignedIn?.(this);
    this.expiresAt = result.expiresAt;
    this.endReason = result.endReason;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    const ms = Math.max(0, (result.expiresAt - this.service.now()) * 1000);
    this.expiryTimer = setTimeout(() => this.kick(this.endReason), Math.min(ms, 2 ** 31 - 1));
    // Read once this socket hears of every later change: a total read before could miss a message
    // whose push had no socket here to go to yet, and a push meanwhile goes after this answer.
    return { userID: result.userID, unreadTotal: await this.service.unreadTotal(this.userID) };
  }

  private readonly releaseHeld = () => {
    const held = this.held;
    this.held = null;
    for (const frame of held ?? []) this.send(frame);
  };

  /**
   * The signature ran out or its sign-in session ended: the socket closes, and the client is told
   * why and not to come back with this signature.
   */
  kick(reason: KickReason): void {
    if (this.closed) return;
    this.send({ kind: 'push', event: 'kicked', data: { reason } } satisfies PushFrame);
    this.flush();
    this.socket.close(CLOSE.kicked, KICK_TEXT[reason]);
  }

  private fromBus(packet: BusPacket): void {
    if (packet.skip === this.connId) return;
    const frame = packet.frame ?? (typeof packet.text === 'function' ? packet.text() : packet.text);
    if (frame) {
      if (this.held) this.held.push(frame);
      else this.send(frame);
    }
    const control = packet.control;
    if (control?.type === 'sessionEnded') {
      if (control.sessionId === this.sessionId) this.kick('signedOut');
    } else if (control?.type === 'replaced') {
      if (control.connIds.includes(this.connId)) this.kick('replaced');
    } else if (control?.type === 'roomClosed' && this.rooms.has(control.groupID)) {
      this.leaveRoom(control.groupID);
      this.send({
        kind: 'push',
        event: 'roomClosed',
        data: { groupID: control.groupID },
      } satisfies PushFrame);
    }
  }

  enterRoom(group: GroupRow): void {
    if (this.rooms.has(group.group_id)) return;
    this.rooms.set(group.group_id, group);
    this.roomSubscriptions.set(
      group.group_id,
      this.bus.subscribe(roomTopic(group.group_id), (packet) => this.fromBus(packet)),
    );
  }

  leaveRoom(groupID: string): void {
    this.rooms.delete(groupID);
    this.roomSubscriptions.get(groupID)?.();
    this.roomSubscriptions.delete(groupID);
  }

  /** Server-side liveness check; a socket that missed the last ping is dropped. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  close(code?: number, reason?: string): void {
    this.flush();
    this.socket.close(code, reason);
  }

  private async gone(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.loginTimer) clearTimeout(this.loginTimer);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.unsubscribeUser?.();
    this.onGone(this);
    try {
      await this.service.leaveRoomsOf(this);
    } catch (error) {
      if (!this.service.closing) this.log.warn({ err: error }, 'IM room leave tips not sent');
    }
  }
}
