// The gift panel: three categories, a grid of the category's gifts, nine count presets and the
// "赠送" button. It makes its own requests (the direct helper, with the persisted token) and sends
// the gift message itself outside live rooms.
import { isSuccess } from '../../api/client';
import type { ImMessage } from '../../im/client';
import { giftPayloadText } from '../../im/conventions';
import { PageBase } from '../../mixins/page-base';

export interface GiftRecord {
  id: number | string;
  title: string;
  pic: string;
  /** Price per piece in diamonds; 0 = free. */
  jewel: number | string;
  tag?: string;
  [extra: string]: any;
}

export const GIFT_CATES: readonly { title: string; cate: number }[] = [
  { title: '经典', cate: 1 },
  { title: '贵族', cate: 2 },
  { title: '座驾', cate: 3 },
];

export const GIFT_NUMS: readonly { num: number; title: string }[] = [
  { num: 3344, title: '生生世世' },
  { num: 1314, title: '一生一世' },
  { num: 999, title: '长长久久' },
  { num: 520, title: '我爱你' },
  { num: 188, title: '要抱抱' },
  { num: 66, title: '好运连连' },
  { num: 30, title: '想你' },
  { num: 10, title: '十全十美' },
  { num: 1, title: '一心一意' },
];

export interface GiftsEvents {
  (event: 'send', given: { gift: GiftRecord; num: number }): void;
  (event: 'ok', message: ImMessage): void;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class GiftsWidget extends PageBase {
  uid: number | string = 0;
  play_id: number | string = 0;
  /** A family chat's group: the gift message goes there (the gift itself to `uid`, the owner). */
  group_id = '';
  gift = { index: 0 };
  gifts: GiftRecord[] = [];
  g_index = -1;
  g_info: Partial<GiftRecord> = {};
  g_num = 1;
  show_num = false;
  /** The own diamonds as the server last told; null until it has. */
  jewel: number | null = null;
  readonly cates = GIFT_CATES;
  readonly nums = GIFT_NUMS;
  private emit: GiftsEvents = () => {};
  /** Bumped by each category load, so that a late answer for another tab is dropped. */
  private loadRun = 0;

  _bind(emit: GiftsEvents): void {
    this.emit = emit;
  }

  _props(uid: unknown, play_id: unknown, group_id: unknown = ''): void {
    this.uid = (uid as number | string) ?? 0;
    this.play_id = (play_id as number | string) ?? 0;
    this.group_id = group_id ? String(group_id) : '';
  }

  /** The panel was created: the first category. */
  _start(): void {
    void this._load_gifts();
    void this._load_balance();
  }

  async _load_balance(): Promise<void> {
    try {
      const res = await this.ctx.direct.post('user/my', {}, { token: true });
      const jewel = isSuccess(res) && isObject(res.data) ? Number(res.data.jewel) : NaN;
      if (Number.isFinite(jewel)) this.jewel = jewel;
    } catch (error) {
      this.ctx.log('user/my failed', error);
    }
  }

  /** The bar's balance; empty until known, never a made-up 0. */
  get balance_text(): string {
    return this.jewel === null ? '' : String(this.jewel);
  }

  /** A tab: its category loads; the selection stays where it is. */
  _cate(index: number): void {
    const i = Math.trunc(Number(index));
    if (!(i >= 0 && i < GIFT_CATES.length) || i === this.gift.index) return;
    this.gift.index = i;
    void this._load_gifts();
  }

  async _load_gifts(): Promise<void> {
    const run = ++this.loadRun;
    this.gifts = [];
    const cate = GIFT_CATES[this.gift.index]?.cate ?? 1;
    let res;
    try {
      res = await this.ctx.direct.post(
        'gift/list',
        { limit: 1000, cate, order: { id: 'asc' } },
        { token: true },
      );
    } catch (error) {
      this.ctx.log('gift/list failed', error);
      return;
    }
    if (run !== this.loadRun) return;
    if (isSuccess(res) && isObject(res.data) && Array.isArray(res.data.data)) this.gifts = res.data.data;
  }

  _pick(index: number): void {
    const gift = this.gifts[index];
    if (!gift) return;
    this.g_index = index;
    this.g_info = gift;
  }

  _toggle_num(): void {
    this.show_num = !this.show_num;
  }

  /** A preset row: its count; any tap on the list closes it. */
  _num(num: number): void {
    this.g_num = num;
    this.show_num = false;
  }

  get price(): number {
    return Number(this.g_info?.jewel) || 0;
  }

  _price_text(gift: GiftRecord): string {
    return Number(gift?.jewel) ? String(gift.jewel) : '免费';
  }

  _recharge(): void {
    this._to_url('/page/recharge/recharge');
  }

  /** "赠送": the gift at the outlined position of the present list, `g_num` of it. */
  async _send(): Promise<void> {
    const gift = this.g_index >= 0 ? this.gifts[this.g_index] : undefined;
    if (!gift) return;
    const num = this.g_num;
    const uid = this.uid;
    const play_id = this.play_id;
    let res;
    try {
      res = await this.ctx.direct.post('gift_log/add', { uid, g_id: gift.id, num, play_id }, { token: true });
    } catch (error) {
      this.ctx.log('gift_log/add failed', error);
      return;
    }
    if (!isSuccess(res)) return;
    void this._load_balance();
    if (Number(play_id)) {
      this.emit('send', { gift, num });
      return;
    }
    const im = this.ctx.im;
    try {
      const message = im.createCustomMessage({
        to: this.group_id || String(uid),
        conversationType: this.group_id ? 'GROUP' : 'C2C',
        payload: { data: giftPayloadText(gift, num) },
      });
      const sent = (await im.sendMessage(message)).data.message;
      this.emit('ok', sent);
    } catch (error) {
      this.ctx.log('gift message not sent', error);
    }
  }
}
