// The private chat with one user: the history and what arrives while the screen is open, the peer's
// card, and a composer for text, emoji, quick phrases, pictures, voice, gifts and calls. Whether the
// user may write at all is the server's answer (`chat/can_chat`); below an intimacy of 2000 mobile
// numbers are masked before they leave the phone.
import { markRaw, toRaw } from 'vue';
import { isSuccess } from '../../api/client';
import type { ImMessage } from '../../im/client';
import { parseObject, type GiftView } from '../../im/conventions';
import { IM_EVENT, type ImHandler } from '../../im/events';
import { PageBase, type Query } from '../../mixins/page-base';
import { mediaOf } from '../../platform/media';
import {
  MicrophoneDenied,
  type AudioPlayerPort,
  type RecordedAudio,
  type RecorderPort,
} from '../../platform/ports';
import { filesOf } from '../../components/ls-uploads/upload';
import {
  clockText,
  emojiIndex,
  emojiPages,
  emojiParts,
  privateText,
  timeLines,
  type EmojiRow,
  type TextPart,
} from './chat-text';

/** Scrolling to the bottom: the page offset, and the delays after showing/loading and after sending. */
export const BOTTOM = 99999999999;
export const SCROLL_AFTER_LOAD_MS = 500;
export const SCROLL_AFTER_SEND_MS = 300;
/** A finger risen more than this many points above where it touched cancels the recording. */
export const CANCEL_RISE = 60;
export const CANCEL_VIBRATE_MS = 250;

export const MIC_REFUSED = '没有麦克风权限，请在系统设置中允许使用麦克风';
export const MIC_UNAVAILABLE = '无法使用麦克风录音';

/** What one message of the list draws. */
export interface ChatBubble {
  key: string;
  flow: 'in' | 'out';
  /** The time line above the message, when it has one. */
  time: string;
  kind: 'text' | 'image' | 'sound' | 'gift' | 'custom' | 'json';
  parts: TextPart[];
  /** Picture: the shown one and the one previewed on a tap. */
  pic: string;
  preview: string;
  /** Voice: the address played and the length line. */
  url: string;
  length_text: string;
  gift?: GiftView;
  /** Custom messages and unknown types: the text shown. */
  text: string;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type RecordingState = 'idle' | 'starting' | 'on';

export class ImPage extends PageBase {
  uid = '';
  cid = '';
  uinfo: Record<string, any> = { profile: {} };
  list: ImMessage[] = [];
  is_can_chat: number | string = 0;
  qmd: number | string = 0;
  emojis: EmojiRow[] = [];
  msg_text = '';
  is_yy = false;
  show_voice = false;
  is_cancel = false;
  start_y = 0;
  v_len = 0;
  show_emo = false;
  show_quicks = false;
  show_gift = false;
  show_call = false;
  show_opt = false;
  show_pics = false;
  now = 0;
  /** The picture of a tapped picture message, previewed alone. */
  show_preview = false;
  preview_url = '';

  private onReceived?: ImHandler;
  private onReady?: ImHandler;
  private shown = false;
  private closed = false;
  private timers = new Set<unknown>();
  private counter?: unknown;
  private recording: RecordingState = 'idle';
  /** Bumped by each recording, so that a late start answer knows whether it is still wanted. */
  private recordRun = 0;
  private recorderPort?: RecorderPort;
  private playerPort?: AudioPlayerPort;
  /**
   * The drawn form of each message, kept while the message, its time line and the emojis stay the
   * same: a long chat that gets one more message then redraws one bubble, not all of them.
   */
  private bubbleCache = markRaw(
    new WeakMap<object, { bubble: ChatBubble; withTime: boolean; emojis: unknown }>(),
  );

  // ---- life cycle ----------------------------------------------------------------------------

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.uid = String(query.uid ?? '');
    if (this.uid === String(this.vuex_user?.id ?? '')) {
      this._back();
      return;
    }
    void this._get_emojis();
    void this._get_qmd();
    this.cid = query.cid ? String(query.cid) : `C2C${this.uid}`;
    this._init_data();
    // Made here, where `this` is the reactive screen, so that the view sees what the handlers change.
    const received: ImHandler = (e) => this._received(e.data);
    const ready: ImHandler = () => void this._get_list();
    this.onReceived = received;
    this.onReady = ready;
    this.ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, received);
    this.ctx.im.on(IM_EVENT.READY, ready);
  }

  override onShow(): void {
    super.onShow();
    this.shown = true;
    this._scroll(SCROLL_AFTER_LOAD_MS);
  }

  override onHide(): void {
    super.onHide();
    this.shown = false;
  }

  override onUnload(): void {
    super.onUnload();
    this.shown = false;
    this.closed = true;
    if (this.onReceived) this.ctx.im.off(IM_EVENT.MESSAGE_RECEIVED, this.onReceived);
    if (this.onReady) this.ctx.im.off(IM_EVENT.READY, this.onReady);
    this.onReceived = this.onReady = undefined;
    for (const handle of this.timers) this.ctx.clock.clearTimeout(handle);
    this.timers.clear();
    this._stop_count();
    this.recorderPort?.destroy();
    this.playerPort?.destroy();
    if (this.cid) void this._mark_read();
  }

  /** Reload: the own and the peer's records, the quick phrases, the permission, then the history. */
  _init_data(): void {
    void this._user();
    void this._get_uinfo();
    if (!this.vuex_chat_quicks?.length) void this._get_quicks();
    void this._can_chat();
    void this._get_list();
  }

  // ---- loading -------------------------------------------------------------------------------

  async _get_emojis(): Promise<void> {
    const res = await this.post('emoji/list', { order: { myorder: 'asc', id: 'asc' }, limit: 1000 });
    if (isSuccess(res) && isObject(res.data) && Array.isArray(res.data.data)) this.emojis = res.data.data;
  }

  async _get_qmd(): Promise<void> {
    const res = await this.post('user/qmd', { uid: this.uid });
    if (isSuccess(res)) this.qmd = (res.data as number | string) ?? 0;
  }

  async _get_uinfo(): Promise<void> {
    const res = await this.post('user/show', { id: this.uid, append: ['profile', 'files'] });
    if (isSuccess(res) && isObject(res.data)) {
      const data = res.data;
      this.uinfo = { ...data, profile: isObject(data.profile) ? data.profile : {} };
    }
  }

  async _get_quicks(): Promise<void> {
    const res = await this.post('chat_quick/list', { order: { myorder: 'asc', id: 'desc' }, limit: 100 });
    if (isSuccess(res) && isObject(res.data) && Array.isArray(res.data.data))
      this._vuex('chat_quicks', res.data.data);
  }

  async _can_chat(): Promise<void> {
    const res = await this.post('chat/can_chat', { uid: this.uid });
    this.is_can_chat = res.code;
  }

  /** The history replaces the list; the conversation is marked read at the same time. */
  async _get_list(): Promise<void> {
    void this._mark_read();
    try {
      const res = await this.ctx.im.getMessageList({ conversationID: this.cid });
      if (this.closed) return;
      this.list = Array.isArray(res.data?.messageList) ? res.data.messageList : [];
      this._scroll(SCROLL_AFTER_LOAD_MS);
    } catch (error) {
      this.ctx.log('getMessageList failed', error);
    }
  }

  async _mark_read(): Promise<void> {
    try {
      await this.ctx.im.setMessageRead({ conversationID: this.cid });
    } catch (error) {
      this.ctx.log('setMessageRead failed', error);
    }
  }

  _received(data: unknown): void {
    if (!Array.isArray(data)) return;
    let added = false;
    for (const message of data) {
      if (!isObject(message) || message.conversationID !== this.cid) continue;
      added = this._add(message as ImMessage) || added;
    }
    if (added) this._scroll(SCROLL_AFTER_LOAD_MS);
  }

  /** Adds a message once: a history read again after a reconnection may already hold it. */
  private _add(message: ImMessage): boolean {
    const id = message?.ID;
    if (id && toRaw(this.list).some((m) => m.ID === id)) return false;
    this.list.push(message);
    return true;
  }

  _scroll(ms: number): void {
    const handle = this.ctx.clock.setTimeout(() => {
      this.timers.delete(handle);
      // Only the screen on show scrolls: the scroll reaches whichever screen is on top.
      if (this.shown) this.ctx.ui.pageScrollTo(BOTTOM, 0);
    }, ms);
    this.timers.add(handle);
  }

  // ---- what the screen shows -----------------------------------------------------------------

  get can_chat(): boolean {
    return isSuccess({ code: this.is_can_chat as number });
  }

  get own_id(): string {
    return String(this.vuex_user?.id ?? '');
  }

  get profile(): Record<string, any> {
    return isObject(this.uinfo.profile) ? this.uinfo.profile : {};
  }

  get voice_locked(): boolean {
    return this.profile.is_voice === 0 || this.profile.is_voice === '0';
  }

  get video_locked(): boolean {
    return this.profile.is_video === 0 || this.profile.is_video === '0';
  }

  get distance(): string {
    const { lon, lat } = this.uinfo;
    if (lon === undefined || lon === null || lat === undefined || lat === null) return '';
    return this._get_distance(lon, lat);
  }

  /** "{age}岁", the occupation or "未知", "{height}cm"; facts that are not set are left out. */
  get facts(): string[] {
    const u = this.uinfo;
    const facts: string[] = [];
    if (Number(u.age)) facts.push(`${u.age}岁`);
    facts.push(u.posi ? String(u.posi) : '未知');
    if (Number(u.height)) facts.push(`${u.height}cm`);
    return facts;
  }

  get files(): { url: string }[] {
    const files: unknown[] = Array.isArray(this.uinfo.files) ? this.uinfo.files : [];
    return files.filter((f): f is { url: string } => isObject(f) && typeof f.url === 'string');
  }

  get thumbs(): { url: string }[] {
    return this.files.slice(0, 4);
  }

  get emoji_pages(): EmojiRow[][] {
    return emojiPages(this.emojis);
  }

  get qmd_text(): string {
    return `${this.qmd}℃`;
  }

  get show_qmd(): boolean {
    return Number(this.qmd) !== 0 && this.qmd !== '' && this.qmd !== null && this.qmd !== undefined;
  }

  /** Every message as it is drawn, oldest first. */
  get bubbles(): ChatBubble[] {
    // Read through the screen's proxy, so that an added message redraws the list.
    const list = this.list;
    const emojis = toRaw(this.emojis);
    const lines = timeLines(list);
    let index: Map<string, EmojiRow> | undefined;
    return list.map((item, i) => {
      const m = toRaw(item);
      const key = typeof m === 'object' && m !== null ? m : undefined;
      const cached = key ? this.bubbleCache.get(key) : undefined;
      if (cached && cached.withTime === lines[i] && cached.emojis === emojis) return cached.bubble;
      const bubble = this._bubble(m, lines[i], (index ??= emojiIndex(emojis)));
      if (key) this.bubbleCache.set(key, { bubble, withTime: lines[i], emojis });
      return bubble;
    });
  }

  _bubble(m: ImMessage, withTime: boolean, index: Map<string, EmojiRow>): ChatBubble {
    const message: Record<string, any> = isObject(m) ? m : {};
    const payload = isObject(message.payload) ? message.payload : {};
    const b: ChatBubble = {
      key: String(message.ID ?? ''),
      flow: message.flow === 'out' ? 'out' : 'in',
      time: withTime ? clockText(message.time) : '',
      kind: 'json',
      parts: [],
      pic: '',
      preview: '',
      url: '',
      length_text: '',
      text: '',
    };
    switch (message.type) {
      case 'TIMTextElem':
        b.kind = 'text';
        b.parts = emojiParts(String(payload.text ?? ''), index);
        break;
      case 'TIMImageElem': {
        const infos = Array.isArray(payload.imageInfoArray) ? payload.imageInfoArray : [];
        b.kind = 'image';
        b.pic = String(infos[0]?.imageUrl ?? '');
        b.preview = String(infos[1]?.imageUrl ?? infos[0]?.imageUrl ?? '');
        break;
      }
      case 'TIMSoundElem': {
        const length = parseObject(message.cloudCustomData)?.length;
        b.kind = 'sound';
        b.url = String(payload.url ?? '');
        b.length_text = `${typeof length === 'number' && Number.isFinite(length) ? length : ''} ″`;
        break;
      }
      case 'TIMCustomElem': {
        const shown = this._formate_msg(message);
        if (typeof shown === 'object') {
          b.kind = 'gift';
          b.gift = shown;
        } else {
          b.kind = 'custom';
          b.text = shown;
        }
        break;
      }
      default:
        b.text = JSON.stringify(message);
    }
    return b;
  }

  // ---- sending -------------------------------------------------------------------------------

  /** Send button, keyboard confirm, quick phrase. */
  async _send_text(): Promise<void> {
    const typed = this.msg_text;
    if (!this.can_chat || !typed) return;
    const text = privateText(typed, Number(this.qmd));
    this.msg_text = '';
    this.show_emo = false;
    const sent = await this._im_text(this.uid, text);
    if (sent) this._sent(sent);
  }

  _quick(title: unknown): void {
    this.msg_text = String(title ?? '');
    this.show_quicks = false;
    void this._send_text();
  }

  _emoji(title: string): void {
    this.msg_text += `[${title}]`;
  }

  /** Camera or album. Runs inside the tap: browsers open the chooser only from a user gesture. */
  _send_pic(source: 'camera' | 'album'): Promise<void> {
    if (!this.can_chat) return Promise.resolve();
    const files = filesOf(this.ctx);
    return files.pick({ count: 1, multiple: false, source }).then(async (picked) => {
      const one = picked[0];
      if (!one) return;
      let prepared = { file: one.file as Blob, name: one.name };
      try {
        prepared = await files.prepare(one);
      } catch (error) {
        this.ctx.log('picture kept as chosen', error);
      }
      files.release(one);
      await this._send_file('image', prepared);
    });
  }

  async _send_voice(file: RecordedAudio, seconds: number): Promise<void> {
    if (!this.can_chat) return;
    await this._send_file('audio', file, JSON.stringify({ length: seconds }));
  }

  private async _send_file(kind: 'image' | 'audio', file: unknown, cloudCustomData?: string): Promise<void> {
    const im = this.ctx.im;
    try {
      const options = { to: this.uid, conversationType: 'C2C' as const, payload: { file }, cloudCustomData };
      const message = kind === 'image' ? im.createImageMessage(options) : im.createAudioMessage(options);
      const sent = (await im.sendMessage(message)).data.message;
      this._sent(sent);
    } catch (error) {
      this.ctx.log(`${kind} message not sent`, error);
    }
  }

  private _sent(message: ImMessage): void {
    if (this.closed) return;
    this._add(message);
    this._scroll(SCROLL_AFTER_SEND_MS);
  }

  /** The gift panel's "ok": the panel closes and its message joins the list as sent. */
  _gift_ok(message: ImMessage): void {
    this.show_gift = false;
    if (message) this._sent(message);
  }

  _open_gift(): void {
    this.show_gift = true;
  }

  _call(type: 1 | 2): void {
    this.show_call = false;
    void this._im_call(this.uinfo.id !== undefined ? this.uinfo : { ...this.uinfo, id: this.uid }, type);
  }

  // ---- voice ---------------------------------------------------------------------------------

  private get recorder(): RecorderPort {
    return (this.recorderPort ??= markRaw(mediaOf(this.ctx).recorder()));
  }

  private get player(): AudioPlayerPort {
    return (this.playerPort ??= markRaw(mediaOf(this.ctx).player()));
  }

  _play(url: string): void {
    if (url) this.player.play(url);
  }

  /** The finger touched the hold button at height `y`. */
  _voice_start(y: number): void {
    if (this.recording !== 'idle' || this.closed) return;
    const run = ++this.recordRun;
    this.v_len = 0;
    this.is_cancel = false;
    this.start_y = Number(y) || 0;
    this.show_voice = true;
    this.recording = 'starting';
    this.counter = this.ctx.clock.setInterval(() => {
      this.v_len++;
    }, 1000);
    this.recorder.start().then(
      () => {
        if (run === this.recordRun && this.recording === 'starting') this.recording = 'on';
      },
      (error: unknown) => {
        if (run !== this.recordRun) return;
        this.ctx.log('recorder did not start', error);
        this._stop_count();
        this.show_voice = false;
        this.recording = 'idle';
        this._msg(error instanceof MicrophoneDenied ? MIC_REFUSED : MIC_UNAVAILABLE);
      },
    );
  }

  /** A long press starts a recording only when none is running. */
  _voice_long(y: number): void {
    if (this.recording === 'idle') this._voice_start(y);
  }

  _voice_move(y: number): void {
    if (!this.show_voice) return;
    const rise = this.start_y - (Number(y) || 0);
    if (rise > CANCEL_RISE) {
      if (!this.is_cancel) mediaOf(this.ctx).vibrate(CANCEL_VIBRATE_MS);
      this.is_cancel = true;
    } else {
      this.is_cancel = false;
    }
  }

  /** The finger lifted: send, or throw away inside the cancel zone. */
  async _voice_end(): Promise<void> {
    if (this.recording === 'idle') return;
    this._stop_count();
    this.show_voice = false;
    const seconds = this.v_len;
    const state = this.recording;
    this.recording = 'idle';
    this.recordRun++;
    // Still starting (the permission question may be open): nothing was recorded yet.
    if (this.is_cancel || state === 'starting') {
      this.recorder.cancel();
      return;
    }
    let file: RecordedAudio | undefined;
    try {
      file = await this.recorder.stop();
    } catch (error) {
      this.ctx.log('recorder did not stop', error);
      return;
    }
    if (file) await this._send_voice(file, seconds);
  }

  private _stop_count(): void {
    if (this.counter !== undefined) this.ctx.clock.clearInterval(this.counter);
    this.counter = undefined;
  }

  // ---- navigation ----------------------------------------------------------------------------

  _user_show(): void {
    this._to_url(`/page/user_show/user_show?id=${encodeURIComponent(this.uid)}`);
  }

  _pics(index: number): void {
    this.now = index;
    this.show_pics = true;
  }

  _preview(url: string): void {
    if (!url) return;
    this.preview_url = url;
    this.show_preview = true;
  }
}
