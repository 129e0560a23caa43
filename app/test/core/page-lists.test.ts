/*
 * Covers how PageBase loads rows: _load fills the single list in datas, _loads fills the selected
 * entry of tabs, and _tab and onReachBottom decide whether a load is due. Requests are answered by
 * makeTestContext from a table, or held until the test releases them with held.answer, which makes
 * the time in flight observable. The marks datas.status and tabs.is_load keep a second request out
 * while one is running, so many tests look at them before and after an answer. A first argument of
 * 1 starts a list again from page one.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { PageBase, makeDatas, makeTabs } from '../../src/mixins/page-base';
import { flush, makeTestContext, NEVER, TRANSPORT_FAILURE, type TestContext } from '../fakes';

/**
 * Builds a successful answer, with the rows one level deeper than the paging envelope's code. The
 * paging values are typed unknown so that a test can pass them as strings, and total falls back to
 * the number of rows.
 */
const page = (rows: unknown[], current: unknown, last: unknown, total: unknown = rows.length) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: current, last_page: last, total },
});

/**
 * Has an order but no limit, so the tests that need a limit set one on datas themselves.
 */
class ListScreen extends PageBase {
  override datas = makeDatas({ url: 'circle/list', order: { id: 'desc' } });
}

/**
 * Both tabs use the same path, so the tests tell their requests apart by is_rec and is_distance in
 * the body.
 */
class TabScreen extends PageBase {
  override tabs = makeTabs({
    datas: [
      { url: 'user/list', add: { is_rec: 1 } },
      { url: 'user/list', add: { is_distance: 1 }, order: { id: 'asc' } },
    ],
  });
}

/**
 * Wraps the screen before any method runs, so that this inside its methods is the reactive proxy.
 * The cast is needed because Vue's return type for reactive unwraps refs and no longer equals T.
 */
function screen<T extends PageBase>(t: TestContext, Screen: new (ctx: TestContext['ctx']) => T): T {
  return reactive(new Screen(t.ctx)) as T;
}

describe('makeDatas / makeTabs', () => {
  it('merges the screen values over the defaults at any depth, taking lists whole', () => {
    expect(makeDatas({ url: 'a/list', add: { scene: 'my' } })).toEqual({
      url: 'a/list',
      data: [],
      page: 0,
      status: 0,
      add: { scene: 'my' },
    });
    // The defaults are also filled into each tab entry, which gains data and page but no status:
    // tabs have no mark for the end of the list.
    const tabs = makeTabs({ add: { age_bet: '' }, datas: [{ url: 'u/list', add: { is_rec: 1 } }] });
    expect(tabs).toEqual({
      index: 0,
      is_load: false,
      add: { age_bet: '' },
      datas: [{ url: 'u/list', add: { is_rec: 1 }, data: [], page: 0 }],
    });
  });

  // The defaults contain an array and an object. If they were shared, rows pushed on one screen
  // would turn up on another.
  it('gives every screen its own copies', () => {
    const a = makeDatas();
    const b = makeDatas();
    a.data.push(1);
    a.add.x = 1;
    expect(b).toEqual({ data: [], page: 0, status: 0, add: {} });
  });
});

describe('_load: the single list', () => {
  it('sends page, limit, order and add, then applies the page', async () => {
    const t = makeTestContext({ answers: { 'circle/list': page([{ id: 1 }, { id: 2 }], 1, 3, '25') } });
    const s = screen(t, ListScreen);
    s.datas.limit = 10;
    s.datas.add = { scene: 'my' };
    // The promise is kept instead of awaited, because the loading status of -1 is set
    // synchronously and would be gone once the answer is in.
    const pending = s._load();
    expect(s.datas.status).toBe(-1);
    expect(s.datas_text).toBe('加载中...');
    const res = await pending;
    // The list stands at page 0 and asks for the page after it. The contents of add are spread
    // into the body, so scene sits beside page, not under a key of its own.
    expect(t.requests[0].body).toEqual({
      lon_lat: '',
      test_user_id: '',
      page: 1,
      limit: 10,
      order: { id: 'desc' },
      scene: 'my',
    });
    expect(res?.code).toBe(1);
    // The total arrived as '25' and is stored as a number. Page 1 of 3 leaves more to load, so
    // status returns to 0.
    expect(s.datas).toMatchObject({ data: [{ id: 1 }, { id: 2 }], page: 1, total: 25, status: 0 });
    expect(s.datas_text).toBe('上拉加载更多');
    expect(t.pullDownStops).toBe(1);
  });

  it('lets add override limit and order', async () => {
    const t = makeTestContext();
    const s = screen(t, ListScreen);
    s.datas.limit = 20;
    // add is merged into the body last, so its limit of 100 wins over the list's 20, and its order
    // replaces the one from the class.
    s.datas.add = { limit: 100, order: { id: 'asc' } };
    await s._load();
    expect(t.requests[0].body).toMatchObject({ page: 1, limit: 100, order: { id: 'asc' } });
  });

  it('sends no limit when the list has none, and an empty order when it has none', async () => {
    const t = makeTestContext();
    class Bare extends PageBase {
      override datas = makeDatas({ url: 'x/list' });
    }
    await screen(t, Bare)._load();
    // toEqual ignores keys whose value is undefined, so this accepts a limit that is left out or
    // undefined, while order has to be an empty object.
    expect(t.requests[0].body).toEqual({ lon_lat: '', test_user_id: '', page: 1, order: {} });
  });

  // Status 1 marks the end. It is reached when the current page is at or beyond the last, with '3'
  // counting as 3, and also when the answer carries no page at all, so that a failing list is not
  // asked again on each scroll.
  it.each([
    ['last_page 0', page([], 1, 0, 0)],
    ['current_page "3" of last_page 3', page([{ id: 9 }], '3', 3)],
    ['a page past the last', page([], 4, 3)],
    ['a failure', { code: 0, msg: '出错了', data: null }],
    ['the not-signed-in value', { code: 1, msg: '', data: -1 }],
  ])('ends the list on %s, and a bottom reach then sends nothing', async (_label, answer) => {
    const t = makeTestContext({ answers: { 'circle/list': answer } });
    const s = screen(t, ListScreen);
    // Only the row with current_page '3' starts at page 2, so that the page being asked for is the
    // one the answer reports.
    if (_label.startsWith('current')) s.datas.page = 2;
    await s._load();
    expect(s.datas.status).toBe(1);
    expect(s.datas_text).toBe('- 我也是有底线的 -');
    s.onReachBottom();
    await flush();
    expect(t.sent('circle/list')).toHaveLength(1);
  });

  it('appends the next page on a bottom reach and does not scroll', async () => {
    // The answer repeats the page number from the request as the row's id, so the rows show which
    // pages were fetched and in what order.
    const t = makeTestContext({ answers: { 'circle/list': (b) => page([{ id: b.page }], b.page, 3) } });
    const s = screen(t, ListScreen);
    await s._load(1);
    await flush();
    // The reset scrolled to the top once. The bottom reach that follows must not add a scroll,
    // since that would throw the reader back to the start.
    expect(t.scrolls).toEqual([{ top: 0, durationMs: 10 }]);
    s.onReachBottom();
    await flush();
    expect(s.datas.data).toEqual([{ id: 1 }, { id: 2 }]);
    expect(t.sent('circle/list').map((r) => r.body.page)).toEqual([1, 2]);
    expect(t.scrolls).toHaveLength(1);
  });

  it('sends nothing on a bottom reach while a page is loading', async () => {
    const t = makeTestContext();
    const held = t.hold('circle/list');
    const s = screen(t, ListScreen);
    // Left unawaited because the answer is held. The status is already -1 when the call returns,
    // so both bottom reaches in the same tick are turned away.
    void s._load();
    s.onReachBottom();
    s.onReachBottom();
    expect(held.requests).toHaveLength(1);
    held.answer(page([{ id: 1 }], 1, 2));
    await flush();
    expect(s.datas.status).toBe(0);
  });

  it('stays loading when the request gets no answer, until a reset starts it again', async () => {
    const t = makeTestContext({ answers: { 'circle/list': NEVER } });
    const s = screen(t, ListScreen);
    void s._load();
    await flush();
    expect(s.datas.status).toBe(-1);
    t.answer('circle/list', page([{ id: 1 }], 1, 1));
    // The status is still -1 from the lost request, which blocks bottom reaches. A reset goes
    // ahead despite it, and page 1 of 1 then ends the list.
    await s._load(1);
    expect(s.datas).toMatchObject({ status: 1, data: [{ id: 1 }] });
  });

  it('drops the answer of a page asked for before a reset, so no rows come twice', async () => {
    const t = makeTestContext();
    const held = t.hold('circle/list');
    const s = screen(t, ListScreen);
    const old = s._load();
    // The reset starts a second request while the first is open. Both get the same page, so
    // applying both would show id 1 twice. The outdated call still resolves with its answer for
    // whoever awaits it; only its rows are dropped.
    const fresh = s._load(1);
    held.answer(page([{ id: 1 }], 1, 2));
    held.answer(page([{ id: 1 }], 1, 2));
    expect((await old)?.code).toBe(1);
    await fresh;
    expect(s.datas.data).toEqual([{ id: 1 }]);
  });

  it('without a url only stops the refresh indicator', async () => {
    const t = makeTestContext();
    const s = screen(t, PageBase);
    // Nothing is requested, yet the refresh indicator still has to stop, or a pull on a screen
    // without a list would leave it spinning.
    expect(await s._load()).toBeUndefined();
    expect(t.requests).toEqual([]);
    expect(t.pullDownStops).toBe(1);
  });
});

describe('_loads and _tab: the tabbed lists', () => {
  it('sends page and a copy of the tab order, then tabs.add, then the tab add', async () => {
    const t = makeTestContext({ answers: { 'user/list': page([{ id: 1 }], 1, 5, '40') } });
    const s = screen(t, TabScreen);
    // is_distance is set here to 0 and in the second tab to 1. The body shows 1, because the tab's
    // own add is merged after the shared one.
    s.tabs.add = { age_bet: '30,40', is_distance: 0 };
    s.tabs.index = 1;
    await s._loads();
    expect(t.requests[0].body).toEqual({
      lon_lat: '',
      test_user_id: '',
      page: 1,
      order: { id: 'asc' },
      age_bet: '30,40',
      is_distance: 1,
    });
    // Unlike the single list, the tabbed one keeps total as it arrived, here the string '40'.
    expect(s.tabs.datas[1]).toMatchObject({ data: [{ id: 1 }], page: 1, total: '40' });
    expect(s.tabs.is_load).toBe(false);
  });

  it('completes tab entries that lack rows and page', async () => {
    const t = makeTestContext();
    const s = screen(t, PageBase);
    // The casts let entries without data and page past the type check. Loading the first tab must
    // complete the second one too, although it is not selected.
    s.tabs.datas = [{ url: 'a/list' } as never, { url: 'b/list' } as never];
    await s._loads();
    expect(s.tabs.datas[1]).toEqual({ url: 'b/list', data: [], page: 0 });
  });

  it('appends pages without end detection and keeps rows on a failure', async () => {
    const t = makeTestContext({ answers: { 'user/list': (b) => page([{ p: b.page }], b.page, 2) } });
    const s = screen(t, TabScreen);
    // The answers name 2 as the last page, but the third call is still sent and its row appended.
    // The failure after that leaves both the rows and page 3 as they were.
    await s._loads();
    await s._loads();
    await s._loads();
    expect(s.tabs.datas[0].data).toEqual([{ p: 1 }, { p: 2 }, { p: 3 }]);
    t.answer('user/list', { code: 0, msg: '失败', data: null });
    await s._loads();
    expect(s.tabs.datas[0]).toMatchObject({ page: 3, data: [{ p: 1 }, { p: 2 }, { p: 3 }] });
    expect(s.tabs.is_load).toBe(false);
  });

  it('starts the selected tab again on a reset', async () => {
    const t = makeTestContext({ answers: { 'user/list': (b) => page([{ p: b.page }], b.page, 9) } });
    const s = screen(t, TabScreen);
    await s._loads();
    await s._loads();
    // The reset asks for page 1 again and replaces the two rows already there; appending would
    // give pages 1, 2, 1.
    await s._loads(1);
    expect(s.tabs.datas[0].data).toEqual([{ p: 1 }]);
  });

  it('lands rows in the tab they were asked for; the new tab loads once the mark is clear', async () => {
    const t = makeTestContext();
    const held = t.hold('user/list');
    const s = screen(t, TabScreen);
    void s._loads();
    // The index moves to the second tab at once, but is_load is still set by the first request, so
    // nothing is sent yet. The pending rows must go to the tab that asked for them, not to the one
    // now selected.
    s._tab(1);
    expect(held.requests).toHaveLength(1);
    held.answer(page([{ tab: 0 }], 1, 3));
    await flush();
    expect(s.tabs.datas[0].data).toEqual([{ tab: 0 }]);
    // Clearing the mark triggers the load that the tab change could not start, now with the second
    // tab's parameters.
    expect(held.requests).toHaveLength(2);
    expect(held.requests[1].body).toMatchObject({ page: 1, is_distance: 1 });
    held.answer(page([{ tab: 1 }], 1, 3));
    await flush();
    expect(s.tabs.datas[1].data).toEqual([{ tab: 1 }]);
  });

  it('does not reload a tab that holds rows when it is selected again', async () => {
    const t = makeTestContext({ answers: { 'user/list': page([{ id: 1 }], 1, 3) } });
    const s = screen(t, TabScreen);
    await s._loads();
    s._tab(1);
    await flush();
    s._tab(0);
    await flush();
    // One request for each tab: selecting the first again finds its rows and sends nothing.
    expect(t.sent('user/list')).toHaveLength(2);
    expect(s.tabs.index).toBe(0);
  });

  it('frees the in-flight mark when the request is lost, so the screen can load again', async () => {
    const t = makeTestContext({ answers: { 'user/list': TRANSPORT_FAILURE } });
    const s = screen(t, TabScreen);
    void s._loads();
    await flush();
    // The mark must clear without a reset here, because onReachBottom does not send one and would
    // otherwise be blocked from then on.
    expect(s.tabs.is_load).toBe(false);
    t.answer('user/list', page([{ id: 1 }], 1, 1));
    s.onReachBottom();
    await flush();
    expect(s.tabs.datas[0].data).toEqual([{ id: 1 }]);
  });

  it('prefers the tabs over the single list on a bottom reach', async () => {
    const t = makeTestContext();
    // Both lists have a URL, so the one recorded path shows that the tabs were chosen and that the
    // single list was not loaded as well.
    class Both extends TabScreen {
      override datas = makeDatas({ url: 'circle/list' });
    }
    screen(t, Both).onReachBottom();
    await flush();
    expect(t.requests.map((r) => r.path)).toEqual(['user/list']);
  });
});
