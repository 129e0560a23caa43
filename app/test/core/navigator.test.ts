/*
 * Pins down the Navigator and the tables it relies on: routes, URL parsing, stack operations, tab
 * badges and life-cycle hooks. Most tests open a first screen through started, act on nav, and
 * then compare stack, the visible screen with those below it, or mounted, which also holds tabs
 * kept alive while hidden. Screens are identified by key, not by route, and hooks attached to a
 * key are called as that screen is shown, hidden or removed. Refused calls are expected to return
 * false and leave the stack untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, formatUrl, parseUrl, type PageHooks } from '../../src/nav/navigator';
import { ROUTES, TAB_BAR, findRoute } from '../../src/nav/routes';
import { PageBase } from '../../src/mixins/page-base';
import { makeTestContext } from '../fakes';

const routes = (nav: Navigator) => nav.stack.map((e) => e.route);

/**
 * Opens the first screen with reLaunch, so nav.top exists and the tests may use it with a non-null
 * assertion. Log calls are collected because a refusal is reported there as well as by the return
 * value.
 */
function started(url = '/pages/index/index') {
  const logs: unknown[][] = [];
  const nav = new Navigator({ log: (...a) => logs.push(a) });
  nav.reLaunch(url);
  return { nav, logs };
}

describe('route registry', () => {
  it('holds the 46 routes once each, five of them tabs and four full-screen media pages', () => {
    expect(ROUTES).toHaveLength(46);
    // The length alone would accept a repeated route that hides a missing one; the set makes each
    // of the 46 distinct.
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(46);
    // The rows follow the order of the registry, not of the bar: the second value is the position
    // in the bar, which is why it runs 0, 1, 4, 3, 2.
    expect(ROUTES.filter((r) => r.kind === 'tab').map((r) => [r.route, r.tab])).toEqual([
      ['pages/index/index', 0],
      ['pages/circle/circle', 1],
      ['pages/my/my', 4],
      ['pages/chat/chat', 3],
      ['pages/player/player', 2],
    ]);
    expect(ROUTES.filter((r) => r.kind === 'media').map((r) => r.route)).toEqual([
      'page/call_audio/call_audio',
      'page/call_video/call_video',
      'page/play_zb/play_zb',
      'page/play_user/play_user',
    ]);
  });

  it('names each route after its screen, twice', () => {
    // The backreference demands that the last two segments are equal, as in page/im/im. Both the
    // page and pages prefixes are accepted.
    for (const { route } of ROUTES) expect(route).toMatch(/^pages?\/(\w+)\/\1$/);
  });

  it.each([
    ['pages/index/index', true],
    ['page/user_show/user_show', false],
    ['page/report/report', true],
    ['page/login/login', true],
    ['page/get_call/get_call', false],
    ['page/reg/reg', false],
    ['page/gz/gz', false],
    ['page/play_user/play_user', false],
  ])('%s has pull-down refresh %s', (route, on) => {
    expect(findRoute(route)?.pullDown).toBe(on);
  });

  it('puts the tab bar in its display order, each item on a tab route of the same index', () => {
    expect(TAB_BAR.map((t) => t.text)).toEqual(['首页', '动态', '直播', '聊天', '我的']);
    // If a bar item pointed to an unregistered route, findRoute would give undefined, and the
    // comparison with the index would fail instead of throwing.
    TAB_BAR.forEach((item, index) => expect(findRoute(item.route)?.tab).toBe(index));
  });
});

describe('parseUrl / formatUrl', () => {
  // The leading slash is optional and dropped. An empty value keeps its key, and a value with a
  // broken percent sequence such as %E0%A4%A, on which decodeURIComponent throws, is kept as raw
  // text instead of failing the whole URL.
  it.each([
    ['/page/im/im?uid=3', { route: 'page/im/im', query: { uid: '3' } }],
    ['page/im/im?uid=3&cid=C2C3', { route: 'page/im/im', query: { uid: '3', cid: 'C2C3' } }],
    ['/page/account_log/account_log?field=', { route: 'page/account_log/account_log', query: { field: '' } }],
    [
      '/page/x/x?u=%2Fpages%2Fmy&bad=%E0%A4%A',
      { route: 'page/x/x', query: { u: '/pages/my', bad: '%E0%A4%A' } },
    ],
    ['/pages/my/my', { route: 'pages/my/my', query: {} }],
  ])('%s', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected);
  });

  // The value holds &, = and a slash. Without escaping in formatUrl, parsing would cut text at the
  // & and read b as a further parameter.
  it('round-trips a query holding separators', () => {
    const entry = { route: 'page/im/im', query: { uid: '3', text: 'a&b=c /pages/' } };
    expect(parseUrl(formatUrl(entry))).toEqual(entry);
  });
});

describe('Navigator: the five kinds', () => {
  it('opens on top, replaces, goes back, never past the last screen', () => {
    const { nav } = started();
    expect(nav.navigateTo('/page/user_show/user_show?id=4')).toBe(true);
    nav.navigateTo('/page/im/im?uid=4');
    expect(routes(nav)).toEqual(['pages/index/index', 'page/user_show/user_show', 'page/im/im']);
    expect(nav.top?.query).toEqual({ uid: '4' });
    nav.redirectTo('/page/jub/jub?uid=4');
    expect(routes(nav)).toEqual(['pages/index/index', 'page/user_show/user_show', 'page/jub/jub']);
    // Three screens are open, so two calls can each close one and return true. The third finds
    // only the bottom screen, returns false and leaves it in place.
    expect(nav.navigateBack()).toBe(true);
    expect(nav.navigateBack()).toBe(true);
    expect(nav.navigateBack()).toBe(false);
    expect(routes(nav)).toEqual(['pages/index/index']);
  });

  it('goes back several screens at once, stopping at the bottom one', () => {
    const { nav } = started();
    nav.navigateTo('/page/set/set');
    nav.navigateTo('/page/set_chat/set_chat');
    // Asking for 5 steps with three screens open closes two, because the count is capped at what
    // lies above the bottom screen.
    nav.navigateBack(5);
    expect(routes(nav)).toEqual(['pages/index/index']);
  });

  it('clears the stack, hidden tabs included', () => {
    const { nav } = started();
    // This leaves home hidden but mounted, so the later reLaunch has a hidden tab to remove as
    // well as the stack. Comparing stack alone would not notice one left behind.
    nav.switchTab('/pages/my/my');
    nav.navigateTo('/page/set/set');
    nav.reLaunch('/page/login/login');
    expect(routes(nav)).toEqual(['page/login/login']);
    expect(nav.mounted.map((e) => e.route)).toEqual(['page/login/login']);
  });

  it('switches tabs keeping the tab screens alive and dropping the screens above', () => {
    const { nav } = started();
    const home = nav.top!;
    nav.navigateTo('/page/task/task');
    nav.switchTab('/pages/chat/chat');
    const chat = nav.top!;
    expect(routes(nav)).toEqual(['pages/chat/chat']);
    expect(nav.mounted.map((e) => e.route)).toEqual(['pages/index/index', 'pages/chat/chat']);
    nav.switchTab('/pages/index/index');
    // The comparison covers the key too, so the same home screen came back rather than a new one
    // on the same route. The task screen above it was dropped by the first switch.
    expect(nav.top).toEqual(home);
    nav.switchTab('/pages/chat/chat');
    expect(nav.top?.key).toBe(chat.key);
  });

  it('opens a tab route asked for on top as a tab switch', () => {
    const { nav } = started();
    nav.navigateTo('/page/set/set');
    // A tab route never lies on top of another screen: the call acts like switchTab, so the
    // settings screen is dropped and only the tab remains in the stack.
    nav.navigateTo('/pages/my/my');
    expect(routes(nav)).toEqual(['pages/my/my']);
  });

  it('drops a tab screen that replaces itself', () => {
    const { nav } = started();
    nav.redirectTo('/page/login/login');
    expect(nav.mounted.map((e) => e.route)).toEqual(['page/login/login']);
    // The redirect removed the home tab from mounted, so this switch has to open home anew. The
    // login screen is not a tab and is dropped rather than kept hidden.
    nav.switchTab('/pages/index/index');
    expect(nav.mounted.map((e) => e.route)).toEqual(['pages/index/index']);
  });

  it('refuses a screen as a tab', () => {
    const { nav, logs } = started();
    expect(nav.switchTab('/page/set/set')).toBe(false);
    expect(routes(nav)).toEqual(['pages/index/index']);
    expect(logs).toHaveLength(1);
  });

  // Routes must match as a whole: a shortened path, an extra segment, an empty string and an
  // absolute address are all refused by each opening method.
  it.each(['/page/nope/nope', '/pages/index', '', '/page/set/set/extra', 'http://evil.example/pages/x'])(
    'refuses the unregistered route %j and changes nothing',
    (url) => {
      const { nav, logs } = started();
      nav.navigateTo('/page/set/set');
      // Keys are compared instead of routes, because reopening the same route would leave the list
      // of routes unchanged while replacing the screens.
      const before = nav.stack.map((e) => e.key);
      expect(nav.navigateTo(url)).toBe(false);
      expect(nav.redirectTo(url)).toBe(false);
      expect(nav.reLaunch(url)).toBe(false);
      expect(nav.toUrl(url)).toBe(false);
      expect(nav.stack.map((e) => e.key)).toEqual(before);
      expect(logs.length).toBeGreaterThan(0);
    },
  );

  // Hooks and refresh marks are looked up by key. If a reopened route reused the old key, it could
  // pick up what belonged to the screen before it.
  it('gives each opened screen a new key, also when the same route opens again', () => {
    const { nav } = started();
    const first = nav.top!.key;
    nav.reLaunch('/pages/index/index');
    expect(nav.top!.key).not.toBe(first);
  });
});

describe('Navigator: toUrl', () => {
  // The starting stack is home and settings. Ordinary URLs open on top of it, while one with
  // /pages/ in it clears the stack. That text counts even inside the query: user_show with
  // back=/pages/my/my ends up alone.
  it.each([
    ['/pages/my/my', ['pages/my/my']],
    ['/page/im/im?uid=9', ['pages/index/index', 'page/set/set', 'page/im/im']],
    ['/page/user_show/user_show?back=/pages/my/my', ['page/user_show/user_show']],
    ['page/cert/cert', ['pages/index/index', 'page/set/set', 'page/cert/cert']],
  ])('%s → %j', (url, expected) => {
    const { nav } = started();
    nav.navigateTo('/page/set/set');
    nav.toUrl(url);
    expect(routes(nav)).toEqual(expected);
  });
});

describe('Navigator: tab bar', () => {
  it('sets and removes badges, ignoring positions outside the bar', () => {
    const { nav } = started();
    // The number is stored as text, '5'. The next call uses a position beyond the five items and
    // must be ignored, since writing to it would stretch the badge array.
    nav.setTabBarBadge(3, 5);
    nav.setTabBarBadge(7, 'x');
    expect(nav.tabBar.badges).toEqual(['', '', '', '5', '']);
    nav.removeTabBarBadge(3);
    expect(nav.tabBar.badges).toEqual(['', '', '', '', '']);
  });

  it('marks the active item only while a tab screen is on show', () => {
    const { nav } = started('/pages/player/player');
    // Position 0 is the home tab, so "no tab on show" needs a value outside the bar, and that is
    // -1.
    expect(nav.activeTab).toBe(2);
    nav.navigateTo('/page/set/set');
    expect(nav.activeTab).toBe(-1);
  });
});

describe('Navigator: life cycle of the screens', () => {
  // Writes the events of several screens into one shared log under their names, so a test can
  // check the order between screens and not just the calls of each.
  function hooks(name: string, log: string[]): PageHooks {
    return {
      show: () => log.push(`${name}.show`),
      hide: () => log.push(`${name}.hide`),
      unload: () => log.push(`${name}.unload`),
    };
  }

  it('shows, hides and unloads in the order the screens change', () => {
    const log: string[] = [];
    const { nav } = started();
    // Attaching does not call show for a screen that is already on show, which is why the expected
    // log begins with home.hide.
    nav.attach(nav.top!.key, hooks('home', log));
    nav.navigateTo('/page/set/set');
    nav.attach(nav.top!.key, hooks('set', log));
    nav.navigateTo('/page/set_chat/set_chat');
    nav.attach(nav.top!.key, hooks('chat', log));
    // The replaced screen is hidden before it is unloaded. The new one has no hooks attached and
    // so adds nothing to the log, and going back from it then shows the settings screen.
    nav.redirectTo('/page/cert/cert');
    nav.navigateBack();
    // The settings screen is hidden and unloaded because it lies above the tab. Home was hidden
    // long before and stays mounted as a tab, so it logs no unload here.
    nav.switchTab('/pages/my/my');
    expect(log).toEqual([
      'home.hide',
      'set.hide',
      'chat.hide',
      'chat.unload',
      'set.show',
      'set.hide',
      'set.unload',
    ]);
  });

  it('keeps a hidden tab attached and shows it again on return', () => {
    const log: string[] = [];
    const { nav } = started();
    nav.attach(nav.top!.key, hooks('home', log));
    nav.switchTab('/pages/my/my');
    nav.switchTab('/pages/index/index');
    nav.reLaunch('/page/login/login');
    expect(log).toEqual(['home.hide', 'home.show', 'home.hide', 'home.unload']);
  });

  it('forwards scroll-area events only to the attached screen', () => {
    const { nav } = started();
    const reachBottom = vi.fn();
    const pageScroll = vi.fn();
    nav.attach(nav.top!.key, { reachBottom, pageScroll });
    nav.fire(nav.top!.key, 'reachBottom');
    nav.fire(nav.top!.key, 'pageScroll', { scrollTop: 120 });
    // No screen has this key. The event must be dropped without throwing, and the check that
    // reachBottom ran once shows that it did not go to another screen.
    nav.fire(999, 'reachBottom');
    expect(reachBottom).toHaveBeenCalledOnce();
    expect(pageScroll).toHaveBeenCalledWith({ scrollTop: 120 });
  });

  it('stops the refresh indicator of the screen on show only, and forgets it when the screen leaves', () => {
    const { nav } = started();
    const home = nav.top!.key;
    nav.setRefreshing(home, true);
    nav.navigateTo('/page/set/set');
    nav.setRefreshing(nav.top!.key, true);
    // The call takes no key and acts on the screen on show, the settings screen. Home keeps its
    // mark while covered, and loses it only when reLaunch removes home.
    nav.stopPullDownRefresh();
    expect({ ...nav.refreshing }).toEqual({ [home]: true });
    nav.reLaunch('/pages/my/my');
    expect({ ...nav.refreshing }).toEqual({});
  });

  it('drives a screen class through the fakes the way a mounted view does', () => {
    const calls: string[] = [];
    class Probe extends PageBase {
      override onLoad(q: Record<string, string>) {
        calls.push(`load ${JSON.stringify(q)}`);
      }
      override onShow() {
        calls.push('show');
      }
      override onHide() {
        calls.push('hide');
      }
      override onUnload() {
        calls.push('unload');
      }
    }
    const t = makeTestContext({ route: '/pages/index/index' });
    // Opening the probe above home gives load and show. The settings screen then hides it, the
    // first step back shows it again, and the second one closes it with hide followed by unload.
    // The query reaches onLoad already parsed.
    t.open(Probe, '/page/im/im?uid=3');
    t.nav.navigateTo('/page/set/set');
    t.nav.navigateBack();
    t.nav.navigateBack();
    expect(calls).toEqual(['load {"uid":"3"}', 'show', 'hide', 'show', 'hide', 'unload']);
  });
});
