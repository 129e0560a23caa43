import { markRaw } from 'vue';
import { isSuccess } from '../../api/client';
import { PageBase, type Query } from '../../mixins/page-base';
import { openPayPage, type PayPageOpener } from './pay-page';

export interface Rank {
  id: number;
  title: string;
  tqs: number[];
  vips: { ms: number; price: number; jew: number }[];
}

export interface Privilege {
  id: number;
  title: string;
  pic: string;
  pic0: string;
}

/** The nobility ranks, the privileges of each and its purchase options. */
export class GzPage extends PageBase {
  ranks: Rank[] = [];
  tqs: Privilege[] = [];
  /** The rank shown: tab and pager follow it. */
  current = 0;
  /** Where a confirmed order's payment page opens; replaced in tests. */
  pay: PayPageOpener = markRaw(openPayPage);

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.current = 0;
    void this._get_ranks();
    void this._get_tqs();
  }

  async _get_ranks(): Promise<void> {
    const res = await this.post('gz/list', { order: { id: 'asc' } });
    if (isSuccess(res)) this.ranks = listOf(res.data);
  }

  async _get_tqs(): Promise<void> {
    const res = await this.post('gztq/list', { order: { myorder: 'asc', id: 'asc' } });
    if (isSuccess(res)) this.tqs = listOf(res.data);
  }

  /** A tab was tapped. */
  _rank(index: number): void {
    this.current = Number(index) || 0;
  }

  /** The pager was swiped to a page. */
  _swiped(index: number): void {
    this.current = Number(index) || 0;
  }

  _has(rank: Rank, tq: Privilege): boolean {
    const ids = Array.isArray(rank.tqs) ? rank.tqs : [];
    return ids.some((id) => Number(id) === Number(tq.id));
  }

  /** Orders option `index` of the rank on show at this moment. */
  async _buy(index: number): Promise<void> {
    const rank = this.ranks[this.current];
    if (!rank) return;
    const res = await this.post('gz_log/add', { gz_id: rank.id, index });
    const url = isSuccess(res) ? (res.data as { pay_url?: unknown } | null)?.pay_url : undefined;
    if (typeof url === 'string' && url) this.pay(url);
  }
}

function listOf<T>(data: unknown): T[] {
  const rows = (data as { data?: unknown } | null)?.data;
  return Array.isArray(rows) ? (rows as T[]) : [];
}
