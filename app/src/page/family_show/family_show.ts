// One family: its record, owner and first members; entering the chat, applying to join, leaving.
import { isSuccess } from '../../api/client';
import { toDayjs } from '../../components/ls-circle/time-from';
import { PageBase, type Query } from '../../mixins/page-base';
import { joinFamily } from './join';

export const QUIT_QUESTION = '确定退出吗?';

/**
 * "家族成立日：{yyyy年mm月dd日} 纪念日" of a founding time. A wire text names its day in the wire
 * zone already, whatever zone the phone is in; other forms are read as times.
 */
export function foundedText(createTime: unknown): string {
  const wire = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof createTime === 'string' ? createTime.trim() : '');
  const d = wire ? undefined : toDayjs(createTime);
  const day = wire ? `${wire[1]}年${wire[2]}月${wire[3]}日` : d ? d.format('YYYY年MM月DD日') : '';
  return `家族成立日：${day} 纪念日`;
}

export class FamilyShowPage extends PageBase {
  override table = 'family';
  override r: Record<string, any> = { user: {} };
  pers: any[] = [];

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data(query.id);
  }

  /** Reload: the record and the members of the same family (on pull-down, the one on show). */
  _init_data(id: unknown = this.r.id): void {
    void this._read(id, { append: ['user', 'is_in'] });
    void this._get_pers(id);
  }

  async _get_pers(id: unknown): Promise<void> {
    const res = await this.post('family_user/list', {
      family_id: id,
      limit: 5,
      append: ['user'],
      order: { id: 'asc' },
    });
    const page = res.data as { data?: unknown } | null;
    if (isSuccess(res) && page && Array.isArray(page.data)) this.pers = page.data;
  }

  get is_in(): boolean {
    return this.r.is_in === true || this.r.is_in === 1;
  }

  get founded(): string {
    return foundedText(this.r.create_time);
  }

  get owner(): Record<string, any> {
    return this.r.user && typeof this.r.user === 'object' ? this.r.user : {};
  }

  _chat(): void {
    this._to_url(`/page/im_group/im_group?fid=${encodeURIComponent(String(this.r.id))}`);
  }

  /** "申请加入": an application to the owner, who answers it on the assistant screen. */
  async _join(): Promise<void> {
    const status = await joinFamily(this, this.r.id);
    // Already a member after all: the page catches up with the membership.
    if (status === 'JoinedSuccess' || status === 'AlreadyInGroup') this._init_data();
  }

  /** "退出家族": asked first; the server hears of it only after the IM service let the user go. */
  async _quit(): Promise<void> {
    const id = this.r.id;
    const yes = await this.ctx.ui.confirm({ title: '提示', content: QUIT_QUESTION });
    if (!yes) return;
    try {
      await this.ctx.im.quitGroup(String(id));
    } catch (error) {
      this.ctx.log('quitGroup error:', error);
      return;
    }
    const res = await this.post('family/quit', { fid: id });
    // The page shows the new state at once: no longer a member, one member fewer.
    if (isSuccess(res)) this._init_data(id);
  }
}
