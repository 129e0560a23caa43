import { makeTabs, PageBase, type Query } from '../../mixins/page-base';

export const VISTOR_TABS = ['谁看过我', '我看过谁'];
export const NO_GZ_TOAST = '开通贵族查看访客信息';

/** The date part ("YYYY-MM-DD") of a wire time. */
export const visitDate = (time: unknown): string => String(time ?? '').slice(0, 10);

/** Who looked at the user's profile (identities for nobility holders), and whose the user looked at. */
export class VistorPage extends PageBase {
  override tabs = makeTabs({
    index: 0,
    names: VISTOR_TABS,
    datas: [
      { url: 'vist/list', add: { scene: 'uid', append: ['user'] } },
      { url: 'vist/list', add: { scene: 'my', append: ['u'] } },
    ],
  });

  override onLoad(query: Query): void {
    super.onLoad(query);
    void this._open_data();
  }

  /** The nobility flag first, so the masks are right, then the current tab. */
  async _open_data(): Promise<void> {
    await this._user();
    await this._loads(1);
  }

  get is_gz(): boolean {
    const gz = this.vuex_user?.gz;
    return Boolean(gz) && String(gz) !== '0';
  }

  get rows(): any[] {
    return this.tabs.datas[this.tabs.index]?.data ?? [];
  }

  _visitor(row: any): void {
    if (!this.is_gz) {
      this._msg(NO_GZ_TOAST);
      return;
    }
    this._to_url(`/page/user_show/user_show?id=${row.user?.id ?? row.user_id}`);
  }

  _visited(row: any): void {
    this._to_url(`/page/user_show/user_show?id=${row.uid}`);
  }

  _buy(): void {
    this._to_url('/page/gz/gz');
  }

  _date(row: any): string {
    return visitDate(row.update_time);
  }
}
