// A family's group chat: the history of the conversation and what arrives while the screen is open,
// with each sender's gender and age beside the name; text, pictures, voice and gifts (given to the
// family's owner). A guest's message costs a diamond, which the IM service charges.
import { markRaw, toRaw } from 'vue';
import { isSuccess } from '../../api/client';
import type { ImMessage } from '../../im/client';
import { parseObject } from '../../im/conventions';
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
import { joinFamily } from '../family_show/join';
import { clockText, timeLines } from '../im/chat-text';
import {
  BOTTOM,
  CANCEL_RISE,
  CANCEL_VIBRATE_MS,
  MIC_REFUSED,
  MIC_UNAVAILABLE,
  SCROLL_AFTER_LOAD_MS,
  SCROLL_AFTER_SEND_MS,
} from '../im/im';

export const GUEST_NOTICE = '未加入家族，发送消息消耗1钻石';

/** What one message of the list draws. */
export interface GroupBubble {
  key: string;
  flow: 'in' | 'out';
  from: string;
  avatar: string;
  nick: string;
  /** The time line above the message, when it has one. */
  time: string;
  /** The badge: a man's with the age, or a woman's with the age or nothing. */
  badge: { man: boolean; age: string };
  kind: 'text' | 'image' | 'sound' | 'custom' | 'tip' | 'json';
  text: string;
  pic: string;
  preview: string;
  url: string;
  length_text: string;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The sender data of a message: its cloud custom data as an object, else an empty one. */
export function senderData(message: unknown): Record<string, any> {
  return (isObject(message) ? parseObject(message.cloudCustomData) : undefined) ?? {};
}

export function badgeOf(message: unknown): { man: boolean; age: string } {
  const data = senderData(message);
  const age = data.age === undefined || data.age === null ? '' : String(data.age);
  return { man: Number(data.gender) === 1, age };
}

type RecordingState = 'idle' | 'starting' | 'on';

export class ImGroupPage extends PageBase {
  fid = '';
  cid = '';
  family: Record<string, any> = {};
  list: ImMessage[] = [];
  msg_text = '';
  is_yy = false;
  show_voice = false;
  is_cancel = false;
  start_y = 0;
  v_len = 0;
  show_more = false;
  show_gift = false;
  show_preview = false;
  preview_url = '';

  private onReceived?: ImHandler;
  private shown = false;
  private closed = false;
  private timers = new Set<unknown>();
  private counter?: unknown;
  private recording: RecordingState = 'idle';
  private recordRun = 0;
  private recorderPort?: RecorderPort;
  private playerPort?: AudioPlayerPort;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.fid = String(query.fid ?? '');
    this.cid = query.cid ? String(query.cid) : `GROUP${this.fid}`;
    this._init_data();
    const received: ImHandler = (e) => this._received(e.data);
    this.onReceived = received;
    this.ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, received);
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
    this.onReceived = undefined;
    for (const handle of this.timers) this.ctx.clock.clearTimeout(handle);
    this.timers.clear();
    this._stop_count();
    this.recorderPort?.destroy();
    this.playerPort?.destroy();
    void this._mark_read();
  }

  /** Reload: the own record, the family, then the history of the conversation. */
  _init_data(): void {
    void this._user();
    void this._get_family();
    void this._get_list();
  }

  async _get_family(): Promise<void> {
    const res = await this.post('family/show', { id: this.fid, append: ['user', 'is_in'] });
    if (isSuccess(res) && isObject(res.data)) this.family = res.data;
  }

  async _get_list(): Promise<void> {
    try {
      const res = await this.ctx.im.getMessageList({ conversationID: this.cid });
      if (this.closed) return;
      this.list = Array.isArray(res.data?.messageList) ? res.data.messageList : [];
      this._scroll(SCROLL_AFTER_LOAD_MS);
    } catch (error) {
      this.ctx.log('获取回话错误', error);
    }
    void this._mark_read();
  }

  async _mark_read(): Promise<void> {
    try {
      await this.ctx.im.setMessageRead({ conversationID: this.cid });
    } catch (error) {
      this.ctx.log('setMessageRead failed', error);
    }
  }

  /** Messages of this conversation join the end of the list; the page does not scroll. */
  _received(data: unknown): void {
    if (!Array.isArray(data)) return;
    for (const message of data) {
      if (isObject(message) && message.conversationID === this.cid) this._add(message as ImMessage);
    }
  }

  private _add(message: ImMessage): void {
    const id = message?.ID;
    if (id && toRaw(this.list).some((m) => m.ID === id)) return;
    this.list.push(message);
  }

  _scroll(ms: number): void {
    const handle = this.ctx.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (this.shown) this.ctx.ui.pageScrollTo(BOTTOM, 0);
    }, ms);
    this.timers.add(handle);
  }

  // ---- what the screen shows -----------------------------------------------------------------

  get is_in(): boolean {
    return this.family.is_in === true || this.family.is_in === 1;
  }

  /** The guest notice shows once the family is known and the user is not in it. */
  get is_guest(): boolean {
    return this.family.id !== undefined && !this.is_in;
  }

  get owner(): Record<string, any> {
    return isObject(this.family.user) ? this.family.user : {};
  }

  /** The guest bar's "申请加入": the same application as on the family page. */
  _join(): Promise<unknown> {
    return joinFamily(this, this.fid);
  }

  get bubbles(): GroupBubble[] {
    const list = this.list;
    const lines = timeLines(list);
    return list.map((m, i) => this._bubble(toRaw(m), lines[i]));
  }

  _bubble(m: ImMessage, withTime: boolean): GroupBubble {
    const message: Record<string, any> = isObject(m) ? m : {};
    const payload = isObject(message.payload) ? message.payload : {};
    const b: GroupBubble = {
      key: String(message.ID ?? ''),
      flow: message.flow === 'out' ? 'out' : 'in',
      from: String(message.from ?? ''),
      avatar: String(message.avatar ?? ''),
      nick: String(message.nick ?? ''),
      time: withTime ? clockText(message.time) : '',
      badge: badgeOf(message),
      kind: 'json',
      text: '',
      pic: '',
      preview: '',
      url: '',
      length_text: '',
    };
    switch (message.type) {
      case 'TIMTextElem':
        b.kind = 'text';
        b.text = String(payload.text ?? '');
        break;
      case 'TIMImageElem': {
        const infos = Array.isArray(payload.imageInfoArray) ? payload.imageInfoArray : [];
        b.kind = 'image';
        b.pic = String(infos[0]?.imageUrl ?? '');
        b.preview = String(infos[1]?.imageUrl ?? infos[0]?.imageUrl ?? '');
        break;
      }
      case 'TIMSoundElem': {
        const length = senderData(message).length;
        b.kind = 'sound';
        b.url = String(payload.url ?? '');
        b.length_text = `${typeof length === 'number' && Number.isFinite(length) ? length : ''} ″`;
        break;
      }
      case 'TIMCustomElem':
        b.kind = 'custom';
        break;
      case 'TIMGroupTipElem': {
        const shown = this._formate_msg(message);
        b.kind = 'tip';
        b.text = typeof shown === 'string' ? shown : '';
        break;
      }
      default:
        b.text = JSON.stringify(message);
    }
    return b;
  }

  // ---- sending -------------------------------------------------------------------------------

  /**
   * The sender data of a text: only what receivers read (gender and age), never the whole own
   * record with its balances and position.
   */
  get sender_data(): string {
    return JSON.stringify({ gender: this.user?.gender, age: this.user?.age });
  }

  async _send_text(): Promise<void> {
    const text = this.msg_text;
    const im = this.ctx.im;
    const message = im.createTextMessage({
      to: this.fid,
      conversationType: 'GROUP',
      payload: { text },
      cloudCustomData: this.sender_data,
    });
    this.msg_text = '';
    try {
      this._sent((await im.sendMessage(message)).data.message);
    } catch (error) {
      this.ctx.log('sendMessage error:', error);
    }
  }

  /** Camera or album; runs inside the tap, as browsers open the chooser only from a gesture. */
  _send_pic(source: 'camera' | 'album'): Promise<void> {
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
    await this._send_file('audio', file, JSON.stringify({ length: seconds }));
  }

  private async _send_file(kind: 'image' | 'audio', file: unknown, cloudCustomData?: string): Promise<void> {
    const im = this.ctx.im;
    try {
      const options = {
        to: this.fid,
        conversationType: 'GROUP' as const,
        payload: { file },
        cloudCustomData,
      };
      const message = kind === 'image' ? im.createImageMessage(options) : im.createAudioMessage(options);
      this._sent((await im.sendMessage(message)).data.message);
    } catch (error) {
      this.ctx.log('sendMessage error:', error);
    }
  }

  /** Send done: the message joins the list, is archived, and the page scrolls down. */
  _sent(message: ImMessage): void {
    if (!message) return;
    void this.post('chat/add', { info: message });
    if (this.closed) return;
    this._add(message);
    this._scroll(SCROLL_AFTER_SEND_MS);
  }

  /** The gift panel's "ok": it closes, and its message is handled like any sent here. */
  _gift_ok(message: ImMessage): void {
    this.show_gift = false;
    this._sent(message);
  }

  /** Gifts given here go to the family's owner. */
  get gift_uid(): string {
    return this.owner.id === undefined ? '' : String(this.owner.id);
  }

  _open_gift(): void {
    this.show_gift = true;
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

  async _voice_end(): Promise<void> {
    if (this.recording === 'idle') return;
    this._stop_count();
    this.show_voice = false;
    const seconds = this.v_len;
    const state = this.recording;
    this.recording = 'idle';
    this.recordRun++;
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

  _user_show(from: string): void {
    if (from) this._to_url(`/page/user_show/user_show?id=${encodeURIComponent(from)}`);
  }

  _preview(url: string): void {
    if (!url) return;
    this.preview_url = url;
    this.show_preview = true;
  }
}
