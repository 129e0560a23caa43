import { isSuccess } from '../../api/client';
import { makeTabs, PageBase, type Query } from '../../mixins/page-base';
import { sameUser } from '../../components/ls-circle/ls-circle';
import { timeFrom } from '../../components/ls-circle/time-from';

/** How many replies the server puts under a comment before the link to all of them shows. */
export const SONS_SHOWN = 3;
export const COMMENT_PLACEHOLDER = '有爱的评论，说点好听的！';

export interface CommentForm {
  title: string;
  pid: number | string;
  re_id: number | string;
  re_name: string;
}

export function emptyComment(): CommentForm {
  return { title: '', pid: '', re_id: '', re_name: '' };
}

/** A query id in decimal text travels as the number it names. */
export function queryId(text: unknown): number | string {
  const s = String(text ?? '').trim();
  return /^\d{1,15}$/.test(s) ? Number(s) : s;
}

/** One moment in full, its comments with their replies and its likes, and the comment field. */
export class CircleShowPage extends PageBase {
  override table = 'circle';
  override r: Record<string, any> = { user: {} };
  override tabs = makeTabs({
    index: 0,
    datas: [
      { url: 'comment/list', add: { append: ['user', 'sons'], pid: 0, type: 'circle', data_id: '' } },
      { url: 'dig/list', add: { type: 'circle', data_id: '', append: ['user'] } },
    ],
  });
  com: CommentForm = emptyComment();
  /** The moment asked for, while its record has not come. */
  moment_id: number | string = '';

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.moment_id = queryId(query.id);
    this._open(this.moment_id);
  }

  /** Pull-down: the same again, with the moment's own id once it is known. */
  _init_data(): void {
    this._open(this.r.id ?? this.moment_id);
  }

  private _open(id: number | string): void {
    for (const tab of this.tabs.datas) tab.add = { ...tab.add, data_id: id };
    void this._read(id, { append: ['user', 'files', 'topic'] });
    void this._loads(1);
  }

  get tab_names(): string[] {
    return [`评论(${Number(this.r.com_count) || 0})`, `点赞(${Number(this.r.dig_count) || 0})`];
  }

  /** The rows of the tab on display. */
  get rows(): any[] {
    return this.tabs.datas[this.tabs.index]?.data ?? [];
  }

  /** The card reports a like with the new count. */
  _on_dig(count: number): void {
    this.r.dig_count = count;
  }

  _time(value: unknown): string {
    return timeFrom(value, this.ctx.clock.now());
  }

  _is_mine(row: any): boolean {
    return sameUser(row?.user_id, this.vuex_user?.id);
  }

  _has_all(comment: any): boolean {
    return Number(comment?.chi_count) > SONS_SHOWN;
  }

  _all_text(comment: any): string {
    return `共${Number(comment?.chi_count) || 0}条回复`;
  }

  _all(comment: any): void {
    this._to_url(`/page/comments/comments?pid=${encodeURIComponent(String(comment?.id ?? ''))}`);
  }

  _user_show(uid: unknown): void {
    this._to_url(`/page/user_show/user_show?id=${encodeURIComponent(String(uid ?? ''))}`);
  }

  /** A tap on a comment answers it. */
  _reply_comment(comment: any): void {
    this.com.pid = comment.id;
    this.com.re_id = comment.id;
    this.com.re_name = String(comment?.user?.nick_name ?? '');
  }

  /** A tap on a reply answers the replier, under the same comment. */
  _reply_son(comment: any, son: any): void {
    this.com.pid = comment.id;
    this.com.re_id = son.id;
    this.com.re_name = String(son?.user?.nick_name ?? '');
  }

  get placeholder(): string {
    return this.com.re_name ? `回复@${this.com.re_name}` : COMMENT_PLACEHOLDER;
  }

  get can_send(): boolean {
    return this.com.title !== '';
  }

  /** "评论" shows only while the field holds text; the keyboard's send key follows the same rule. */
  async _send(): Promise<void> {
    if (!this.can_send) return;
    const res = await this.post('comment/add', {
      title: this.com.title,
      pid: this.com.pid,
      re_id: this.com.re_id,
      re_name: this.com.re_name,
      type: 'circle',
      data_id: this.r.id ?? this.moment_id,
    });
    if (!isSuccess(res)) return;
    this.r.com_count = (Number(this.r.com_count) || 0) + 1;
    this.com = emptyComment();
    void this._loads(1);
  }
}
