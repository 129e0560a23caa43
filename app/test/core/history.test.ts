/*
 * Checks that the Navigator's stack and the address hash follow each other, with FakeWindow
 * standing in for the browser. Calls on nav must show up in the window's entries, while win.back
 * and win.type must change the stack. Pushed and replaced entries are visible at once, but
 * popstate arrives in a microtask, so steps that depend on it are followed by flush. Each history
 * test binds its own window and navigator through startWithHashHistory before it navigates.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../src/nav/navigator';
import { restorableUrl, startWithHashHistory } from '../../src/platform/web/history';
import { flush } from '../fakes';
import { FakeWindow } from './fake-history';

const routes = (nav: Navigator) => nav.stack.map((e) => e.route);

describe('restorableUrl', () => {
  // Being registered is not enough to be restored: call_video and play_user are media routes, and
  // get_call is turned down too. A hash lacking its leading slash gets one, and an empty path
  // yields undefined so that the start falls back to the home screen.
  it.each([
    ['', undefined],
    ['#/', undefined],
    ['#/page/im/im?uid=3', '/page/im/im?uid=3'],
    ['#page/im/im?uid=3', '/page/im/im?uid=3'],
    ['#/pages/my/my', '/pages/my/my'],
    ['#/page/nope/nope', undefined],
    ['#/page/call_video/call_video?id=4', undefined],
    ['#/page/play_user/play_user?id=4', undefined],
    ['#/page/get_call/get_call?from=2', undefined],
  ])('%j → %j', (hash, url) => {
    expect(restorableUrl(hash)).toBe(url);
  });
});

describe('hash history', () => {
  it('starts on the home screen with a plain address', () => {
    const win = new FakeWindow('');
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, win);
    expect(routes(nav)).toEqual(['pages/index/index']);
    expect(win.urls).toEqual(['#/pages/index/index']);
  });

  it('after a reload reopens the addressed screen above the home screen', () => {
    const win = new FakeWindow('#/page/im/im?uid=3');
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, win);
    expect(routes(nav)).toEqual(['pages/index/index', 'page/im/im']);
    expect(nav.top?.query).toEqual({ uid: '3' });
    // The window began with a single entry. It now holds home, with the addressed screen pushed
    // above it, so back has a screen of the app to return to.
    expect(win.urls).toEqual(['#/pages/index/index', '#/page/im/im?uid=3']);
  });

  it('after a reload on another tab switches to it with the home tab alive', () => {
    const win = new FakeWindow('#/pages/my/my');
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, win);
    // A tab takes the place of home in the stack, so there is one entry and nothing to go back to.
    // Home stays in mounted only, hidden but alive.
    expect(routes(nav)).toEqual(['pages/my/my']);
    expect(nav.mounted.map((e) => e.route)).toEqual(['pages/index/index', 'pages/my/my']);
    expect(win.urls).toEqual(['#/pages/my/my']);
  });

  it('mirrors every change of the top screen into the address', async () => {
    const win = new FakeWindow();
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, win);
    nav.navigateTo('/page/user_show/user_show?id=5');
    nav.navigateTo('/page/im/im?uid=5');
    expect(win.location.hash).toBe('#/page/im/im?uid=5');
    // A redirect overwrites the current entry instead of adding one, so three entries remain after
    // two opens and one redirect.
    nav.redirectTo('/page/jub/jub?uid=5');
    expect(win.urls).toEqual([
      '#/pages/index/index',
      '#/page/user_show/user_show?id=5',
      '#/page/jub/jub?uid=5',
    ]);
    // The step back runs through the browser's history, whose popstate comes later, so flush has
    // to run before the address and stack are compared.
    nav.navigateBack();
    await flush();
    expect(win.location.hash).toBe('#/page/user_show/user_show?id=5');
    expect(routes(nav)).toEqual(['pages/index/index', 'page/user_show/user_show']);
    nav.reLaunch('/pages/my/my');
    expect(win.location.hash).toBe('#/pages/my/my');
  });

  it('closes one screen on the browser back button', async () => {
    const win = new FakeWindow();
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, win);
    nav.navigateTo('/page/set/set');
    nav.navigateTo('/page/set_chat/set_chat');
    win.back();
    await flush();
    expect(routes(nav)).toEqual(['pages/index/index', 'page/set/set']);
    win.back();
    await flush();
    expect(routes(nav)).toEqual(['pages/index/index']);
    expect(win.location.hash).toBe('#/pages/index/index');
  });

  it('keeps the address on the screen on show when back lands on an entry from before a cleared stack', async () => {
    const win = new FakeWindow();
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, win);
    nav.navigateTo('/page/set/set');
    // reLaunch leaves one screen in the stack, but the browser still holds an entry from before
    // it. Back lands there with no screen to close, so the address must be put back to the login
    // screen.
    nav.reLaunch('/page/login/login');
    win.back();
    await flush();
    expect(routes(nav)).toEqual(['page/login/login']);
    expect(win.location.hash).toBe('#/page/login/login');
  });

  it('opens a registered screen typed into the address, and ignores an unknown one', async () => {
    const win = new FakeWindow();
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, win);
    // type delivers popstate with a null state, unlike an entry the app pushed itself. A
    // registered route opens on top; for an unknown one the stack stays and the hash returns to
    // the task screen.
    win.type('#/page/task/task');
    await flush();
    expect(routes(nav)).toEqual(['pages/index/index', 'page/task/task']);
    win.type('#/page/nope/nope');
    await flush();
    expect(routes(nav)).toEqual(['pages/index/index', 'page/task/task']);
    expect(win.location.hash).toBe('#/page/task/task');
  });

  it('stops following after unbinding', () => {
    const win = new FakeWindow();
    const nav = new Navigator({ log: () => {} });
    // startWithHashHistory returns the function that ends the binding. The navigator itself keeps
    // working afterwards, but its changes no longer reach the window.
    const unbind = startWithHashHistory(nav, win);
    unbind();
    nav.navigateTo('/page/set/set');
    expect(win.urls).toEqual(['#/pages/index/index']);
  });
});
