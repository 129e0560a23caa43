/*
 * Drives the home page's model without rendering it: each test opens the page on a scripted
 * context, calls the handlers the template would call, and checks the requests sent, the page's
 * state and the route stack. Opening starts the list requests and then the position report, so
 * most tests flush once before they act. Request counts build on that: after opening there is one
 * user/list request, and the first choice of the other tab adds the second. The selected tab
 * decides which list is asked for and how a row's place is shown, while the age filter applies to
 * both tabs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGE_OPTIONS, IndexPage } from '../../src/pages/index/index';
import { flush, makeTestContext, type TestContextOptions } from '../fakes';

/**
 * A one-page answer by default. The total is typed unknown because the server may also send it as
 * text, which one of the tests uses.
 */
const paged = (rows: unknown[], current = 1, last = 1, total: unknown = rows.length) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: current, last_page: last, total },
});

const SHANGHAI = {
  id: 11,
  nick_name: '小雨',
  city: '上海市',
  lon: 121.473701,
  lat: 31.230416,
  age: 24,
  height: 165,
};
/**
 * The device's position. Together with the coordinates of SHANGHAI it gives the distance expected
 * on the second tab.
 */
const BEIJING = { longitude: 116.397128, latitude: 39.916527, city: '北京市' };

/**
 * Answers are merged by path, so a test names just the ones it changes. Any other option, such as
 * state or location, replaces the default as a whole: a test that gives its own state has no token
 * unless it says so.
 */
function home(options: TestContextOptions = {}) {
  const t = makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: 7, gender: 1 }, vuex_token: 'tk' },
    location: BEIJING,
    ...options,
    answers: {
      'user/list': paged([SHANGHAI]),
      'gift_log/list': paged([]),
      'banner/list': paged([{ id: 1, pic: 'https://img/b1.jpg' }]),
      ...options.answers,
    },
  });
  const page = t.open(IndexPage);
  return { t, page };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('home: opening', () => {
  it('reloads with the exact bodies, then reports the fresh position', async () => {
    const { t } = home();
    await flush();
    // With a signed-in user the relation caches follow the reload (the IM sign-in is start-up's),
    // and the own record is read again after the position report.
    expect(t.requests.map((r) => r.path)).toEqual([
      'user/list',
      'gift_log/list',
      'banner/list',
      'dig/list',
      'dig/list',
      'atten/list',
      'user/update_location',
      'user/my',
    ]);
    const [list, gifts, banners] = t.requests;
    const location = t.sent('user/update_location')[0];
    // The position is still empty here because the lists are requested before the fix is known;
    // requests made after opening carry it.
    expect(list.body).toEqual({ lon_lat: '', test_user_id: '', page: 1, order: {}, is_rec: 1 });
    expect(gifts.body).toEqual({
      lon_lat: '',
      test_user_id: '',
      order: { id: 'desc', limit: 10 },
      append: ['user', 'u'],
    });
    expect(banners.body).toEqual({ lon_lat: '', test_user_id: '', cate: 1 });
    // Longitude comes first in lon_lat, then latitude. The same text is kept in the store and sent
    // with the later lists.
    expect(location.body).toEqual({
      lon_lat: '116.397128,39.916527',
      test_user_id: '',
      city: '北京市',
    });
    expect(t.store.state.vuex_lon_lat).toBe('116.397128,39.916527');
    expect(t.routes()).toEqual(['pages/index/index']);
  });

  it('shows what the answers bring', async () => {
    const { page } = home();
    await flush();
    expect(page.rows).toEqual([SHANGHAI]);
    expect(page.banners).toEqual([{ id: 1, pic: 'https://img/b1.jpg' }]);
  });

  it('without a position fix sends no user/update_location and keeps the stored position', async () => {
    const { t } = home({
      location: new Error('denied'),
      state: { vuex_user: { id: 7 }, vuex_lon_lat: '1,2' },
    });
    await flush();
    // Without a fix there is nothing to report, and the stored '1,2' must not be overwritten with
    // an empty text. The failure is logged instead.
    expect(t.sent('user/update_location')).toEqual([]);
    expect(t.store.state.vuex_lon_lat).toBe('1,2');
    expect(t.logs.some((l) => l[0] === '定位失败')).toBe(true);
  });

  it.each([
    ['an empty record', {}],
    ['the not-signed-in value', -1],
  ])(
    'with %s as the user it is replaced by the sign-in screen, after the lists and the position',
    async (_l, user) => {
      const { t } = home({ state: { vuex_user: user as any } });
      await flush();
      expect(t.routes()).toEqual(['page/login/login']);
      // The three relation lists and user/my are missing, as they belong to a signed-in user; the
      // public lists and the position do not wait for one. Both -1 and {} are truthy, so a plain
      // truth test of the user would not tell them apart from a signed-in one.
      expect(t.requests.map((r) => r.path)).toEqual([
        'user/list',
        'gift_log/list',
        'banner/list',
        'user/update_location',
      ]);
    },
  );
});

describe('home: the user lists', () => {
  it('"推荐" shows the city and "附近" the distance from the device, loaded with is_distance', async () => {
    const { t, page } = home({ answers: { 'user/list': paged([SHANGHAI]) } });
    await flush();
    // The same row gives a different text on each tab, so _place depends on the selected tab and
    // not on the row alone.
    expect(page._place(SHANGHAI)).toBe('上海市');
    page._tab(1);
    await flush();
    const sent = t.sent('user/list');
    expect(sent).toHaveLength(2);
    // is_distance takes the place of is_rec, and the position found at opening is now filled in.
    expect(sent[1].body).toEqual({
      lon_lat: '116.397128,39.916527',
      test_user_id: '',
      page: 1,
      order: {},
      is_distance: 1,
    });
    expect(page.tabs.index).toBe(1);
    expect(page.rows).toEqual([SHANGHAI]);
    expect(page._place(SHANGHAI)).toBe('1070.12km');
  });

  it('a tab that holds rows shows them again without a request', async () => {
    const { t, page } = home();
    await flush();
    page._tab(1);
    await flush();
    page._tab(0);
    await flush();
    // One request from opening and one from the first choice of tab 1; coming back to tab 0 adds
    // none, since its rows are kept.
    expect(t.sent('user/list')).toHaveLength(2);
    expect(page.rows).toEqual([SHANGHAI]);
  });

  it('a tap on a row opens that profile on top; the task icon opens the task centre on top', async () => {
    const { t, page } = home();
    await flush();
    page._show(SHANGHAI);
    expect(t.nav.top).toMatchObject({ route: 'page/user_show/user_show', query: { id: '11' } });
    // Goes back first, so that the stack checked below shows the task centre directly above the
    // home page.
    t.nav.navigateBack();
    page._task();
    expect(t.routes()).toEqual(['pages/index/index', 'page/task/task']);
  });

  it('bottom reach asks for the next page of the selected tab', async () => {
    // Page 1 of 3 with one of 30 rows loaded, so there is a next page to ask for.
    const { t, page } = home({ answers: { 'user/list': paged([SHANGHAI], 1, 3, 30) } });
    await flush();
    expect(page.tabs_text).toBe('上拉加载更多');
    page.onReachBottom();
    await flush();
    expect(t.sent('user/list').map((r) => r.body.page)).toEqual([1, 2]);
  });

  // All three cases answer with page 1 of 1, so the text follows from comparing the total with the
  // rows loaded, not from the page numbers. The text '1' has to count as the number 1.
  it.each([
    ['more rows than loaded', 30, '上拉加载更多'],
    ['every row loaded', 1, '- 我也是有底线的 -'],
    ['the total as text', '1', '- 我也是有底线的 -'],
  ])('the end text with %s', async (_l, total, text) => {
    const { page } = home({ answers: { 'user/list': paged([SHANGHAI], 1, 1, total) } });
    await flush();
    expect(page.tabs_text).toBe(text);
  });

  it('shows "加载中..." while the page is on its way', () => {
    const t = makeTestContext({ route: '/pages/index/index', state: { vuex_user: { id: 7 } } });
    // The answer must be held before the page opens, because opening sends the request. There is
    // no flush, so the page is seen while it loads.
    t.hold('user/list');
    const page = t.open(IndexPage);
    expect(page.tabs.is_load).toBe(true);
    expect(page.tabs_text).toBe('加载中...');
  });
});

describe('home: the age filter', () => {
  it('sends no age_bet before the first "确定", even after an option is tapped', async () => {
    const { t, page } = home();
    await flush();
    page._filter();
    page._age(3);
    page.show_filter = false; // closed another way
    page._tab(1);
    await flush();
    expect(t.sent('user/list')).toHaveLength(2);
    for (const r of t.sent('user/list')) expect(r.body).not.toHaveProperty('age_bet');
    // The tapped option is remembered for display, but it reaches the requests only through
    // _filter_ok.
    expect(page.age_index).toBe(3);
  });

  it('"30-40" then "确定" reloads the selected tab with "30,40"; "不限" then sends the empty text', async () => {
    const { t, page } = home();
    await flush();
    page._tab(1);
    await flush();
    page._filter();
    expect(page.show_filter).toBe(true);
    page._age(3);
    page._filter_ok();
    await flush();
    expect(page.show_filter).toBe(false);
    // Skips the opening load and the first load of tab 1. The single body left shows that
    // confirming reloads the selected tab and not the other one as well.
    const afterFirst = t.sent('user/list').slice(2);
    expect(afterFirst.map((r) => r.body)).toEqual([
      {
        lon_lat: '116.397128,39.916527',
        test_user_id: '',
        page: 1,
        order: {},
        age_bet: '30,40',
        is_distance: 1,
      },
    ]);
    // The reload is the whole reload: notices and banners come again too.
    expect(t.sent('gift_log/list')).toHaveLength(2);
    expect(t.sent('banner/list')).toHaveLength(2);

    page._age(0);
    page._filter_ok();
    await flush();
    // After a confirmation the key stays in the body even without a limit, as an empty text;
    // before the first confirmation it is absent altogether.
    expect(t.sent('user/list').at(-1)!.body).toMatchObject({ age_bet: '', is_distance: 1, page: 1 });
  });

  it('the other tab drops rows chosen under the old filter and loads with the new one when selected', async () => {
    const { t, page } = home();
    await flush();
    page._tab(1);
    await flush();
    page._tab(0);
    // Makes sure that tab 1 does hold rows, otherwise finding it empty further down would prove
    // nothing.
    expect(page.tabs.datas[1].data).toEqual([SHANGHAI]);
    page._age(1);
    page._filter_ok();
    await flush();
    // Empty rows with page 0 mark the tab as not loaded. Left as they were, the old rows would be
    // shown again without a request, although they were chosen without the filter.
    expect(page.tabs.datas[1]).toMatchObject({ data: [], page: 0 });
    // Opening, tab 1 and the confirmation make three; the dropped tab is not loaded until it is
    // selected, which makes the fourth.
    expect(t.sent('user/list')).toHaveLength(3);
    page._tab(1);
    await flush();
    expect(t.sent('user/list')).toHaveLength(4);
    expect(t.sent('user/list')[3].body).toMatchObject({ age_bet: '18,25', is_distance: 1, page: 1 });
    expect(page.rows).toEqual([SHANGHAI]);
  });

  it('offers the six options with their age_bet', () => {
    // Compared in order as well, because _age takes the position in this list: _age(3) means
    // 30-40.
    expect(AGE_OPTIONS.map((a) => [a.text, a.age_bet])).toEqual([
      ['不限', ''],
      ['18-25', '18,25'],
      ['25-30', '25,30'],
      ['30-40', '30,40'],
      ['40-50', '40,50'],
      ['50+', '50,100'],
    ]);
  });
});

describe('home: the gift ticker', () => {
  const giver = { pic: 'https://img/a.jpg', nick_name: '阿强' };
  const receiver = { nick_name: '小雨' };

  it('leaves out notices without the giver or the receiver record', async () => {
    const rows = [
      { id: 5, user: giver, u: receiver, num: 2, title: '玫瑰' },
      { id: 4, user: null, u: receiver, num: 1, title: '跑车' },
      { id: 3, u: receiver, num: 1, title: '跑车' },
      { id: 2, user: giver, u: null, num: 1, title: '火箭' },
      { id: 1, user: giver, u: receiver, num: 9, title: '棒棒糖' },
    ];
    const { page } = home({ answers: { 'gift_log/list': paged(rows) } });
    await flush();
    // A null record and a missing one are treated alike, and the remaining notices keep the order
    // of the answer.
    expect(page.notice_rows.map((n) => n.id)).toEqual([5, 1]);
  });

  it('stays empty when the notices are refused', async () => {
    // The refusal carries null as its data, so the page has to check the code or the data before
    // it reads rows from it.
    const { page } = home({ answers: { 'gift_log/list': { code: 0, msg: '', data: null } } });
    await flush();
    expect(page.notice_rows).toEqual([]);
  });
});

describe('home: refresh and back to top', () => {
  it('pull-down refresh reloads the lists, not the position, and stops the indicator after 500 ms', async () => {
    vi.useFakeTimers();
    const { t, page } = home();
    await flush();
    // Marks where the opening requests end, so that the slice below holds the refresh alone; a
    // position report in it would fail the comparison.
    const before = t.requests.length;
    page.onPullDownRefresh();
    await flush();
    expect(t.requests.slice(before).map((r) => r.path)).toEqual([
      'user/list',
      'gift_log/list',
      'banner/list',
    ]);
    // Taken before the clock moves: 499 ms must change nothing and the 500th must stop the
    // indicator exactly once.
    const stops = t.pullDownStops;
    vi.advanceTimersByTime(499);
    expect(t.pullDownStops).toBe(stops);
    vi.advanceTimersByTime(1);
    expect(t.pullDownStops).toBe(stops + 1);
  });

  it('the reload flag reloads on show', async () => {
    const { t, page } = home();
    await flush();
    t.store.commit('vuex_is_reload', 1);
    page.onShow();
    await flush();
    // The flag is used up by the reload; if it stayed at 1, every later show would load the lists
    // again.
    expect(t.store.state.vuex_is_reload).toBe(0);
    expect(t.sent('user/list')).toHaveLength(2);
  });

  it('shows the back-to-top control once scrolled down, and a tap scrolls to the top', () => {
    const { t, page } = home();
    expect(page.show_top).toBe(false);
    page.onPageScroll({ scrollTop: 800 });
    expect(page.scrollTop).toBe(800);
    expect(page.show_top).toBe(true);
    page._to_top();
    expect(t.scrolls.at(-1)).toMatchObject({ top: 0 });
    // The tap asks for a scroll to the top, and the arrival there is reported by hand. After that
    // report the control is hidden again.
    page.onPageScroll({ scrollTop: 0 });
    expect(page.show_top).toBe(false);
  });
});
