// What the audio and the video call room share: the call record, the RTC room it names, the start of
// the call when the other side's stream arrives, the count against the record's limit, and one
// ending per room however many causes arrive together. Full-screen media pages: no PageBase; the
// user and token come from the persisted record, requests go through the direct helper.
import { markRaw } from 'vue';
import type { AppContext } from '../../App/context';
import type { PageEntry } from '../../nav/navigator';
import { isSuccess } from '../../api/client';
import { IM_EVENT, type ImHandler } from '../../im/events';
import type { RtcAvailability, RtcEvents, RtcRoomClient, RtcScene } from '../../rtc/client';
import { readLifeData } from '../../store/store';
import { hasHangUpFrom, sendHangUp } from '../../mixins/call-start';

export const CHAT_TAB_URL = '/pages/chat/chat';
/** The longest a call may run, whatever its record allows. */
export const MAX_CALL_SECONDS = 7200;
export const TICK_MS = 1000;
export const REMOTE_VIEW_DELAY_MS = 500;
/** How long a room waits for the other side before the call is cancelled (the server's ringing time). */
export const RING_MS = 60_000;
/** The caller's line while the callee's phone rings. */
export const WAITING_TEXT = '等待对方接听…';

export type CallState = 'entering' | 'waiting' | 'inCall' | 'ended';

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Seconds as mm:ss; the minutes are not capped (7200 s is "120:00"). */
export function mmss(seconds: unknown): string {
  const total = Math.floor(Math.abs(Number(seconds) || 0));
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The text of the hang-up message after the server's count of the call. */
export function hangUpText(times: unknown): string {
  return Number(times) ? `通话时长${mmss(times)}` : '已取消';
}

export abstract class CallRoom {
  readonly ctx: AppContext;
  trtcCloud: RtcRoomClient | null = null;
  user: Record<string, any> = {};
  userId = '';
  call: Record<string, any> = {};
  remoteUserId = '';
  times = 0;
  is_mute = false;
  state: CallState = 'entering';
  /** The other party's public record (picture, nickname) once loaded. */
  peer: Record<string, any> = {};

  protected abstract readonly scene: RtcScene;
  /** The availability event that starts and ends the call. */
  protected abstract readonly streamEvent: 'onUserAudioAvailable' | 'onUserVideoAvailable';

  private timer: unknown = null;
  private viewTimer: unknown = null;
  private ringTimer: unknown = null;
  private started = false;
  private ended = false;
  private closed = false;
  private onReceived?: ImHandler;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
  }

  /** The other side of the call: the callee for the caller, the caller otherwise. */
  get other(): string {
    if (!isObject(this.call) || this.call.from === undefined) return '';
    return String(this.userId === String(this.call.from) ? this.call.to : this.call.from);
  }

  get is_caller(): boolean {
    return isObject(this.call) && this.call.from !== undefined && this.userId === String(this.call.from);
  }

  /** "等待对方接听…" on the caller's phone until the call starts. */
  get waiting_text(): string {
    return this.is_caller && (this.state === 'entering' || this.state === 'waiting') ? WAITING_TEXT : '';
  }

  /** The elapsed time as shown, once the count is above 0. */
  get time_text(): string {
    return this.times > 0 ? mmss(this.times) : '';
  }

  onLoad(query: Record<string, string>): void {
    // In the browser the camera and microphone prompt comes with getUserMedia; no permission step.
    const received: ImHandler = (e) => this._received(e.data);
    this.onReceived = received;
    this.ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, received);
    const client = markRaw(this.ctx.rtc());
    this.trtcCloud = client;
    this.attach(client);
    const { vuex_user } = readLifeData(this.ctx.storage);
    this.user = vuex_user ?? {};
    this.userId = this.user.id === undefined || this.user.id === null ? '' : String(this.user.id);
    this.ringTimer = this.ctx.clock.setTimeout(() => {
      this.ringTimer = null;
      if (!this.started) this._end();
    }, RING_MS);
    void this._load(String(query.id ?? ''));
  }

  /** The room leaves the screen (the chat tab, or the back key): no end is reported from here. */
  onUnload(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.onReceived) this.ctx.im.off(IM_EVENT.MESSAGE_RECEIVED, this.onReceived);
    this.onReceived = undefined;
    this.stopTimer();
    if (this.viewTimer !== null) this.ctx.clock.clearTimeout(this.viewTimer);
    this.viewTimer = null;
    this.stopRinging();
    try {
      this.trtcCloud?.destroy();
    } catch (error) {
      this.ctx.log('RTC destroy failed', error);
    }
    this.trtcCloud = null;
  }

  /** A video element of the view: keyed by the own user id or the other side's. */
  view(viewId: string, element: unknown): void {
    if (!viewId) return;
    this.trtcCloud?.registerView(viewId, (element as HTMLVideoElement | null) ?? null);
  }

  private attach(client: RtcRoomClient): void {
    const on = <E extends keyof RtcEvents>(event: E, handler: RtcEvents[E]) => client.on(event, handler);
    on('onError', (error) => {
      this.ctx.log('RTC error', error);
      this._end();
    });
    on('onEnterRoom', (result) => {
      if (result > 0) {
        if (this.state === 'entering') this.state = 'waiting';
        this.startLocal();
      } else {
        this.ctx.log('RTC room not entered', result);
      }
    });
    on('onRemoteUserEnterRoom', (userId) => {
      this.remoteUserId = String(userId);
    });
    on(this.streamEvent, (event: RtcAvailability) => {
      if (!event || !event.userId) return;
      if (event.available) this.callStarts(String(event.userId));
      else this._end();
    });
  }

  /** After a successful entry: the audio room starts the microphone, the video room the camera first. */
  protected abstract startLocal(): void;
  /** Ending: what each room stops of its own media. */
  protected abstract stopLocal(client: RtcRoomClient): void;

  async _load(id: string): Promise<void> {
    let record: unknown;
    try {
      const res = await this.ctx.direct.get('call/show', { id });
      record = isSuccess(res) ? res.data : undefined;
    } catch (error) {
      this.ctx.log('call/show failed', error);
    }
    if (this.closed || this.ended) return;
    // Without a record, or one this user is no party of, there is no room to enter.
    if (
      !isObject(record) ||
      typeof record.room_id !== 'string' ||
      !record.room_id ||
      (String(record.from) !== this.userId && String(record.to) !== this.userId)
    ) {
      this.ctx.ui.toast('通话不存在');
      this.ended = true;
      this.state = 'ended';
      this.ctx.nav.switchTab(CHAT_TAB_URL);
      return;
    }
    this.call = record;
    void this.loadPeer();
    let sig: Record<string, any> | undefined;
    try {
      const res = await this.ctx.direct.post('user/sig', {});
      if (isSuccess(res) && isObject(res.data)) sig = res.data;
    } catch (error) {
      this.ctx.log('user/sig failed', error);
    }
    if (this.closed || this.ended) return;
    if (!sig || typeof sig.userSig !== 'string') {
      this.ctx.log('RTC room not entered: no user signature');
      return;
    }
    this.trtcCloud?.enterRoom({
      sdkAppId: Number(sig.sdkAppId),
      userId: this.userId,
      roomId: 0,
      strRoomId: record.room_id,
      userSig: sig.userSig,
      scene: this.scene,
    });
  }

  /** The other party's picture and nickname for the screen; the call goes on without them. */
  private async loadPeer(): Promise<void> {
    const id = this.other;
    if (!id) return;
    try {
      const res = await this.ctx.direct.get('user/show', { id });
      if (!this.closed && isSuccess(res) && isObject(res.data)) this.peer = res.data;
    } catch (error) {
      this.ctx.log('user/show failed', error);
    }
  }

  private stopRinging(): void {
    if (this.ringTimer !== null) this.ctx.clock.clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private callStarts(userId: string): void {
    if (this.started || this.ended || this.closed) return;
    this.started = true;
    this.stopRinging();
    this.state = 'inCall';
    this.remoteUserId = userId;
    this.viewTimer = this.ctx.clock.setTimeout(() => {
      this.viewTimer = null;
      if (this.closed || !this.remoteUserId) return;
      try {
        this.trtcCloud?.startRemoteView(this.remoteUserId);
      } catch (error) {
        this.ctx.log('startRemoteView failed', error);
      }
    }, REMOTE_VIEW_DELAY_MS);
    this.ctx.direct
      .post('call/start', { id: this.call.id })
      .then((res) => {
        this.ctx.log('call/start', res.code);
        // Answered after the ringing time: the server has cancelled the call.
        if (isSuccess(res) && isObject(res.data) && Number(res.data.status) === 2) this._end();
      })
      .catch((error) => this.ctx.log('call/start failed', error));
    this.timer = this.ctx.clock.setInterval(() => {
      this.times += 1;
      const limit = Number(this.call.max_times);
      if ((limit > 0 && this.times >= limit) || this.times > MAX_CALL_SECONDS) this._end();
    }, TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.ctx.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** "挂断" */
  _hang_up(): void {
    this._end();
  }

  /** Mutes or unmutes the other side on this phone. */
  _mute(): void {
    this.is_mute = !this.is_mute;
    try {
      this.trtcCloud?.muteAllRemoteAudio(this.is_mute);
    } catch (error) {
      this.ctx.log('mute failed', error);
    }
  }

  /** Ends the room once, whatever else asks for it meanwhile. */
  _end(): void {
    if (this.ended) return;
    this.ended = true;
    this.state = 'ended';
    this.stopTimer();
    this.stopRinging();
    const to = this.other;
    const id = this.call.id;
    if (id !== undefined && id !== null && id !== '') void this.report(id, to);
    const client = this.trtcCloud;
    if (client) {
      this.stopLocal(client);
      if (this.remoteUserId) {
        try {
          client.stopRemoteView(this.remoteUserId);
        } catch (error) {
          this.ctx.log('stopRemoteView failed', error);
        }
        this.remoteUserId = '';
      }
    }
    this.ctx.nav.switchTab(CHAT_TAB_URL);
  }

  /**
   * The end on the server, then the hang-up to the other side; runs on after the room has closed.
   * Only the end that ended the call sends it: it is the call's one record in the conversation, and
   * the other side, whose end came first, has written it already.
   */
  private async report(id: unknown, to: string): Promise<void> {
    try {
      const res = await this.ctx.direct.post('call/end', { id });
      if (!isSuccess(res) || !isObject(res.data) || res.data.first !== true) return;
      if (!to) return;
      await sendHangUp(this.ctx.im, to, hangUpText(res.data.times));
      this.ctx.log('hang-up sent');
    } catch (error) {
      this.ctx.log('call/end or hang-up failed', error);
    }
  }

  /** Only the other side's hang-up ends the room; anything else, and anyone else's, is skipped. */
  _received(data: unknown): void {
    if (hasHangUpFrom(data, this.other)) this._end();
  }

  /** Runs a stop step; its failure is logged and the ending goes on. */
  protected quietly(name: string, step: () => void): void {
    try {
      step();
    } catch (error) {
      this.ctx.log(`${name} failed`, error);
    }
  }
}

/** Binds a room to its stack entry: the query now, and the close when the entry leaves the stack. */
export function startRoom<T extends CallRoom>(ctx: AppContext, room: T, entry: PageEntry | null): T {
  room.onLoad({ ...(entry?.query ?? {}) });
  if (entry) {
    const key = entry.key;
    ctx.nav.attach(key, {
      unload: () => {
        room.onUnload();
        ctx.nav.detach(key);
      },
    });
  }
  return room;
}
