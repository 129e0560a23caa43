import dayjs from 'dayjs';
import { isSuccess } from '../../api/client';
import { readGift } from '../../im/conventions';
import { IM_EVENT, type ImHandler } from '../../im/events';
import { PageBase, type Query } from '../../mixins/page-base';

export interface VisitorSummary {
  num: number | string;
  pic: string;
  [extra: string]: any;
}

/** What one conversation row draws, by the conversation's type. */
export interface ChatRow {
  kind: 'system' | 'c2c' | 'group' | 'empty';
  title: string;
  pic: string;
  /** The line under the title. */
  text: string;
  /** C2C: the peer's location, after the map pin. */
  location: string;
  unread: number;
  time: string;
  pinned: boolean;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const q = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** "hh:MM" (24-hour) of a time in seconds; nothing for a conversation without one. */
export function chatTime(seconds: unknown): string {
  const s = Number(seconds);
  return Number.isFinite(s) && s > 0 ? dayjs.unix(s).format('HH:mm') : '';
}

/** The line of a private conversation's last message, also on the home screen's recent panel. */
export function privatePreview(last: unknown, userId: unknown): string {
  if (!isObject(last)) return '';
  if (readGift(last))
    return String(last.fromAccount ?? '') === String(userId ?? '') ? '[送出礼物]' : '[收到礼物]';
  return String(last.messageForShow ?? '');
}

/** The chat tab: the visitors row, the way into families, and the IM conversations. */
export class ChatPage extends PageBase {
  list: any[] = [];
  vist: VisitorSummary = { num: 0, pic: '' };
  do_item: { index: number; item: Record<string, any> } = { index: -1, item: {} };
  show_opt = false;
  /** The subscription of this screen (list changed, and ready), removed again on close. */
  private onListChanged?: ImHandler;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
    // Made here, where `this` is the reactive screen, so that the view sees what the handler changes.
    const handler: ImHandler = () => {
      void this._get_list();
    };
    this.onListChanged = handler;
    this.ctx.im.on(IM_EVENT.CONVERSATION_LIST_CHANGED, handler);
    // A list read before the connection was ready failed: read it again once it is (also after a
    // reconnection, which may have missed changes).
    this.ctx.im.on(IM_EVENT.READY, handler);
  }

  override onUnload(): void {
    super.onUnload();
    if (this.onListChanged) {
      this.ctx.im.off(IM_EVENT.CONVERSATION_LIST_CHANGED, this.onListChanged);
      this.ctx.im.off(IM_EVENT.READY, this.onListChanged);
    }
    this.onListChanged = undefined;
  }

  /** Reload: the conversation list (emptied first) and the visitor summary, both at once. */
  _init_data(): void {
    this.list = [];
    void this._get_list();
    void this._get_vist();
  }

  async _get_list(): Promise<void> {
    try {
      const res = await this.ctx.im.getConversationList();
      const list = Array.isArray(res.data?.conversationList) ? res.data.conversationList : [];
      this.list = list;
      this._vuex('chats_list', [...list]);
    } catch (error) {
      this.ctx.log('getConversationList failed', error);
    }
  }

  async _get_vist(): Promise<void> {
    const res = await this.post('vist/info');
    if (isSuccess(res) && isObject(res.data)) this.vist = { num: 0, pic: '', ...res.data };
  }

  get title(): string {
    return `消息(${this.vuex_unreads_count})`;
  }

  get show_vist(): boolean {
    return Number(this.vist.num) !== 0 && !Number.isNaN(Number(this.vist.num));
  }

  /** Users without a nobility see the count over the picture instead of the visitors. */
  get vist_mask(): boolean {
    const gz: unknown = this.vuex_user?.gz;
    return !gz || gz === '0';
  }

  get vist_text(): string {
    const gender = Number(this.vuex_user?.gender);
    const pronoun = gender === 1 ? '她' : gender === 2 ? '他' : '';
    return `${pronoun}们正在焦急的等待你的回应呢！`;
  }

  get rows(): ChatRow[] {
    return this.list.map((item) => this._row(item));
  }

  _row(item: any): ChatRow {
    const c = isObject(item) ? item : {};
    const last = isObject(c.lastMessage) ? c.lastMessage : {};
    const row: ChatRow = {
      kind: 'empty',
      title: '',
      pic: '',
      text: '',
      location: '',
      unread: Number(c.unreadCount) || 0,
      time: chatTime(last.lastTime),
      pinned: c.isPinned === true,
    };
    if (c.type === '@TIM#SYSTEM') {
      return { ...row, kind: 'system', title: '官方助手', text: String(last.messageForShow ?? '') };
    }
    if (c.type === 'C2C') {
      const peer = isObject(c.userProfile) ? c.userProfile : {};
      return {
        ...row,
        kind: 'c2c',
        title: String(peer.nick ?? ''),
        pic: String(peer.avatar ?? ''),
        location: String(peer.location ?? ''),
        text: this._preview(last),
      };
    }
    if (c.type === 'GROUP') {
      const group = isObject(c.groupProfile) ? c.groupProfile : {};
      const payload = isObject(last.payload) ? last.payload : {};
      return {
        ...row,
        kind: 'group',
        title: String(group.name ?? ''),
        pic: String(group.avatar ?? ''),
        // The app's own family messages carry no extension: they show as the IM service shows them.
        text: String(payload.extension || last.messageForShow || ''),
      };
    }
    return row;
  }

  /** A private conversation's line: who gave the last gift, or the message as the IM service shows it. */
  _preview(last: Record<string, any>): string {
    return privatePreview(last, this.vuex_user?.id);
  }

  _open(item: any): void {
    if (!isObject(item)) return;
    if (item.type === '@TIM#SYSTEM') this._to_url('/page/msg_sys/msg_sys');
    else if (item.type === 'C2C')
      this._to_url(`/page/im/im?uid=${q(item.userProfile?.userID)}&cid=${q(item.conversationID)}`);
    else if (item.type === 'GROUP')
      this._to_url(
        `/page/im_group/im_group?fid=${q(item.groupProfile?.groupID)}&cid=${q(item.conversationID)}`,
      );
  }

  _friend(): void {
    this._to_url('/page/friend/friend');
  }

  _vistor(): void {
    this._to_url('/page/vistor/vistor');
  }

  _family(): void {
    this._to_url('/page/family/family');
  }

  /** The clear icon: every conversation read; the IM events bring the new counts. */
  async _clear(): Promise<void> {
    try {
      await this.ctx.im.setAllMessageRead();
    } catch (error) {
      this.ctx.log('setAllMessageRead failed', error);
    }
  }

  /** A long press remembers the row and opens the options sheet. */
  _long(index: number, item: any): void {
    this.do_item = { index, item: isObject(item) ? item : {} };
    this.show_opt = true;
  }

  /** The sheet's entries for the row last pressed. */
  get opt_actions(): { name: string }[] {
    return [{ name: this.do_item.item.isPinned ? '取消置顶' : '消息置顶' }, { name: '删除该聊天' }];
  }

  /** Any tap in the sheet closes it; the entry chosen runs. */
  async _opt(index: number): Promise<void> {
    this.show_opt = false;
    const item = this.do_item.item;
    const conversationID = String(item.conversationID ?? '');
    try {
      if (index === 0) await this.ctx.im.pinConversation({ conversationID, isPinned: !item.isPinned });
      else if (index === 1) await this.ctx.im.deleteConversation(conversationID);
      else return;
    } catch (error) {
      this.ctx.log(index === 0 ? 'pinConversation failed' : 'deleteConversation failed', error);
      return;
    }
    this._init_data();
  }
}
