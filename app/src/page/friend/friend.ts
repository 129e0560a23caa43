import { makeTabs, PageBase, type Query } from '../../mixins/page-base';

export const FRIEND_TABS = ['密友', '关注', '粉丝', '好友'];

/** Close friends by intimacy, follows, fans and friends (mutual follows). */
export class FriendPage extends PageBase {
  override tabs = makeTabs({
    index: 0,
    names: FRIEND_TABS,
    datas: [
      { url: 'qmd/list', add: { append: ['df'] }, order: { num: 'desc' } },
      { url: 'atten/list', add: { scene: 'my', append: ['u'] } },
      { url: 'atten/list', add: { scene: 'uid', append: ['user'] } },
      { url: 'friend/list', add: { scene: 'my' } },
    ],
  });

  override onLoad(query: Query): void {
    super.onLoad(query);
    void this._loads(1);
  }

  /** Pull-down refresh: the current tab from its first page. */
  _init_data(): void {
    void this._loads(1);
  }

  get rows(): any[] {
    return this.tabs.datas[this.tabs.index]?.data ?? [];
  }

  /** The user a row of the current tab shows, its second line and the id a tap opens. */
  _row(row: any): { user: any; second: string; id: unknown } {
    switch (this.tabs.index) {
      case 0:
        return { user: row.df, second: `亲密度：${row.num ?? 0}`, id: row.df?.id };
      case 1:
        return { user: row.u, second: row.u?.city ?? '', id: row.uid };
      case 2:
        return { user: row.user, second: row.user?.city ?? '', id: row.user_id };
      default:
        return { user: row.u, second: row.u?.city ?? '', id: row.uid };
    }
  }

  _open(row: any): void {
    const { id } = this._row(row);
    this._to_url(`/page/user_show/user_show?id=${id}`);
  }
}
