/*
 * Opening the page puts the query's comment id into the list's filter, then requests page one;
 * `_init_data` repeats that request with the filter kept.
 */
import { makeDatas, PageBase, type Query } from '../../mixins/page-base';
import { timeFrom } from '../../components/ls-circle/time-from';
import { queryId } from '../circle_show/circle_show';

/** All replies under one comment of a moment, in the server's order. */
export class CommentsPage extends PageBase {
  override datas = makeDatas({
    url: 'comment/list',
    add: { append: ['user'], type: 'circle', pid: '' },
  });

  override onLoad(query: Query): void {
    super.onLoad(query);
    // Set before `_init_data`, or the first request would carry the empty `pid`; a query of "12"
    // becomes the number 12.
    this.datas.add = { ...this.datas.add, pid: queryId(query.pid) };
    this._init_data();
  }

  _init_data(): void {
    void this._load(1);
  }

  _time(value: unknown): string {
    return timeFrom(value, this.ctx.clock.now());
  }

  _user_show(uid: unknown): void {
    this._to_url(`/page/user_show/user_show?id=${encodeURIComponent(String(uid ?? ''))}`);
  }
}
