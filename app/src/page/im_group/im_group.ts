// A family's group chat: the history of the conversation and what arrives while the screen is open,
// with each sender's gender and age beside the name; text, pictures, voice and gifts (given to the
// family's owner). A guest's message costs a diamond, which the IM service charges.
import { toRaw } from 'vue';
import { isSuccess } from '../../api/client';
import type { ImMessage } from '../../im/client';
import { parseObject } from '../../im/conventions';
import type { Query } from '../../mixins/page-base';
import { emojiIndex, emojiParts, timeLines, type EmojiRow } from '../im/chat-text';
import { ChatRoom, isObject, type RoomBubble } from '../im/chat-room';
import { joinFamily } from '../family_show/join';

export const GUEST_NOTICE = '未加入家族，发送消息消耗1钻石';

/** What one message of the list draws. */
export interface GroupBubble extends RoomBubble {
  from: string;
  avatar: string;
  nick: string;
  /** The badge: a man's with the age, or a woman's with the age or nothing. */
  badge: { man: boolean; age: string };
  kind: 'text' | 'image' | 'sound' | 'custom' | 'tip' | 'json';
}

/** The sender data of a message: its cloud custom data as an object, else an empty one. */
export function senderData(message: unknown): Record<string, any> {
  return (isObject(message) ? parseObject(message.cloudCustomData) : undefined) ?? {};
}

export function badgeOf(message: unknown): { man: boolean; age: string } {
  const data = senderData(message);
  const age = data.age === undefined || data.age === null ? '' : String(data.age);
  return { man: Number(data.gender) === 1, age };
}

export class ImGroupPage extends ChatRoom {
  fid = '';
  family: Record<string, any> = {};

  protected get target() {
    return { to: this.fid, conversationType: 'GROUP' as const };
  }

  /** What others write in the family arrives without moving the page. */
  protected override readonly scroll_on_receive: boolean = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.fid = String(query.fid ?? '');
    this.cid = query.cid ? String(query.cid) : `GROUP${this.fid}`;
    void this._get_emojis();
    this._init_data();
    this._listen(false);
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
    const index = emojiIndex(toRaw(this.emojis));
    return list.map((m, i) => this._bubble(toRaw(m), lines[i], index));
  }

  _bubble(m: ImMessage, withTime: boolean, index: Map<string, EmojiRow> = new Map()): GroupBubble {
    const message: Record<string, any> = isObject(m) ? m : {};
    const payload = isObject(message.payload) ? message.payload : {};
    const b: GroupBubble = {
      ...this._room_bubble(m, withTime),
      from: String(message.from ?? ''),
      avatar: String(message.avatar ?? ''),
      nick: String(message.nick ?? ''),
      badge: badgeOf(message),
      kind: 'json',
    };
    switch (message.type) {
      case 'TIMTextElem':
        b.kind = 'text';
        b.text = String(payload.text ?? '');
        b.parts = emojiParts(b.text, index);
        break;
      case 'TIMImageElem':
        b.kind = 'image';
        break;
      case 'TIMSoundElem':
        b.kind = 'sound';
        break;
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
    this.show_emo = false;
    try {
      this._sent((await im.sendMessage(message)).data.message);
    } catch (error) {
      this.ctx.log('sendMessage error:', error);
    }
  }

  /** Send done: the message is archived as well. */
  override _sent(message: ImMessage): void {
    if (!message) return;
    void this.post('chat/add', { info: message });
    super._sent(message);
  }

  /** Gifts given here go to the family's owner. */
  get gift_uid(): string {
    return this.owner.id === undefined ? '' : String(this.owner.id);
  }

  // ---- navigation ----------------------------------------------------------------------------

  _user_show(from: string): void {
    if (from) this._to_url(`/page/user_show/user_show?id=${encodeURIComponent(from)}`);
  }
}
