import { markRaw } from 'vue';
import { isSuccess } from '../../api/client';
import { makeDatas, PageBase, type Query } from '../../mixins/page-base';
import { openPayPage, type PayPageOpener } from '../gz/pay-page';

export interface JewelSet {
  id: number;
  title: string;
  num: number;
  give: number | string | null;
  price: number;
}

/** The package's name: its title, else the diamonds it holds. */
export const packageTitle = (set: Pick<JewelSet, 'title' | 'num'>): string => set.title || `${set.num}钻石`;

/** The bonus line, or "" when the package gives nothing on top. */
export const packageBonus = (set: Pick<JewelSet, 'give'>): string =>
  Number(set.give) > 0 ? `赠送${set.give}钻石` : '';

/** The diamond balance and the packages on sale; a tap buys one through the payment provider's page. */
export class RechargePage extends PageBase {
  override datas = makeDatas<JewelSet>({ url: 'jewel_set/list', limit: 100, order: { id: 'asc' } });
  /** Where an order's payment page opens; replaced in tests. */
  pay: PayPageOpener = markRaw(openPayPage);
  private shown = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  /** Back from paying: the balance shown is the server's again. */
  override onShow(): void {
    if (this.shown) this._init_data();
    this.shown = true;
  }

  _init_data(): void {
    void this._user();
    void this._load(1);
  }

  _title = packageTitle;
  _bonus = packageBonus;

  _bill(): void {
    this._to_url('/page/account_log/account_log?field=jewel');
  }

  async _buy(set: JewelSet): Promise<void> {
    const res = await this.post('recharge/add', { set_id: set.id });
    if (!isSuccess(res)) return;
    this._init_data();
    const url = (res.data as { pay_url?: unknown } | null)?.pay_url;
    if (typeof url === 'string' && url) this.pay(url);
  }
}
