// "小助手": the notices of the system conversation; an owner answers join applications here, and an
// agreed applicant is registered on the server as a member.
import type { ImMessage } from '../../im/client';
import { timeFrom } from '../../components/ls-circle/time-from';
import { PageBase, type Query } from '../../mixins/page-base';

export const SYSTEM_CID = '@TIM#SYSTEM';
/** An application to join a group. */
export const OP_APPLY = 1;

export class MsgSysPage extends PageBase {
  list: ImMessage[] = [];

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
    return Number((m?.payload as { operationType?: unknown })?.operationType) === OP_APPLY;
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
      return;
    }
    if (agree) await this.post('family/add_user', { family_id: groupID, uid: this._operator(message) });
  }
}
