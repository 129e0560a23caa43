// "官方助手": the notices of the system conversation; an owner answers join applications here, and an
// agreed applicant is registered on the server as a member. A notice names the user and the family,
// never a bare id.
import { IM_ERROR } from '@velnari/protocol/im';
import { ImError, type ImMessage, type UserProfile } from '../../im/client';
import { timeFrom } from '../../components/ls-circle/time-from';
import { PageBase, type Query } from '../../mixins/page-base';

export const SYSTEM_CID = '@TIM#SYSTEM';
/** The one name of the system conversation, in the conversation list and on this screen. */
export const ASSISTANT_TITLE = '官方助手';
/** An application to join a group. */
export const OP_APPLY = 1;
export const OP_ACCEPTED = 2;
export const OP_REJECTED = 3;

/** What became of an application answered here. */
export const HANDLED_TEXT = { Agree: '已同意', Reject: '已拒绝', done: '已处理' } as const;

type NoticePayload = {
  operationType?: unknown;
  operatorID?: unknown;
  groupProfile?: { name?: unknown } | null;
};

const payloadOf = (m: ImMessage | null | undefined): NoticePayload => (m?.payload ?? {}) as NoticePayload;

export class MsgSysPage extends PageBase {
  list: ImMessage[] = [];
  /** IM profiles of the users the notices name, by user id. */
  people: Record<string, UserProfile> = {};
  /** The answer given to an application, by the notice's ID. */
  handled: Record<string, string> = {};

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._get_list();
    void this._mark_read();
  }

  async _get_list(): Promise<void> {
    try {
      const res = await this.ctx.im.getMessageList({ conversationID: SYSTEM_CID });
      this.list = Array.isArray(res.data?.messageList) ? res.data.messageList : [];
    } catch (error) {
      this.ctx.log('getMessageList failed', error);
      return;
    }
    await this._get_people();
  }

  async _get_people(): Promise<void> {
    const ids = [...new Set(this.rows.map((m) => this._operator(m)).filter((id) => id && !this.people[id]))];
    if (!ids.length) return;
    try {
      const res = await this.ctx.im.getUserProfile({ userIDList: ids });
      const found = { ...this.people };
      for (const p of Array.isArray(res.data) ? res.data : []) if (p?.userID) found[p.userID] = p;
      this.people = found;
    } catch (error) {
      this.ctx.log('getUserProfile failed', error);
    }
  }

  async _mark_read(): Promise<void> {
    try {
      await this.ctx.im.setMessageRead({ conversationID: SYSTEM_CID });
    } catch (error) {
      this.ctx.log('setMessageRead failed', error);
    }
  }

  /** The notices shown: those of the system conversation. */
  get rows(): ImMessage[] {
    return this.list.filter((m) => m?.conversationType === SYSTEM_CID);
  }

  _time(m: ImMessage): string {
    const seconds = Number(m?.clientTime);
    return Number.isFinite(seconds) && seconds > 0 ? timeFrom(seconds * 1000, this.ctx.clock.now()) : '';
  }

  _operator(m: ImMessage): string {
    return String((m?.payload as { operatorID?: unknown })?.operatorID ?? '');
  }

  _is_apply(m: ImMessage): boolean {
    return Number(payloadOf(m).operationType) === OP_APPLY;
  }

  /** The user the notice names: the applicant, or the owner who answered. */
  _person(m: ImMessage): { nick: string; avatar: string } {
    const id = this._operator(m);
    const p = this.people[id];
    return { nick: p?.nick || `用户${id}`, avatar: p?.avatar ?? '' };
  }

  _family(m: ImMessage): string {
    return String(payloadOf(m).groupProfile?.name ?? '');
  }

  /** The notice's line under the name. */
  _text(m: ImMessage): string {
    const family = `「${this._family(m)}」`;
    switch (Number(payloadOf(m).operationType)) {
      case OP_APPLY:
        return `申请加入家族${family}`;
      case OP_ACCEPTED:
        return `同意你加入家族${family}`;
      case OP_REJECTED:
        return `拒绝你加入家族${family}`;
      default:
        return '';
    }
  }

  /** The answer given to the application, or '' while it waits for one. */
  _handled(m: ImMessage): string {
    return this.handled[String(m?.ID)] ?? '';
  }

  /** "同意" / "拒绝": asked first; an agreed applicant is registered on the server. */
  async _group_do(message: ImMessage, agree: boolean): Promise<void> {
    const action = agree ? '同意' : '拒绝';
    const yes = await this.ctx.ui.confirm({ title: '提示', content: `确定${action}吗？` });
    if (!yes) return;
    let groupID: string;
    try {
      const res = await this.ctx.im.handleGroupApplication({
        handleAction: agree ? 'Agree' : 'Reject',
        handleMessage: agree ? '欢迎加入大家庭!' : '不好意思!',
        message,
      });
      groupID = res.data.group.groupID;
    } catch (error) {
      this.ctx.log('handleGroupApplication error:', error);
      // Answered before (on another phone, or before this screen was opened again).
      if (error instanceof ImError && error.code === IM_ERROR.applicationHandled.code)
        this._set_handled(message, HANDLED_TEXT.done);
      else this._msg(error instanceof Error && error.message ? error.message : '操作失败，请稍后再试');
      return;
    }
    this._set_handled(message, agree ? HANDLED_TEXT.Agree : HANDLED_TEXT.Reject);
    if (agree) await this.post('family/add_user', { family_id: groupID, uid: this._operator(message) });
  }

  private _set_handled(message: ImMessage, text: string): void {
    this.handled = { ...this.handled, [String(message?.ID)]: text };
  }
}
