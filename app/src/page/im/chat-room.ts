// What the private and the family chat have in common: the history of one conversation and what
// arrives while the screen is open, scrolling to the newest message, sending pictures and voice,
// the hold-to-talk recording and playing voice messages. The screens add their own header, text
// sending and message kinds.
import { markRaw, toRaw } from 'vue';
import type { ImMessage } from '../../im/client';
import { parseObject } from '../../im/conventions';
import { IM_EVENT, type ImHandler } from '../../im/events';
import { PageBase } from '../../mixins/page-base';
import { mediaOf } from '../../platform/media';
import {
  MicrophoneDenied,
  type AudioPlayerPort,
  type RecordedAudio,
  type RecorderPort,
} from '../../platform/ports';
import { filesOf } from '../../components/ls-uploads/upload';
import { isSuccess } from '../../api/client';
import { clockText, emojiPages, type EmojiRow, type TextPart } from './chat-text';

/** Scrolling to the bottom: the page offset, and the delays after showing/loading and after sending. */
export const BOTTOM = 99999999999;
export const SCROLL_AFTER_LOAD_MS = 500;
export const SCROLL_AFTER_SEND_MS = 300;
/** A finger risen more than this many points above where it touched cancels the recording. */
export const CANCEL_RISE = 60;
export const CANCEL_VIBRATE_MS = 250;

export const MIC_REFUSED = '没有麦克风权限，请在系统设置中允许使用麦克风';
export const MIC_UNAVAILABLE = '无法使用麦克风录音';

/** What every message of a chat draws; the screens add their own fields. */
export interface RoomBubble {
  key: string;
  flow: 'in' | 'out';
  /** The time line above the message, when it has one. */
  time: string;
  kind: string;
  /** Text: the parts drawn (text and emoji); empty where `text` is drawn as it is. */
  parts: TextPart[];
  /** Picture: the shown one and the one previewed on a tap. */
  pic: string;
  preview: string;
  /** Voice: the address played and the length line. */
  url: string;
  length_text: string;
  /** Unknown types and texts shown as they are. */
  text: string;
}

export const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type RecordingState = 'idle' | 'starting' | 'on';

export abstract class ChatRoom extends PageBase {
  cid = '';
  list: ImMessage[] = [];
  msg_text = '';
  is_yy = false;
  show_voice = false;
  is_cancel = false;
  start_y = 0;
  v_len = 0;
  show_gift = false;
  emojis: EmojiRow[] = [];
  show_emo = false;
  /** The picture of a tapped picture message, previewed alone. */
  show_preview = false;
  preview_url = '';

  private onReceived?: ImHandler;
  private onReady?: ImHandler;
  private shown = false;
  protected closed = false;
  private timers = new Set<unknown>();
  private counter?: unknown;
  private recording: RecordingState = 'idle';
  /** Bumped by each recording, so that a late start answer knows whether it is still wanted. */
  private recordRun = 0;
  private recorderPort?: RecorderPort;
  private playerPort?: AudioPlayerPort;

  /** Where pictures and voice go. */
  protected abstract get target(): { to: string; conversationType: 'C2C' | 'GROUP' };

  /** Whether the user may send at all; the private chat asks the server. */
  protected get may_send(): boolean {
    return true;
  }

  /** Whether a message that arrives scrolls the screen down to it. */
  protected readonly scroll_on_receive: boolean = true;

  /**
   * Starts listening to the IM; with `reloadOnReady` the history is read again whenever the
   * connection becomes ready. Called from `onLoad`, where `this` is the reactive screen, so that the
   * view sees what the handlers change.
   */
  protected _listen(reloadOnReady: boolean): void {
    const received: ImHandler = (e) => this._received(e.data);
    this.onReceived = received;
    this.ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, received);
    if (reloadOnReady) {
      const ready: ImHandler = () => void this._get_list();
      this.onReady = ready;
      this.ctx.im.on(IM_EVENT.READY, ready);
    }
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

  async _get_emojis(): Promise<void> {
    const res = await this.post('emoji/list', { order: { myorder: 'asc', id: 'asc' }, limit: 1000 });
    if (isSuccess(res) && isObject(res.data) && Array.isArray(res.data.data)) this.emojis = res.data.data;
  }

  get emoji_pages(): EmojiRow[][] {
    return emojiPages(this.emojis);
  }

  _emoji(title: string): void {
    this.msg_text += `[${title}]`;
  }

  _toggle_emo(): void {
    this.show_emo = !this.show_emo;
  }

  _hide_emo(): void {
    this.show_emo = false;
  }

  // ---- the conversation ----------------------------------------------------------------------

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

  /** Messages of this conversation join the end of the list. */
  _received(data: unknown): void {
    if (!Array.isArray(data)) return;
    let added = false;
    for (const message of data) {
      if (!isObject(message) || message.conversationID !== this.cid) continue;
      added = this._add(message as ImMessage) || added;
    }
    if (added && this.scroll_on_receive) this._scroll(SCROLL_AFTER_LOAD_MS);
  }

  /** Adds a message once: a history read again after a reconnection may already hold it. */
  protected _add(message: ImMessage): boolean {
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

  /** The fields every kind of message shares; pictures and voice are complete here. */
  protected _room_bubble(m: ImMessage, withTime: boolean): RoomBubble {
    const message: Record<string, any> = isObject(m) ? m : {};
    const payload = isObject(message.payload) ? message.payload : {};
    const b: RoomBubble = {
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
    if (message.type === 'TIMImageElem') {
      const infos = Array.isArray(payload.imageInfoArray) ? payload.imageInfoArray : [];
      b.kind = 'image';
      b.pic = String(infos[0]?.imageUrl ?? '');
      b.preview = String(infos[1]?.imageUrl ?? infos[0]?.imageUrl ?? '');
    } else if (message.type === 'TIMSoundElem') {
      const length = parseObject(message.cloudCustomData)?.length;
      b.kind = 'sound';
      b.url = String(payload.url ?? '');
      b.length_text = `${typeof length === 'number' && Number.isFinite(length) ? length : ''} ″`;
    }
    return b;
  }

  // ---- sending -------------------------------------------------------------------------------

  /** Send button and keyboard confirm. */
  abstract _send_text(): Promise<void>;

  /** The composer's text field. */
  _type(text: string): void {
    this.msg_text = String(text ?? '');
  }

  /** Switches between the keyboard and the hold-to-talk button. */
  _voice_mode(on: boolean): void {
    this.is_yy = on;
  }

  /** Camera or album. Runs inside the tap: browsers open the chooser only from a user gesture. */
  _send_pic(source: 'camera' | 'album'): Promise<void> {
    if (!this.may_send) return Promise.resolve();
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
    if (!this.may_send) return;
    await this._send_file('audio', file, JSON.stringify({ length: seconds }));
  }

  private async _send_file(kind: 'image' | 'audio', file: unknown, cloudCustomData?: string): Promise<void> {
    const im = this.ctx.im;
    try {
      const options = { ...this.target, payload: { file }, cloudCustomData };
      const message = kind === 'image' ? im.createImageMessage(options) : im.createAudioMessage(options);
      this._sent((await im.sendMessage(message)).data.message);
    } catch (error) {
      this.ctx.log(`${kind} message not sent`, error);
    }
  }

  /** Send done: the message joins the list and the page scrolls down. */
  _sent(message: ImMessage): void {
    if (!message || this.closed) return;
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

  _close_gift(): void {
    this.show_gift = false;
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

  // ---- pictures ------------------------------------------------------------------------------

  _preview(url: string): void {
    if (!url) return;
    this.preview_url = url;
    this.show_preview = true;
  }

  _close_preview(): void {
    this.show_preview = false;
  }
}
