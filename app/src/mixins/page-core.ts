// What every screen and widget carries: list paging against the server's paged result, the
// generic read and save of one record, the signed-in user, banners, navigation, small formatting
// helpers, the IM sign-in, and the reactions to the screen's life cycle. PageBase adds the social,
// IM and call helpers; the sign-in screen and the top bar need none of them, and the first screen
// loads only this.
//
// A screen extends PageBase, declares only what it adds, and keeps its constructor pure (no
// requests, no timers): `_reset`, `_read` and `_submit` take the screen's initial values from a
// fresh instance of the same class. Lists are declared through makeDatas / makeTabs, which
// complete them with the defaults:
//
//   class HomePage extends PageBase {
//     override tabs = makeTabs({ datas: [{ url: 'user/list', add: { is_rec: 1 } }] });
//     _init_data() { this._loads(1); }
//     override onLoad(query: Query) { super.onLoad(query); this._init_data(); }
//   }
//
// `_init_data` is optional; PageBase runs it on pull-down refresh and when the reload flag is up.
// Overridden life-cycle methods call `super.onX(...)` so that PageBase keeps its reactions.
import { markRaw } from 'vue';
import type { Envelope, OrderSpec } from '@velnari/protocol';
import type { AppContext } from '../App/context';
import { isNotSignedIn, isSuccess } from '../api/client';
import type { StoreState } from '../store/store';
import { LOGIN_ROUTE } from '../nav/routes';
import { imLogin } from './im-sign-in';

export type Query = Record<string, string>;

/** A screen's single list. `status`: 0 idle, -1 loading, 1 the end was reached. */
export interface ListState<Row = any> {
  /** The list path; without it there is no list. */
  url?: string;
  data: Row[];
  page: number;
  status: number;
  /** Sent with every page, over `page`, `limit` and `order`. */
  add: Record<string, any>;
  order?: OrderSpec;
  limit?: number;
  total?: number;
  [extra: string]: any;
}

export interface TabEntry<Row = any> {
  url: string;
  add?: Record<string, any>;
  order?: OrderSpec;
  data: Row[];
  page: number;
  total?: number;
  [extra: string]: any;
}

export interface TabsState<Row = any> {
  index: number;
  /** One request is in flight for the whole screen. */
  is_load: boolean;
  datas: TabEntry<Row>[];
  /** Sent with every tab's pages, under the tab's own `add`. */
  add: Record<string, any>;
  names?: string[];
  [extra: string]: any;
}

export type ListInit = Partial<ListState>;
export type TabsInit = Partial<Omit<TabsState, 'datas'>> & {
  datas?: (Partial<TabEntry> & { url: string })[];
};

const isPlainObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The screen's values win at any depth; lists are taken whole. */
function mergeOver<T extends Record<string, any>>(defaults: T, own: Record<string, any> | undefined): T {
  const out: Record<string, any> = { ...defaults };
  for (const [key, value] of Object.entries(own ?? {})) {
    out[key] = isPlainObject(value) && isPlainObject(out[key]) ? mergeOver(out[key], value) : value;
  }
  return out as T;
}

/** A single list: the screen's fields over {data: [], page: 0, status: 0, add: {}}. */
export function makeDatas<Row = any>(own: ListInit = {}): ListState<Row> {
  return mergeOver<ListState<Row>>({ data: [], page: 0, status: 0, add: {} }, own);
}

/** Tabbed lists: the screen's fields over {index: 0, is_load: false, datas: [], add: {}}. */
export function makeTabs<Row = any>(own: TabsInit = {}): TabsState<Row> {
  const tabs = mergeOver<TabsState<Row>>({ index: 0, is_load: false, datas: [], add: {} }, own);
  tabs.datas = tabs.datas.map((entry) => ({ ...entry, data: entry.data ?? [], page: entry.page ?? 0 }));
  return tabs;
}

const pad2 = (n: number): string => `0${n}`.slice(-2);

/** Missing, loosely equal to "" (so also 0, false and []), an empty list or an object without fields. */
export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if ((value as any) == '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value as object).length === 0;
  return false;
}

export function timesFormat(seconds: number, pattern = 'hh:mm:ss'): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const days = Math.floor(s / 86400);
  let hours = Math.floor((s % 86400) / 3600);
  let minutes = Math.floor((s % 3600) / 60);
  let secs = s % 60;
  let text = pattern;
  if (text.includes('dd')) text = text.replace('dd', String(days));
  else hours += 24 * days;
  if (text.includes('hh')) text = text.replace('hh', pad2(hours));
  else minutes += 60 * hours;
  if (text.includes('mm')) text = text.replace('mm', pad2(minutes));
  else secs += 60 * minutes;
  return text.replace('ss', pad2(secs));
}

export function formatDistance(metres: number): string {
  const m = Math.trunc(Number(metres) || 0);
  if (m < 1000) return `${m}m`;
  return `${Math.trunc(m / 10) / 100}km`;
}

/** Great-circle distance in metres, on the sphere the server's distances use as well. */
export function greatCircle(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const phi1 = lat1 * rad;
  const phi2 = lat2 * rad;
  const dPhi = phi1 - phi2;
  const dLambda = lon1 * rad - lon2 * rad;
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 12756274 * Math.asin(Math.sqrt(h));
}

/** "{lon},{lat}" → numbers, or undefined when either part is missing or not a number. */
export function parseLonLat(text: unknown): { lon: number; lat: number } | undefined {
  const parts = String(text ?? '').split(',');
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return undefined;
  const [lon, lat] = parts.map(Number);
  return Number.isFinite(lon) && Number.isFinite(lat) ? { lon, lat } : undefined;
}

/** Keeps `head` and `tail` characters and masks the rest. */
export function hideStr(text: unknown, head = 3, tail = 4): string {
  if (text === null || text === undefined || text === '') return '';
  const chars = Array.from(String(text));
  const n = chars.length;
  if (n === 1) return chars[0];
  if (n === 2) return `${chars[0]}*`;
  if (n - head - tail < 1) {
    // Too short to keep both ends as asked: keep one character at each end, so something is masked.
    return `${chars[0]}${'*'.repeat(n - 2)}${chars[n - 1]}`;
  }
  return `${chars.slice(0, head).join('')}${'*'.repeat(n - head - tail)}${chars.slice(n - tail).join('')}`;
}

export interface Located {
  city: string;
  lon_lat: string;
}

export class PageCore {
  readonly ctx: AppContext;

  datas: ListState = makeDatas();
  tabs: TabsState = makeTabs();
  r: Record<string, any> = {};
  user: Record<string, any> = {};
  /** The server table of `r`, for `_read` and `_submit`. */
  table?: string;
  banners?: any[];

  /** Bumped by each reset of the single list, so that an answer from before a reset is not applied. */
  private datasRun = 0;

  constructor(ctx: AppContext) {
    // The context holds services, not view state: keep it out of the screen's reactive proxy.
    this.ctx = markRaw(ctx);
  }

  get datas_text(): string {
    if (this.datas.status === -1) return '加载中...';
    if (this.datas.status === 1) return '- 我也是有底线的 -';
    return '上拉加载更多';
  }

  // Every store key, read-only, always the latest value.
  get vuex_user(): StoreState['vuex_user'] {
    return this.ctx.store.state.vuex_user;
  }
  get vuex_token(): StoreState['vuex_token'] {
    return this.ctx.store.state.vuex_token;
  }
  get vuex_lon_lat(): StoreState['vuex_lon_lat'] {
    return this.ctx.store.state.vuex_lon_lat;
  }
  get vuex_test_user_id(): StoreState['vuex_test_user_id'] {
    return this.ctx.store.state.vuex_test_user_id;
  }
  get vuex_is_reload(): StoreState['vuex_is_reload'] {
    return this.ctx.store.state.vuex_is_reload;
  }
  get vuex_atten_list(): StoreState['vuex_atten_list'] {
    return this.ctx.store.state.vuex_atten_list;
  }
  get vuex_black_list(): StoreState['vuex_black_list'] {
    return this.ctx.store.state.vuex_black_list;
  }
  get vuex_dig_user_ids(): StoreState['vuex_dig_user_ids'] {
    return this.ctx.store.state.vuex_dig_user_ids;
  }
  get vuex_dig_circle_ids(): StoreState['vuex_dig_circle_ids'] {
    return this.ctx.store.state.vuex_dig_circle_ids;
  }
  get vuex_chats_list(): StoreState['vuex_chats_list'] {
    return this.ctx.store.state.vuex_chats_list;
  }
  get vuex_chat_quicks(): StoreState['vuex_chat_quicks'] {
    return this.ctx.store.state.vuex_chat_quicks;
  }
  get vuex_unreads_count(): StoreState['vuex_unreads_count'] {
    return this.ctx.store.state.vuex_unreads_count;
  }

  /** The API client. See ApiClient.post: a transport failure never settles. */
  post<T = any>(path: string, body: object = {}): Promise<Envelope<T>> {
    return this.ctx.api.post<T>(path, body);
  }

  /** The screen's initial value of a member, from a fresh instance of the same class. */
  protected _initial<K extends keyof this>(name: K): this[K] {
    const Screen = this.constructor as new (ctx: AppContext) => this;
    return new Screen(this.ctx)[name];
  }

  private get initData(): (() => unknown) | undefined {
    const fn = (this as unknown as { _init_data?: unknown })._init_data;
    return typeof fn === 'function' ? (fn as () => unknown) : undefined;
  }

  // ---- lists -------------------------------------------------------------------------------

  /** Loads the next page of `datas`; with reset 1 starts the list again. */
  async _load(reset = 0): Promise<Envelope | undefined> {
    const list = this.datas;
    if (Number(reset) === 1) {
      list.data = [];
      list.status = 0;
      list.page = 0;
      this.datasRun++;
    }
    if (list.status !== 0) return undefined;
    if (!list.url) {
      this.ctx.ui.stopPullDownRefresh();
      return undefined;
    }
    list.status = -1;
    const run = this.datasRun;
    const body: Record<string, any> = { page: (Number(list.page) || 0) + 1 };
    if (list.limit !== undefined) body.limit = list.limit;
    body.order = list.order ?? {};
    Object.assign(body, list.add);
    const res = await this.post(list.url, body);
    // A reset while this page was on its way started the list again; its rows would come twice.
    if (run !== this.datasRun) return res;
    list.status = 0;
    this.ctx.ui.stopPullDownRefresh();
    const page = isPlainObject(res.data) ? res.data : undefined;
    const rows: any[] = page && Array.isArray(page.data) ? page.data : [];
    if (!page || Number(page.last_page) === 0 || Number(page.current_page) >= Number(page.last_page)) {
      list.status = 1;
    }
    list.data = list.data.concat(rows);
    if (Number(reset) === 1) this.ctx.ui.nextTick(() => this.ctx.ui.pageScrollTo(0, 10));
    if (page) {
      list.total = Number.parseInt(String(page.total), 10) || 0;
      list.page = Number(page.current_page) || 0;
    }
    return res;
  }

  /** Loads the next page of the selected tab; with reset 1 starts that tab again. */
  async _loads(reset = 0): Promise<void> {
    const tabs = this.tabs;
    for (const entry of tabs.datas) {
      if (!Array.isArray(entry.data)) entry.data = [];
      if (entry.page === undefined) entry.page = 0;
    }
    if (tabs.is_load) return;
    const index = tabs.index;
    const tab = tabs.datas[index];
    if (!tab) return;
    if (Number(reset) === 1) {
      tab.data = [];
      tab.page = 0;
    }
    tabs.is_load = true;
    const body = {
      page: (Number(tab.page) || 0) + 1,
      order: { ...(tab.order ?? {}) },
      ...tabs.add,
      ...tab.add,
    };
    const res = await new Promise<Envelope>((resolve) => {
      this.ctx.api
        .post(tab.url, body, {
          // A lost request frees the mark, and the tab stays as it was.
          onTransportFailure: () => {
            tabs.is_load = false;
            this.loadSelectedIfEmpty(index);
          },
        })
        .then(resolve);
    });
    tabs.is_load = false;
    const page = isPlainObject(res.data) ? res.data : undefined;
    if (isSuccess(res) && page) {
      if (Array.isArray(page.data)) tab.data = tab.data.concat(page.data);
      if (page.current_page !== undefined) tab.page = Number(page.current_page) || 0;
      tab.total = page.total;
    }
    this.loadSelectedIfEmpty(index);
  }

  /** Selects a tab; a tab that holds no rows yet loads its first page (now, or once the mark is clear). */
  _tab(index: number): void {
    this.tabs.index = Number(index);
    const tab = this.tabs.datas[this.tabs.index];
    if (tab && !tab.data?.length) void this._loads(1);
  }

  private loadSelectedIfEmpty(loadedIndex: number): void {
    const tabs = this.tabs;
    const selected = tabs.datas[tabs.index];
    if (tabs.index !== loadedIndex && selected && !selected.data?.length && !tabs.is_load)
      void this._loads(1);
  }

  // ---- records -----------------------------------------------------------------------------

  /** Reads `{table}/show`; on success `r` is the initial `r` with the record's fields on top. */
  async _read(id: unknown, fields: Record<string, any> = {}): Promise<Envelope | undefined> {
    const res = await this.post(`${this.table}/show`, { ...fields, id });
    if (!isSuccess(res)) return undefined;
    const r: Record<string, any> = { ...this._initial('r') };
    if (isPlainObject(res.data)) {
      for (const [key, value] of Object.entries(res.data)) {
        // A missing related record (null) keeps the initial value the view draws from.
        if ((value === null || value === undefined) && r[key] !== undefined) continue;
        r[key] = value;
      }
    }
    this.r = r;
    return res;
  }

  /** Saves `r` through `{table}/edit` (with an id) or `{table}/add`, then starts `r` again. */
  async _submit(route?: string): Promise<Envelope> {
    const action = this.r.id ? 'edit' : 'add';
    const res = await this.post(`${this.table}/${action}`, this.r);
    this.r = this._initial('r');
    if (route) this._to_url(route);
    return res;
  }

  /** Sets a member back to the screen's initial value. */
  _reset(name: keyof this & string): void {
    (this as any)[name] = this._initial(name);
  }

  /** Loads the signed-in user's record into `user` and `vuex_user`. */
  async _user(fields: Record<string, any> = {}): Promise<Envelope> {
    const res = await this.post('user/my', fields);
    const data = res.data;
    if (isNotSignedIn(data)) {
      this.user = data as any;
      this.ctx.store.commit('vuex_user', data as any);
      // The client opened the sign-in screen on top; nothing may stay under it.
      this.ctx.nav.reLaunch(`/${LOGIN_ROUTE}`);
    } else if (isPlainObject(data)) {
      this.user = data;
      this.ctx.store.commit('vuex_user', data);
    }
    return res;
  }

  async _get_banners(cate: number): Promise<void> {
    const res = await this.post('banner/list', { cate });
    if (isSuccess(res))
      this.banners = isPlainObject(res.data) && Array.isArray(res.data.data) ? res.data.data : [];
  }

  /** Writes the store key "vuex_" + name. */
  _vuex(name: string, value: unknown): void {
    this.ctx.store.commit(`vuex_${name}`, value);
  }

  // ---- navigation --------------------------------------------------------------------------

  /** A route holding "/pages/" clears the stack and opens; any other opens on top. */
  _to_url(url: string): void {
    this.ctx.nav.toUrl(url);
  }
  _back(): void {
    this.ctx.nav.navigateBack();
  }
  _my(): void {
    this.ctx.nav.reLaunch('/pages/my/my');
  }
  /** Replaces the screen on show. */
  _redirect(url: string): void {
    this.ctx.nav.redirectTo(url);
  }
  /** Clears the stack and opens. */
  _relaunch(url: string): void {
    this.ctx.nav.reLaunch(url);
  }
  _switch_tab(url: string): void {
    this.ctx.nav.switchTab(url);
  }

  // ---- helpers -----------------------------------------------------------------------------

  _times_format(seconds: number, pattern = 'hh:mm:ss'): string {
    return timesFormat(seconds, pattern);
  }

  _distance(metres: number): string {
    return formatDistance(metres);
  }

  /** Distance from the device to the point; the empty text while the own position is unknown. */
  _get_distance(lon: unknown, lat: unknown): string {
    const own = parseLonLat(this.vuex_lon_lat);
    if (!own) return '';
    return formatDistance(greatCircle(own.lon, own.lat, Number(lon) || 0, Number(lat) || 0));
  }

  /**
   * Looks up the device position, stores it in `vuex_lon_lat` and resolves with it. Without a
   * permission or a fix it only logs and the promise never settles, so the caller's follow-up
   * (`user/update_location`) does not run.
   */
  _location(): Promise<Located> {
    return new Promise<Located>((resolve) => {
      this.ctx.device.getLocation().then(
        (pos) => {
          const lon_lat = `${pos.longitude},${pos.latitude}`;
          this.ctx.store.commit('vuex_lon_lat', lon_lat);
          resolve({ city: pos.city, lon_lat });
        },
        (error: unknown) => this.ctx.log('定位失败', error),
      );
    });
  }

  _hide_str(text: unknown, head = 3, tail = 4): string {
    return hideStr(text, head, tail);
  }

  _copy(value: unknown): void {
    if (!value) {
      this.ctx.log('复制的内容不能为空 !');
      return;
    }
    this.ctx.device.setClipboard(String(value)).catch((error: unknown) => this.ctx.log('copy failed', error));
    this._msg('复制成功');
  }

  /** A short toast without an icon. */
  _msg(text: string): void {
    this.ctx.ui.toast(text);
  }

  _is_empty(value: unknown): boolean {
    return isEmpty(value);
  }

  _no_empty(value: unknown): boolean {
    return !isEmpty(value);
  }

  /** Signs in to the IM service with the signature the server makes for the signed-in user. */
  _im_login(): Promise<void> {
    return imLogin(this);
  }

  // ---- life cycle --------------------------------------------------------------------------

  onLoad(_query: Query): void {}

  /** Runs `_init_data` once when the reload flag is up. */
  onShow(): void {
    const init = this.initData;
    if (init && this.vuex_is_reload) {
      this._vuex('is_reload', 0);
      init.call(this);
    }
  }

  onHide(): void {}

  onUnload(): void {}

  onReachBottom(): void {
    if (this.tabs.datas.length) void this._loads();
    else if (this.datas.url) void this._load();
  }

  onPullDownRefresh(): void {
    const init = this.initData;
    if (!init) {
      this.ctx.ui.stopPullDownRefresh();
      return;
    }
    init.call(this);
    this.ctx.clock.setTimeout(() => this.ctx.ui.stopPullDownRefresh(), 500);
  }

  onPageScroll(_e: { scrollTop: number }): void {}
}
