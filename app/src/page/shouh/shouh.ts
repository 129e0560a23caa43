/*
 * Lists guard relations in two tabs, both read from the same endpoint with a different scene, and
 * opens the profile of the person in a tapped row.
 */
import { makeTabs, PageBase, type Query } from '../../mixins/page-base';

export const SHOUH_TABS = ['我守护', '守护我'];

/** Whom the signed-in user guards, and who guards them. */
export class ShouhPage extends PageBase {
  override tabs = makeTabs({
    index: 0,
    names: SHOUH_TABS,
    datas: [
      { url: 'shouh/list', add: { scene: 'my', append: ['u'] } },
      { url: 'shouh/list', add: { scene: 'uid', append: ['user'] } },
    ],
  });

  override onLoad(query: Query): void {
    super.onLoad(query);
    void this._loads(1);
  }

  _init_data(): void {
    void this._loads(1);
  }

  get rows(): any[] {
    return this.tabs.datas[this.tabs.index]?.data ?? [];
  }

  /**
   * The other person sits under u in the first tab and user in the second; _open picks its id
   * field by the same index.
   */
  _user_of(row: any): any {
    return this.tabs.index === 0 ? row.u : row.user;
  }

  _open(row: any): void {
    const id = this.tabs.index === 0 ? row.uid : row.user_id;
    this._to_url(`/page/user_show/user_show?id=${id}`);
  }
}
