import { isSuccess } from '../../api/client';
import { IM_EVENT, type ImHandler } from '../../im/events';
import { LOGIN_ROUTE } from '../../nav/routes';
import { makeTabs, PageBase, type Query } from '../../mixins/page-base';

/** The age filter's options: the text shown and the `age_bet` sent ("" is no filter). */
export const AGE_OPTIONS: readonly { text: string; age_bet: string }[] = [
  { text: '不限', age_bet: '' },
  { text: '18-25', age_bet: '18,25' },
  { text: '25-30', age_bet: '25,30' },
  { text: '30-40', age_bet: '30,40' },
  { text: '40-50', age_bet: '40,50' },
  { text: '50+', age_bet: '50,100' },
];

/** How far the page must be scrolled down before the back-to-top control shows. */
export const BACK_TOP_AT = 300;

/** How many private conversations the recent panel holds. */
export const RECENT_CHATS = 5;

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first private conversations of the stored list, in its order; groups and the system never. */
export function recentChats(list: unknown): any[] {
  return (Array.isArray(list) ? list : [])
    .filter((c) => isObject(c) && c.type === 'C2C')
    .slice(0, RECENT_CHATS);
}

/** Home: banners, the gift ticker, and users recommended or nearest first, filtered by age. */
export class IndexPage extends PageBase {
  override banners: any[] = [];
  notices: any[] = [];
  override tabs = makeTabs({
    index: 0,
    add: {},
    names: ['推荐', '附近'],
    datas: [
      { url: 'user/list', add: { is_rec: 1 } },
      { url: 'user/list', add: { is_distance: 1 } },
    ],
  });
  show_filter = false;
  age_index = 0;
  /** Up to five recent private conversations, for the panel at the right edge. */
  msgs: any[] = [];
  scrollTop = 0;
  /** The IM ready subscription of this screen, removed again on close. */
  private onImReady?: ImHandler;

  /**
   * The IM sign-in belongs to start-up (and to sign-in), whatever screen the app opens on; home
   * reads the conversations again whenever the connection becomes ready.
   */
  override onLoad(query: Query): void {
    super.onLoad(query);
    this._init_data();
    void this._location().then(async (located) => {
      const res = await this.post('user/update_location', { city: located.city, lon_lat: located.lon_lat });
      // The server may have taken a new city: the own record is read again.
      if (isSuccess(res) && this.vuex_user?.id) void this._user();
    });
    if (!this.vuex_user?.id) {
      this._redirect(`/${LOGIN_ROUTE}`);
      return;
    }
    this._init_vuex();
    // Made here, where `this` is the reactive screen, so that the view sees what the handler changes.
    const handler: ImHandler = () => {
      void this._get_msgs();
    };
    this.onImReady = handler;
    this.ctx.im.on(IM_EVENT.READY, handler);
    if (this.ctx.im.isReady()) handler({ name: IM_EVENT.READY, data: undefined });
  }

  override onUnload(): void {
    super.onUnload();
    if (this.onImReady) this.ctx.im.off(IM_EVENT.READY, this.onImReady);
    this.onImReady = undefined;
  }

  /** The recent conversations from the IM client, published for the chat tab as well. */
  async _get_msgs(): Promise<void> {
    try {
      const res = await this.ctx.im.getConversationList();
      const list = Array.isArray(res.data?.conversationList) ? res.data.conversationList : [];
      this._vuex('chats_list', [...list]);
      this.msgs = recentChats(list);
    } catch (error) {
      this.ctx.log('getConversationList failed', error);
    }
  }

  /**
   * Reload: the selected tab from its first page, the gift notices, the banners, and the recent
   * private conversations as the chat tab last listed them.
   */
  _init_data(): void {
    void this._loads(1);
    void this._get_notices();
    void this._get_banners(1);
    this.msgs = recentChats(this.vuex_chats_list);
  }

  async _get_notices(): Promise<void> {
    const res = await this.post('gift_log/list', { order: { id: 'desc', limit: 10 }, append: ['user', 'u'] });
    if (isSuccess(res))
      this.notices = isObject(res.data) && Array.isArray(res.data.data) ? res.data.data : [];
  }

  /** The notices the ticker shows: only those with both the giver's and the receiver's record. */
  get notice_rows(): any[] {
    return this.notices.filter((n) => isObject(n) && isObject(n.user) && isObject(n.u));
  }

  /** The rows of the selected tab. */
  get rows(): any[] {
    return this.tabs.datas[this.tabs.index]?.data ?? [];
  }

  /** The end text under the rows. Tabs have no end mark, so the end is where the rows reach `total`. */
  get tabs_text(): string {
    if (this.tabs.is_load) return '加载中...';
    const total = Number.parseInt(String(this.tabs.datas[this.tabs.index]?.total), 10);
    return Number.isFinite(total) && this.rows.length >= total ? '- 我也是有底线的 -' : '上拉加载更多';
  }

  /** The city on "推荐", the distance from the device on "附近". */
  _place(row: any): string {
    return this.tabs.index === 1 ? this._get_distance(row?.lon, row?.lat) : String(row?.city ?? '');
  }

  _show(row: any): void {
    this._to_url(`/page/user_show/user_show?id=${row.id}`);
  }

  /** The "搭讪" button greets the row's user; the profile does not open. */
  _greet(row: any): void {
    void this._das(row?.id);
  }

  /** A tap on the panel opens the private chat with that peer. */
  _chat(conversation: any): void {
    const uid = conversation?.userProfile?.userID;
    this._to_url(`/page/im/im?uid=${encodeURIComponent(String(uid ?? ''))}`);
  }

  _task(): void {
    this._to_url('/page/task/task');
  }

  _filter(): void {
    this.show_filter = true;
  }

  _age(index: number): void {
    this.age_index = index;
  }

  /**
   * "确定": from now on every request of either tab carries the chosen `age_bet`. The selected tab
   * reloads at once; the other tabs drop their rows, which were chosen under the old filter, and
   * load their first page when they are next selected.
   */
  _filter_ok(): void {
    this.show_filter = false;
    this.tabs.add.age_bet = AGE_OPTIONS[this.age_index]?.age_bet ?? '';
    this.tabs.datas.forEach((tab, i) => {
      if (i !== this.tabs.index) {
        tab.data = [];
        tab.page = 0;
      }
    });
    this._init_data();
  }

  override onPageScroll(e: { scrollTop: number }): void {
    super.onPageScroll(e);
    this.scrollTop = e.scrollTop;
  }

  get show_top(): boolean {
    return this.scrollTop > BACK_TOP_AT;
  }

  _to_top(): void {
    this.ctx.ui.pageScrollTo(0, 300);
  }
}
