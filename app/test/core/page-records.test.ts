/*
 * Drives PageBase through a fake context and reads back what that context recorded. Each test
 * builds its own context, usually with canned answers keyed by request path, wraps a screen around
 * it, calls an operation, then looks at requests, toasts, routes or state. Screens made from one
 * context share its store, so a write through one can be read through another. Requests run
 * asynchronously, so record tests await the call before checking r or the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { PageBase, makeDatas } from '../../src/mixins/page-base';
import { flush, makeTestContext, type TestContext } from '../fakes';
import { readLifeData } from '../../src/store/store';

class FamilyScreen extends PageBase {
  override table = 'family';
  /**
   * These initial values matter twice: _read lays an answer over them, and _submit puts r back to
   * them.
   */
  override r: Record<string, any> = { id: 0, title: '', user: {}, is_in: 0 };
}

function screen<T extends PageBase>(t: TestContext, Screen: new (ctx: TestContext['ctx']) => T): T {
  // The cast is needed because reactive() returns an unwrapped type that the compiler does not
  // accept as T.
  return reactive(new Screen(t.ctx)) as T;
}

describe('_read', () => {
  it('sends the further fields with the id on top and lays the record over the initial r', async () => {
    const t = makeTestContext({
      answers: { 'family/show': { code: 1, msg: '', data: { id: 5, title: '家', user: null, extra: 1 } } },
    });
    const s = screen(t, FamilyScreen);
    // The stray id 999 is there to lose: the first argument wins, so the body carries 5.
    const res = await s._read(5, { append: ['user', 'is_in'], id: 999 });
    expect(t.requests[0].body).toEqual({ lon_lat: '', test_user_id: '', append: ['user', 'is_in'], id: 5 });
    expect(res?.code).toBe(1);
    // The null user falls back to the initial {}, the unanswered is_in stays 0, and extra is taken
    // although the initial r lacks it.
    expect(s.r).toEqual({ id: 5, title: '家', user: {}, is_in: 0, extra: 1 });
  });

  it('on a failure leaves r as it was and gives nothing back', async () => {
    // The failure carries a record on purpose: the code decides whether r changes, not the
    // presence of data.
    const t = makeTestContext({ answers: { 'family/show': { code: 0, msg: '不存在', data: { id: 5 } } } });
    const s = screen(t, FamilyScreen);
    s.r.title = 'kept';
    expect(await s._read(5)).toBeUndefined();
    expect(s.r.title).toBe('kept');
    expect(t.toasts).toEqual(['不存在']);
  });
});

describe('_submit', () => {
  it.each([
    ['add without an id', {}, 'family/add'],
    ['edit with an id', { id: 3 }, 'family/edit'],
  ])('%s, then r starts again and the route opens, whatever the answer', async (_label, r, path) => {
    // A failing answer is used so that the reset and the route change are shown not to depend on
    // success.
    const t = makeTestContext({
      route: '/pages/index/index',
      answers: { [path]: { code: 0, msg: '', data: null } },
    });
    const s = screen(t, FamilyScreen);
    // With {} the id stays 0 and the path is family/add; with id 3 it is family/edit.
    Object.assign(s.r, r, { title: 'T' });
    const res = await s._submit('/page/family/family');
    expect(t.requests[0].path).toBe(path);
    expect(t.requests[0].body).toMatchObject({ ...r, title: 'T' });
    expect(res.code).toBe(0);
    expect(s.r).toEqual({ id: 0, title: '', user: {}, is_in: 0 });
    expect(t.routes()).toEqual(['pages/index/index', 'page/family/family']);
  });
});

describe('_reset', () => {
  it('sets a member back to the screen initial value, as a fresh copy', () => {
    const t = makeTestContext();
    class S extends PageBase {
      override datas = makeDatas({ url: 'a/list', add: { k: 1 } });
    }
    const s = screen(t, S);
    s.datas.add.k = 2;
    s.datas.data.push({ id: 1 });
    s._reset('datas');
    expect(s.datas).toEqual({ url: 'a/list', data: [], page: 0, status: 0, add: { k: 1 } });
    s._reset('datas');
    // Guards against a shared initial object: if the reset handed out the original add, this write
    // would change it and the next reset would give 3 instead of 1.
    s.datas.add.k = 3;
    s._reset('datas');
    expect(s.datas.add.k).toBe(1);
  });
});

describe('_user', () => {
  it('stores the record in user and vuex_user', async () => {
    const t = makeTestContext({ answers: { 'user/my': { code: 1, msg: '', data: { id: 4, jewel: 10 } } } });
    const s = screen(t, PageBase);
    const res = await s._user({ append: ['profile'] });
    expect(t.requests[0].body.append).toEqual(['profile']);
    expect(res.data).toEqual({ id: 4, jewel: 10 });
    expect(s.user).toEqual({ id: 4, jewel: 10 });
    expect(s.vuex_user).toEqual({ id: 4, jewel: 10 });
    expect(t.lifeData().vuex_user).toEqual({ id: 4, jewel: 10 });
  });

  it('with the not-signed-in answer leaves only the sign-in screen on the stack', async () => {
    // The code is 1 here, so the sign-out is recognised by data being -1 and not by a failure
    // code.
    const t = makeTestContext({
      route: '/pages/my/my',
      state: { vuex_user: { id: 4 } },
      answers: { 'user/my': { code: 1, msg: '', data: -1 } },
    });
    t.nav.navigateTo('/page/set/set');
    const s = screen(t, PageBase);
    await s._user();
    expect(t.routes()).toEqual(['page/login/login']);
    expect(s.vuex_user).toBe(-1);
    // Reading id on the number -1 gives undefined, where null would throw, so an id check also
    // covers the signed-out value.
    expect(s.vuex_user.id).toBeUndefined();
  });

  it('keeps the stored user when a failure carries no record', async () => {
    const t = makeTestContext({
      state: { vuex_user: { id: 4 } },
      answers: { 'user/my': { code: 0, msg: '繁忙', data: null } },
    });
    const s = screen(t, PageBase);
    await s._user();
    expect(s.vuex_user).toEqual({ id: 4 });
  });
});

describe('_get_banners and _vuex', () => {
  it('takes the banner rows on success only', async () => {
    // The answer echoes cate from the request body, so 'p1' also proves that the argument was
    // sent.
    const t = makeTestContext({
      answers: { 'banner/list': (b) => ({ code: 1, msg: '', data: { data: [{ pic: `p${b.cate}` }] } }) },
    });
    const s = screen(t, PageBase);
    await s._get_banners(1);
    expect(s.banners).toEqual([{ pic: 'p1' }]);
    t.answer('banner/list', { code: 0, msg: '', data: null });
    await s._get_banners(2);
    expect(s.banners).toEqual([{ pic: 'p1' }]);
  });

  it('_vuex writes the prefixed key and every screen sees it', () => {
    const t = makeTestContext();
    const a = screen(t, PageBase);
    const b = screen(t, PageBase);
    a._vuex('token', 'tok');
    a._vuex('is_reload', 1);
    expect(b.vuex_token).toBe('tok');
    expect(b.vuex_is_reload).toBe(1);
    expect(readLifeData(t.storage).vuex_token).toBe('tok');
  });
});

describe('navigation operations', () => {
  // Every row starts from the stack index, set. A plain _to_url pushes a third entry, _redirect
  // replaces only set, _back drops it, and tab targets or _relaunch leave a single entry.
  it.each([
    ['_to_url', '/page/im/im?uid=2', ['pages/index/index', 'page/set/set', 'page/im/im']],
    ['_to_url', '/pages/circle/circle', ['pages/circle/circle']],
    ['_redirect', '/page/cert/cert', ['pages/index/index', 'page/cert/cert']],
    ['_relaunch', '/page/login/login', ['page/login/login']],
    ['_switch_tab', '/pages/chat/chat', ['pages/chat/chat']],
    ['_back', undefined, ['pages/index/index']],
    ['_my', undefined, ['pages/my/my']],
  ] as const)('%s %s', (op, url, expected) => {
    const t = makeTestContext({ route: '/pages/index/index' });
    t.nav.navigateTo('/page/set/set');
    const s = screen(t, PageBase) as any;
    s[op](url);
    expect(t.routes()).toEqual(expected);
  });
});

describe('life cycle reactions', () => {
  // Restores the clock even after a failed expectation, so fake timers do not leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  class Reloading extends PageBase {
    inits = 0;
    _init_data() {
      this.inits++;
    }
  }

  it('runs _init_data on show only while the reload flag is up, and clears it', () => {
    const t = makeTestContext();
    const s = screen(t, Reloading);
    s.onShow();
    expect(s.inits).toBe(0);
    t.store.commit('vuex_is_reload', true);
    // The first of these two calls finds the flag up, runs _init_data and sets the flag to 0; the
    // second finds it down, so inits stays at 1.
    s.onShow();
    s.onShow();
    expect(s.inits).toBe(1);
    expect(t.store.state.vuex_is_reload).toBe(0);
  });

  it('leaves the reload flag up for screens without _init_data', () => {
    const t = makeTestContext({ state: { vuex_is_reload: 1 } });
    screen(t, PageBase).onShow();
    // The flag survives so that a later screen which does have _init_data can still react to it.
    expect(t.store.state.vuex_is_reload).toBe(1);
  });

  it('pull-down runs _init_data and stops the indicator 500 ms later', () => {
    // Fake timers must be in place before the pull-down, or its 500 ms timer would be set on the
    // real clock.
    vi.useFakeTimers();
    const t = makeTestContext();
    const s = screen(t, Reloading);
    s.onPullDownRefresh();
    expect(s.inits).toBe(1);
    vi.advanceTimersByTime(499);
    expect(t.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(t.pullDownStops).toBe(1);
  });

  it('pull-down without _init_data only stops the indicator, at once', () => {
    vi.useFakeTimers();
    const t = makeTestContext();
    screen(t, PageBase).onPullDownRefresh();
    expect(t.pullDownStops).toBe(1);
    expect(t.requests).toEqual([]);
    // Running out the clock would expose a second, delayed stop.
    vi.runAllTimers();
    expect(t.pullDownStops).toBe(1);
  });

  it('a bottom reach without lists sends nothing', async () => {
    const t = makeTestContext();
    screen(t, PageBase).onReachBottom();
    // Gives pending work time to run; without it a late request would be missed.
    await flush();
    expect(t.requests).toEqual([]);
  });
});
