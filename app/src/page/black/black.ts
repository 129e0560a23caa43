// "黑名单": the users the signed-in user blocked, latest first, each with "解除拉黑".
import { PageBase, makeDatas, type Query } from '../../mixins/page-base';

export class BlackPage extends PageBase {
  override datas = makeDatas({ url: 'black/list' });

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._load(1);
  }

  /** Unblocks; on success the row goes and the block cache follows. */
  async _unblock(row: Record<string, any>): Promise<void> {
    const state = await this._do_black(row.uid, 0);
    if (state === undefined) return;
    this.datas.data = this.datas.data.filter((item) => item !== row && item.uid !== row.uid);
  }

  _user_page(row: Record<string, any>): void {
    this._to_url(`/page/user_show/user_show?id=${row.uid}`);
  }
}
