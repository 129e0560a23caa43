// The family list: six tabs (same city, nearby, heat, day rank, total rank, newest) over `family/list`.
import { makeTabs, PageBase, type Query } from '../../mixins/page-base';

export const FAMILY_TABS = ['同城', '附近', '热门', '日榜', '总榜', '最新'];

const q = encodeURIComponent;

export class FamilyPage extends PageBase {
  override tabs = makeTabs({
    index: 0,
    names: FAMILY_TABS,
    datas: [
      { url: 'family/list', add: { city: '' } },
      { url: 'family/list', add: { is_distance: 1 } },
      { url: 'family/list', order: { hot: 'desc' } },
      { url: 'family/list', order: { rank_day: 'desc' } },
      { url: 'family/list', order: { ranks: 'desc' } },
      { url: 'family/list', order: { id: 'desc' } },
    ],
  });

  /** The city of the signed-in user when the screen opened: the same-city tab keeps it. */
  override onLoad(query: Query): void {
    super.onLoad(query);
    this.tabs.datas[0].add = { city: this.vuex_user?.city ?? '' };
    void this._loads(1);
  }

  /** Pull-down refresh: the selected tab from its first page. */
  _init_data(): void {
    void this._loads(1);
  }

  get rows(): any[] {
    return this.tabs.datas[this.tabs.index]?.data ?? [];
  }

  _add(): void {
    this._to_url('/page/family_add/family_add');
  }

  _show(id: unknown): void {
    this._to_url(`/page/family_show/family_show?id=${q(String(id))}`);
  }

  /** "进入聊天": the group chat, not the family page. */
  _chat(id: unknown): void {
    this._to_url(`/page/im_group/im_group?fid=${q(String(id))}`);
  }
}
