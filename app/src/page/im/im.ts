// The private chat with one user: the history and what arrives while the screen is open, the peer's
// card, and a composer for text, emoji, quick phrases, pictures, voice, gifts and calls. Whether the
// user may write at all is the server's answer (`chat/can_chat`); below an intimacy of 2000 mobile
// numbers are masked before they leave the phone.
import { markRaw, toRaw } from 'vue';
import { isSuccess } from '../../api/client';
import type { ImMessage } from '../../im/client';
import type { GiftView } from '../../im/conventions';
import type { Query } from '../../mixins/page-base';
import { emojiIndex, emojiParts, privateText, timeLines, type EmojiRow } from './chat-text';
import { ChatRoom, isObject, type RoomBubble } from './chat-room';

export {
  BOTTOM,
  CANCEL_RISE,
  CANCEL_VIBRATE_MS,
  MIC_REFUSED,
  MIC_UNAVAILABLE,
  SCROLL_AFTER_LOAD_MS,
  SCROLL_AFTER_SEND_MS,
} from './chat-room';

/** The customer-service account that "在线客服" opens: its chat is no dating profile. */
export const SERVICE_UID = '1';

/** The line that tells the sender what each message of a priced chat costs. */
export const priceNotice = (jewel: number): string => `发送消息消耗${jewel}钻石/条`;

/** What one message of the list draws. */
export interface ChatBubble extends RoomBubble {
  kind: 'text' | 'image' | 'sound' | 'gift' | 'custom' | 'json';
  gift?: GiftView;
}

export class ImPage extends ChatRoom {
  uid = '';
  uinfo: Record<string, any> = { profile: {} };
  is_can_chat: number | string = 0;
  /** The peer's price of a message in diamonds, as the permission answer gives it; 0 = free. */
  chat_price = 0;
  qmd: number | string = 0;
  show_quicks = false;
  show_call = false;
  show_opt = false;
  show_pics = false;
  now = 0;

  /**
   * The drawn form of each message, kept while the message, its time line and the emojis stay the
   * same: a long chat that gets one more message then redraws one bubble, not all of them.
   */
  private bubbleCache = markRaw(
    new WeakMap<object, { bubble: ChatBubble; withTime: boolean; emojis: unknown }>(),
  );

  protected get target() {
    return { to: this.uid, conversationType: 'C2C' as const };
  }

  protected override get may_send(): boolean {
    return this.can_chat;
  }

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
    this._listen(true);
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
    const price = isObject(res.data) ? Number(res.data.jew_chat) : 0;
    this.chat_price = Number.isFinite(price) && price > 0 ? price : 0;
  }

  // ---- what the screen shows -----------------------------------------------------------------

  get can_chat(): boolean {
    return isSuccess({ code: this.is_can_chat as number });
  }

  get own_id(): string {
    return String(this.vuex_user?.id ?? '');
  }

  get is_service(): boolean {
    return this.uid === SERVICE_UID;
  }

  /** Only a peer who passed verification is said to be verified. */
  get is_cert(): boolean {
    return Number(this.uinfo.is_cert) === 1;
  }

  /** Shown while the user may write and each message costs diamonds. */
  get price_text(): string {
    return this.can_chat && this.chat_price > 0 ? priceNotice(this.chat_price) : '';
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
    if (this.is_service) return '';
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
    const b = this._room_bubble(m, withTime) as ChatBubble;
    const message: Record<string, any> = isObject(m) ? m : {};
    const payload = isObject(message.payload) ? message.payload : {};
    switch (message.type) {
      case 'TIMTextElem':
        b.kind = 'text';
        b.parts = emojiParts(String(payload.text ?? ''), index);
        break;
      case 'TIMImageElem':
      case 'TIMSoundElem':
        break;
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

  _call(type: 1 | 2): void {
    this.show_call = false;
    void this._im_call(this.uinfo.id !== undefined ? this.uinfo : { ...this.uinfo, id: this.uid }, type);
  }

  // ---- navigation ----------------------------------------------------------------------------

  _user_show(): void {
    this._to_url(`/page/user_show/user_show?id=${encodeURIComponent(this.uid)}`);
  }

  _pics(index: number): void {
    this.now = index;
    this.show_pics = true;
  }
}
