import { markRaw } from 'vue';
import { isSuccess } from '../../api/client';
import { PageBase, type Query } from '../../mixins/page-base';
import { openPayPage, type PayPageOpener } from '../gz/pay-page';

export interface Level {
  id: number;
  title: string;
  price: number;
}

/** Fortune coins given with a level: 0.16 per yuan, without float noise (30 gives 4.8). */
export const fortuneOf = (price: unknown): number => Math.round((Number(price) || 0) * 16) / 100;

export const levelTag = (level: Pick<Level, 'price'>): string =>
  `送${level.price}金币+${fortuneOf(level.price)}福币`;

/** The membership levels on offer; one is marked and "提交" orders it. */
export class UpgradePage extends PageBase {
  levels: Level[] = [];
  current = 0;
  /** Where an order's payment page opens; replaced in tests. */
  pay: PayPageOpener = markRaw(openPayPage);

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  _init_data(): void {
    void this._get_levels();
  }

  async _get_levels(): Promise<void> {
    const res = await this.post('user_group/list', { order: { id: 'asc' } });
    const rows = (res.data as { data?: unknown } | null)?.data;
    if (isSuccess(res) && Array.isArray(rows)) {
      this.levels = (rows as Level[]).filter((level) => Number(level.price) > 0);
      this.current = 0;
    }
  }

  _tag = levelTag;

  _mark(index: number): void {
    this.current = Number(index) || 0;
  }

  async _submit_level(): Promise<void> {
    const level = this.levels[this.current];
    if (!level) return;
    const res = await this.post('upgrade/add', { gid: level.id });
    const url = isSuccess(res) ? (res.data as { pay_url?: unknown } | null)?.pay_url : undefined;
    if (typeof url === 'string' && url) this.pay(url);
  }
}
