// The IM client over one WebSocket to our IM service. It signs in, keeps the unread total, turns the
// service's pushes into events, and rides out dropped connections: it reconnects by itself with
// backoff, signs in again, joins its chat rooms again, catches up on what it missed, and resends
// every message the service has not acknowledged (the message id makes a resend harmless).
import {
  CONV_C2C,
  GROUP_AV_CHAT_ROOM,
  IM_ERROR,
  type CreateGroupOptions,
  type ImArgs,
  type ImMessage,
  type ImOperation,
  type ImResult,
  type KickReason,
  type ProfileUpdate,
  type ServerFrame,
  type ServerMessage,
} from '@velnari/protocol/im';
import {
  CLIENT_ERROR,
  clientError,
  ImError,
  type CreateMessageOptions,
  type ImClient,
  type ImFile,
  type ImResponse,
  type ImUpload,
} from './client';
import { outgoing, PendingFiles } from './drafts';
import { IM_EVENT, type ImEventName, type ImHandler } from './events';

/** What the client needs of a WebSocket (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface TimerPort {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WsImClientOptions {
  /** ws(s)://host/im */
  url: string;
  upload: ImUpload;
  createSocket?: SocketFactory;
  clock?: TimerPort;
  /** 0 ≤ random() < 1, for the backoff's jitter. */
  random?: () => number;
  log?: (...args: unknown[]) => void;
  /** Operations other than sending fail after this long without an answer. */
  requestTimeoutMs?: number;
  /** A ping after this long without a frame; no frame within `heartbeatTimeoutMs` after it drops the connection. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  /** The files of messages made before this client existed (see lazy-client.ts). */
  files?: PendingFiles;
}

export const BACKOFF_MIN_MS = 500;
export const BACKOFF_MAX_MS = 30_000;

/** The wait before reconnection attempt `attempt` (0-based): doubling from 0.5 s to 30 s, half of it random. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** Math.min(attempt, 16));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** The address of the IM service of a server base URL ("" = the page's own origin). */
export function imSocketUrl(
  baseUrl: string,
  pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '',
): string {
  const base = (baseUrl || pageOrigin).replace(/\/+$/, '');
  return `${base.replace(/^http/i, 'ws')}/im`;
}

const OPEN = 1;
const MISSED_PAGE_LIMIT = 200;

type State = 'idle' | 'connecting' | 'signingIn' | 'ready' | 'waiting' | 'stopped' | 'destroyed';

interface Request {
  op: ImOperation;
  args: unknown;
  resolve: (data: any) => void;
  reject: (error: ImError) => void;
  timer?: unknown;
}

interface PendingSend {
  message: ImMessage;
  seq?: number;
  resolve: (response: ImResponse<{ message: ImMessage }>) => void;
  reject: (error: ImError) => void;
}

const defaultClock: TimerPort = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class WsImClient implements ImClient {
  userID = '';
  private userSig = '';
  private state: State = 'idle';
  private socket: SocketLike | null = null;
  private seq = 0;
  private readonly requests = new Map<number, Request>();
  /** Messages not yet acknowledged, in the order they were sent. */
  private readonly sends = new Map<string, PendingSend>();
  private readonly handlers = new Map<ImEventName, Set<ImHandler>>();
  private readonly files: PendingFiles;
  /** AV chat rooms this client is in; a new connection joins them again. */
  private readonly rooms = new Set<string>();
  private unreadTotal = 0;
  private lastSequence = 0;
  private readonly seen = new Set<string>();
  private attempt = 0;
  private hasBeenReady = false;
  private reconnectTimer: unknown = null;
  private heartbeatTimer: unknown = null;
  private heartbeatDeadline: unknown = null;
  private loginWaiters: {
    resolve: (r: ImResponse<{ repeatLogin: boolean }>) => void;
    reject: (e: ImError) => void;
  }[] = [];

  private readonly clock: TimerPort;
  private readonly random: () => number;
  private readonly createSocket: SocketFactory;
  private readonly log: (...args: unknown[]) => void;
  private readonly requestTimeoutMs: number;
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;

  constructor(private readonly options: WsImClientOptions) {
    this.clock = options.clock ?? defaultClock;
    this.random = options.random ?? Math.random;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.log = options.log ?? (() => undefined);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.heartbeatMs = options.heartbeatMs ?? 25_000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 10_000;
    this.files = options.files ?? new PendingFiles();
  }

  // ---- events ------------------------------------------------------------------------------

  on(name: ImEventName, handler: ImHandler): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
  }

  off(name: ImEventName, handler: ImHandler): void {
    this.handlers.get(name)?.delete(handler);
  }

  private emit(name: ImEventName, data?: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler({ name, data });
      } catch (error) {
        this.log('IM event handler failed', name, error);
      }
    }
  }

  // ---- signing in and the connection -------------------------------------------------------

  isReady(): boolean {
    return this.state === 'ready';
  }

  /** The state as it is now (after an await, not as the compiler last narrowed it). */
  private currentState(): State {
    return this.state;
  }

  getTotalUnreadMessageCount(): number {
    return this.unreadTotal;
  }

  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>> {
    if (this.state === 'destroyed') return Promise.reject(clientError('closed'));
    const userID = String(options.userID);
    if (userID === this.userID) {
      // A fresh signature of the signed-in user serves the next connection.
      this.userSig = options.userSig;
      if (this.state === 'ready') return Promise.resolve({ code: 0, data: { repeatLogin: true } });
    } else {
      this.reset(userID, options.userSig);
    }
    const waiter = new Promise<ImResponse<{ repeatLogin: boolean }>>((resolve, reject) =>
      this.loginWaiters.push({ resolve, reject }),
    );
    if (this.state === 'idle' || this.state === 'stopped') {
      this.attempt = 0;
      this.connect();
    }
    return waiter;
  }

  /** Another user on this client: the old session's state goes. */
  private reset(userID: string, userSig: string): void {
    const switching = this.userID !== '';
    this.userID = userID;
    this.userSig = userSig;
    if (!switching) return;
    this.clearTimer('reconnectTimer');
    this.dropSocket();
    this.failAll(clientError('closed'), true);
    this.rooms.clear();
    this.seen.clear();
    this.lastSequence = 0;
    this.hasBeenReady = false;
    this.setUnread(0);
    this.state = 'idle';
  }

  private connect(): void {
    this.clearTimer('reconnectTimer');
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch (error) {
      this.log('IM socket could not be made', error);
      this.connectionLost();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket === socket) void this.signIn();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.connectionLost();
    };
    socket.onerror = () => {
      // A close follows; the reconnection starts there.
    };
  }

  private async signIn(): Promise<void> {
    this.state = 'signingIn';
    let result: ImResult<'login'>;
    try {
      result = await this.rawRequest('login', { userID: this.userID, userSig: this.userSig });
    } catch (error) {
      const refusal = error as ImError;
      if (refusal.code === CLIENT_ERROR.disconnected.code) return; // the close handler reconnects
      if (refusal.code === CLIENT_ERROR.timeout.code) return this.connectionLost();
      this.stop(refusal);
      return;
    }
    const reconnected = this.hasBeenReady;
    this.state = 'ready';
    this.hasBeenReady = true;
    this.attempt = 0;
    this.setUnread(result.unreadTotal);
    this.startHeartbeat();
    for (const waiter of this.loginWaiters.splice(0))
      waiter.resolve({ code: 0, data: { repeatLogin: false } });
    this.emit(IM_EVENT.READY);
    // In order on the socket: the rooms first (so that a resent room message finds its room), then
    // the unacknowledged messages, then what arrived meanwhile.
    for (const groupID of this.rooms) {
      this.rawRequest('joinGroup', { groupID }).catch(() => this.rooms.delete(groupID));
    }
    for (const pending of this.sends.values()) this.transmit(pending);
    if (reconnected) void this.catchUp();
  }

  /** A refusal of the sign-in: no more attempts with this signature. */
  private stop(refusal: ImError): void {
    const expired = refusal.code === IM_ERROR.signatureExpired.code;
    const signedOut = refusal.code === IM_ERROR.signedOut.code;
    this.dropSocket();
    this.state = 'stopped';
    const waiters = this.loginWaiters.splice(0);
    for (const waiter of waiters) waiter.reject(refusal);
    if (this.hasBeenReady) {
      this.failAll(refusal, true);
      if (expired) this.emit(IM_EVENT.KICKED_OUT, { type: 'userSigExpired' });
      else if (signedOut) this.emit(IM_EVENT.KICKED_OUT, { type: 'signedOut' });
      else this.emit(IM_EVENT.ERROR, { code: refusal.code, message: refusal.message });
    }
  }

  private async catchUp(): Promise<void> {
    try {
      const { messageList, isCompleted, committedThrough } = await this.rawRequest('sync', {
        afterSequence: this.lastSequence,
      });
      this.received(messageList);
      this.advanceCursor(messageList, committedThrough);
      if (!isCompleted || messageList.length >= MISSED_PAGE_LIMIT) this.emit(IM_EVENT.RELOAD);
    } catch (error) {
      this.log('IM catch-up failed', error);
    }
  }

  private connectionLost(): void {
    if (this.state === 'destroyed' || this.state === 'stopped') return;
    const wasReady = this.state === 'ready';
    this.dropSocket();
    this.failAll(clientError('disconnected'), false);
    if (wasReady) this.emit(IM_EVENT.NOT_READY);
    const first = !this.hasBeenReady;
    if (first) for (const waiter of this.loginWaiters.splice(0)) waiter.reject(clientError('disconnected'));
    this.state = 'waiting';
    const delay = backoffDelay(this.attempt++, this.random);
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'waiting') this.connect();
    }, delay);
  }

  private dropSocket(): void {
    this.clearTimer('heartbeatTimer');
    this.clearTimer('heartbeatDeadline');
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  /** Fails the requests waiting for an answer; sends survive a dropped connection unless told otherwise. */
  private failAll(error: ImError, sendsToo: boolean): void {
    for (const [seq, request] of this.requests) {
      this.clearHandle(request.timer);
      this.requests.delete(seq);
      request.reject(error);
    }
    for (const pending of this.sends.values()) pending.seq = undefined;
    if (sendsToo) {
      for (const pending of this.sends.values()) {
        pending.message.status = 'fail';
        pending.reject(error);
      }
      this.sends.clear();
    }
  }

  destroy(): void {
    this.state = 'destroyed';
    this.clearTimer('reconnectTimer');
    this.dropSocket();
    this.failAll(clientError('closed'), true);
    for (const waiter of this.loginWaiters.splice(0)) waiter.reject(clientError('closed'));
  }

  // ---- the heartbeat -----------------------------------------------------------------------

  private startHeartbeat(): void {
    this.clearTimer('heartbeatTimer');
    this.clearTimer('heartbeatDeadline');
    this.heartbeatTimer = this.clock.setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.state !== 'ready') return;
      this.rawRequest('ping', {}).catch(() => undefined);
      this.heartbeatDeadline = this.clock.setTimeout(() => {
        this.heartbeatDeadline = null;
        this.log('IM connection silent; reconnecting');
        this.connectionLost();
      }, this.heartbeatTimeoutMs);
    }, this.heartbeatMs);
  }

  private clearTimer(name: 'reconnectTimer' | 'heartbeatTimer' | 'heartbeatDeadline'): void {
    this.clearHandle(this[name]);
    this[name] = null;
  }

  private clearHandle(handle: unknown): void {
    if (handle !== null && handle !== undefined) this.clock.clearTimeout(handle);
  }

  // ---- frames ------------------------------------------------------------------------------

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(String(data)) as ServerMessage;
    } catch {
      this.log('IM frame is not JSON');
      return;
    }
    // Anything from the service shows the connection is alive.
    if (this.state === 'ready') this.startHeartbeat();
    for (const frame of Array.isArray(message) ? message : [message]) {
      if (frame && typeof frame === 'object') this.frame(frame);
    }
  }

  private frame(frame: ServerFrame): void {
    if (frame.kind === 'reply') {
      this.reply(frame);
    } else if (frame.kind === 'push') {
      switch (frame.event) {
        case 'messages':
          this.received(frame.data);
          this.advanceCursor(frame.data, frame.committedThrough);
          if (frame.unreadTotal !== undefined) this.setUnread(frame.unreadTotal);
          break;
        case 'unread':
          this.setUnread(frame.data);
          break;
        case 'conversations':
          this.emit(IM_EVENT.CONVERSATION_LIST_CHANGED);
          break;
        case 'roomClosed':
          this.rooms.delete(frame.data.groupID);
          break;
        case 'kicked':
          this.kicked(frame.data.reason);
          break;
      }
    } else if (frame.kind === 'error') {
      this.emit(IM_EVENT.ERROR, { code: frame.code, message: frame.message });
    }
  }

  private reply(frame: Extract<ServerFrame, { kind: 'reply' }>): void {
    const request = this.requests.get(frame.seq);
    if (request) {
      this.requests.delete(frame.seq);
      this.clearHandle(request.timer);
      if (frame.ok) request.resolve(frame.data);
      else request.reject(new ImError(frame.code, frame.message));
      return;
    }
    for (const [id, pending] of this.sends) {
      if (pending.seq !== frame.seq) continue;
      this.sends.delete(id);
      if (frame.ok) {
        const { message: stored, committedThrough } = frame.data as ImResult<'sendMessage'>;
        this.noteSeen(stored);
        this.advanceCursor([stored], committedThrough);
        Object.assign(pending.message, stored, { status: 'success' });
        pending.resolve({ code: 0, data: { message: pending.message } });
        if (!this.isRoomMessage(stored)) this.emit(IM_EVENT.CONVERSATION_LIST_CHANGED);
      } else {
        pending.message.status = 'fail';
        pending.reject(new ImError(frame.code, frame.message));
      }
      return;
    }
  }

  /**
   * The service ended the session: the signature ran out, the user signed out ("signedOut"), or a
   * newer socket of the user took this one's place ("replaced": staying off keeps two of the user's
   * devices from pushing each other out in turn).
   */
  private kicked(reason: KickReason): void {
    const error =
      reason === 'signedOut'
        ? IM_ERROR.signedOut
        : reason === 'replaced'
          ? IM_ERROR.replaced
          : IM_ERROR.signatureExpired;
    this.dropSocket();
    this.state = 'stopped';
    this.failAll(new ImError(error.code, error.message), true);
    this.emit(IM_EVENT.NOT_READY);
    this.emit(IM_EVENT.KICKED_OUT, { type: reason === 'userSigExpired' ? 'userSigExpired' : reason });
  }

  private setUnread(total: number): void {
    const value = Number(total) || 0;
    if (value === this.unreadTotal) return;
    this.unreadTotal = value;
    this.emit(IM_EVENT.TOTAL_UNREAD_CHANGED, value);
  }

  private isRoomMessage(message: ImMessage): boolean {
    return message.conversationType === 'GROUP' && this.rooms.has(message.to);
  }

  /** Remembers a message so that a copy arriving again (a push and a catch-up) is taken once. */
  private noteSeen(message: ImMessage): boolean {
    const key = `${message.from}\n${message.ID}`;
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    if (this.seen.size > 2000) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  /**
   * Moves the point a reconnection syncs from: to what the frame says is committed, or, without that,
   * to its messages' last sequence. With several writers a message numbered below one seen may still
   * be on its way: syncing after the seen one would skip it.
   */
  private advanceCursor(messages: ImMessage[], committedThrough: number | undefined): void {
    const to =
      typeof committedThrough === 'number'
        ? committedThrough
        : Math.max(0, ...messages.map((message) => Number(message.sequence) || 0));
    if (Number.isFinite(to) && to > this.lastSequence) this.lastSequence = to;
  }

  private received(list: ImMessage[]): void {
    const fresh = list.filter((message) => this.noteSeen(message));
    if (fresh.length === 0) return;
    for (const message of fresh) {
      // Pushes of groups and rooms are one text for all readers; the direction is ours to set.
      message.flow = message.from === this.userID ? 'out' : 'in';
      if (message.conversationType === CONV_C2C) {
        message.conversationID = CONV_C2C + (message.from === this.userID ? message.to : message.from);
      }
    }
    this.emit(IM_EVENT.MESSAGE_RECEIVED, fresh);
    if (fresh.some((message) => !this.isRoomMessage(message))) this.emit(IM_EVENT.CONVERSATION_LIST_CHANGED);
  }

  // ---- requests ----------------------------------------------------------------------------

  private rawRequest<Op extends ImOperation>(op: Op, args: ImArgs<Op>): Promise<ImResult<Op>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(clientError('disconnected'));
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      const request: Request = { op, args, resolve, reject };
      request.timer = this.clock.setTimeout(() => {
        if (this.requests.delete(seq)) reject(clientError('timeout'));
      }, this.requestTimeoutMs);
      this.requests.set(seq, request);
      socket.send(JSON.stringify({ seq, op, args }));
    });
  }

  /** A signed-in operation: refused at once while the client is not ready. */
  private async call<Op extends ImOperation>(op: Op, args: ImArgs<Op>): Promise<ImResponse<ImResult<Op>>> {
    if (this.state !== 'ready') throw clientError('notReady');
    return { code: 0, data: await this.rawRequest(op, args) };
  }

  private transmit(pending: PendingSend): void {
    const socket = this.socket;
    if (this.state !== 'ready' || !socket || socket.readyState !== OPEN) return;
    pending.seq = ++this.seq;
    socket.send(
      JSON.stringify({ seq: pending.seq, op: 'sendMessage', args: { message: outgoing(pending.message) } }),
    );
  }

  // ---- messages ----------------------------------------------------------------------------

  private now(): number {
    return this.clock.now();
  }

  createTextMessage(options: CreateMessageOptions<{ text: string }>): ImMessage {
    return this.files.text(this.userID, options, this.now());
  }

  createImageMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage {
    return this.files.image(this.userID, options, this.now());
  }

  createAudioMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage {
    return this.files.audio(this.userID, options, this.now());
  }

  createCustomMessage(
    options: CreateMessageOptions<{ data: string; description?: string; extension?: string }>,
  ): ImMessage {
    return this.files.custom(this.userID, options, this.now());
  }

  /**
   * Resolves once the service has stored the message. While the connection is down the message
   * waits and goes out again after the next sign-in; it fails only when the service refuses it.
   */
  async sendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>> {
    if (!this.hasBeenReady || this.state === 'stopped' || this.state === 'destroyed') {
      throw clientError('notReady');
    }
    if (this.sends.has(message.ID)) throw clientError('badMessage');
    try {
      await this.files.upload(message, this.options.upload);
    } catch (error) {
      message.status = 'fail';
      throw error;
    }
    // The session may have ended while the file went up.
    const state = this.currentState();
    if (state === 'stopped' || state === 'destroyed') {
      message.status = 'fail';
      throw clientError(state === 'destroyed' ? 'closed' : 'notReady');
    }
    return new Promise((resolve, reject) => {
      const pending: PendingSend = { message, resolve, reject };
      this.sends.set(message.ID, pending);
      this.transmit(pending);
    });
  }

  getMessageList(options: { conversationID: string; count?: number }) {
    return this.call('getMessageList', { conversationID: options.conversationID, count: options.count }).then(
      (response) => {
        for (const message of response.data.messageList) this.noteSeen(message);
        this.advanceCursor(response.data.messageList, response.data.committedThrough);
        return response;
      },
    );
  }

  setMessageRead(options: { conversationID: string }) {
    return this.call('setMessageRead', { conversationID: options.conversationID });
  }

  setAllMessageRead() {
    return this.call('setAllMessageRead', {});
  }

  getConversationList() {
    return this.call('getConversationList', {});
  }

  pinConversation(options: { conversationID: string; isPinned: boolean }) {
    return this.call('pinConversation', {
      conversationID: options.conversationID,
      isPinned: options.isPinned,
    });
  }

  deleteConversation(conversationID: string) {
    return this.call('deleteConversation', { conversationID });
  }

  // ---- groups ------------------------------------------------------------------------------

  async createGroup(options: CreateGroupOptions) {
    const response = await this.call('createGroup', options);
    if (response.data.group.type === GROUP_AV_CHAT_ROOM) this.rooms.add(response.data.group.groupID);
    return response;
  }

  getGroupProfile(options: { groupID: string }) {
    return this.call('getGroupProfile', { groupID: options.groupID });
  }

  async joinGroup(options: { groupID: string; applyMessage?: string }) {
    const response = await this.call('joinGroup', {
      groupID: options.groupID,
      applyMessage: options.applyMessage,
    });
    if (response.data.group.type === GROUP_AV_CHAT_ROOM && response.data.status !== 'WaitAdminApproval') {
      this.rooms.add(response.data.group.groupID);
    }
    return response;
  }

  async quitGroup(groupID: string) {
    const response = await this.call('quitGroup', { groupID });
    this.rooms.delete(groupID);
    return response;
  }

  async dismissGroup(groupID: string) {
    const response = await this.call('dismissGroup', { groupID });
    this.rooms.delete(groupID);
    return response;
  }

  handleGroupApplication(options: {
    handleAction: 'Agree' | 'Reject';
    handleMessage?: string;
    message: ImMessage;
  }) {
    return this.call('handleGroupApplication', {
      handleAction: options.handleAction,
      handleMessage: options.handleMessage,
      messageID: options.message?.ID,
    });
  }

  // ---- profiles ----------------------------------------------------------------------------

  getMyProfile() {
    return this.call('getMyProfile', {});
  }

  getUserProfile(options: { userIDList: string[] }) {
    return this.call('getUserProfile', { userIDList: options.userIDList });
  }

  updateMyProfile(options: ProfileUpdate) {
    return this.call('updateMyProfile', options);
  }
}
