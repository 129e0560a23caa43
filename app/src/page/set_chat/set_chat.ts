// "收费设置": what others pay to message and call the user, and whether audio and video calls are
// accepted. Prices come from the server's options for each kind; nothing is sent before "保存".
import { isSuccess } from '../../api/client';
import type { SelectItem } from '../../components/ls-select/ls-select';
import { PageBase, type Query } from '../../mixins/page-base';
import { isOn } from '../../mixins/social';

export type PriceField = 'jew_chat' | 'jew_voice' | 'jew_video';

/** The price kinds: `chat_pay_set/list` type, the profile field, the picker's columns and flag. */
export const PRICE_KINDS: readonly { type: 1 | 2 | 3; field: PriceField }[] = [
  { type: 1, field: 'jew_chat' },
  { type: 2, field: 'jew_voice' },
  { type: 3, field: 'jew_video' },
];

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A price option as a picker entry: "免费" or "{jewel}钻石", then "(LV{lvs}可选)" when it has a level. */
export function priceOption(row: Record<string, any>): SelectItem {
  const jewel = Number(row?.jewel) || 0;
  const lvs = row?.lvs;
  const level = lvs !== undefined && lvs !== null && lvs !== '' && Number(lvs) !== 0 ? `(LV${lvs}可选)` : '';
  return { value: jewel, title: `${jewel === 0 ? '免费' : `${jewel}钻石`}${level}` };
}

/** A price as the rows show it. */
export function priceText(value: unknown): string {
  const n = Number(value) || 0;
  return n === 0 ? '免费' : `${n}钻石`;
}

export class SetChatPage extends PageBase {
  columns1: SelectItem[] = [];
  columns2: SelectItem[] = [];
  columns3: SelectItem[] = [];
  show1 = false;
  show2 = false;
  show3 = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
  }

  /** The three option lists and the own record with its profile, all at once. */
  _init_data(): void {
    for (const kind of PRICE_KINDS) void this._get_columns(kind.type);
    void this._user({ append: ['profile'] });
  }

  async _get_columns(type: 1 | 2 | 3): Promise<void> {
    const res = await this.post('chat_pay_set/list', { scene: 'get_set', type });
    if (!isSuccess(res)) return;
    const rows: unknown[] = Array.isArray(res.data) ? res.data : [];
    const columns = rows.filter(isObject).map(priceOption);
    if (type === 1) this.columns1 = columns;
    else if (type === 2) this.columns2 = columns;
    else this.columns3 = columns;
  }

  get profile(): Record<string, any> | undefined {
    const profile = this.user?.profile;
    return isObject(profile) && Object.keys(profile).length ? profile : undefined;
  }

  _open(type: 1 | 2 | 3): void {
    if (type === 1) this.show1 = true;
    else if (type === 2) this.show2 = true;
    else this.show3 = true;
  }

  _close(): void {
    this.show1 = this.show2 = this.show3 = false;
  }

  /** A picker's "do": confirming writes the chosen price; both answers close it. */
  _pick(type: 1 | 2 | 3, confirmed: 0 | 1, item?: SelectItem): void {
    const field = PRICE_KINDS.find((k) => k.type === type)?.field;
    if (confirmed === 1 && item && field && this.profile) this.profile[field] = item.value;
    if (type === 1) this.show1 = false;
    else if (type === 2) this.show2 = false;
    else this.show3 = false;
  }

  _voice(on: unknown): void {
    if (this.profile) this.profile.is_voice = on ? 1 : 0;
  }

  /** Switching video on needs real-person verification for a woman. */
  async _video(on: unknown): Promise<void> {
    const profile = this.profile;
    if (!profile) return;
    profile.is_video = on ? 1 : 0;
    if (!on || isOn(this.user.is_cert) || Number(this.user.gender) !== 2) return;
    profile.is_video = 0;
    const go = await this.ctx.ui.confirm({ title: '提示', content: '请先完成实名认证' });
    if (go) this._to_url('/page/cert/cert');
  }

  /** "保存": the whole record goes; whatever the answer, the pickers close and the screen reloads. */
  async _save(): Promise<void> {
    await this.post('user/profile', this.user);
    this._close();
    this._init_data();
  }

  _price_text(value: unknown): string {
    return priceText(value);
  }
}
