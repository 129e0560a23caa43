/*
 * Checks which screen the app starts on and how that choice combines with the address hash.
 * startRoute picks a route from the stored user, and startWithHashHistory uses it to fill the
 * navigator's stack and write the history entry.
 */
import { describe, expect, it } from 'vitest';
import { startRoute } from '../../src/App/boot';
import type { AppContext } from '../../src/App/context';
import { Navigator } from '../../src/nav/navigator';
import { startWithHashHistory, type HistoryWindow } from '../../src/platform/web/history';

const storeWith = (vuex_user: unknown) =>
  ({ store: { state: { vuex_user } } }) as unknown as Pick<AppContext, 'store'>;

/** Session history that only records what start-up writes. */
function fakeWindow(hash: string): HistoryWindow & { urls: string[] } {
  // The last element stands for the current entry: a push appends, a replace overwrites it, so the
  // length shows which was used.
  const urls = [hash];
  return {
    urls,
    location: { hash },
    history: {
      state: null,
      pushState: (_s, _u, url) => void urls.push(url),
      replaceState: (_s, _u, url) => void (urls[urls.length - 1] = url),
      go: () => {},
    },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

describe('the start-up screen', () => {
  // Only the id decides: a user without gender still starts at home, while an empty or undefined
  // user goes to sign-in.
  it.each([
    [{ id: 7, gender: 1 }, 'pages/index/index'],
    [{ id: 7 }, 'pages/index/index'],
    [{}, 'page/login/login'],
    [undefined, 'page/login/login'],
  ])('is %j → %s', (user, route) => {
    expect(startRoute(storeWith(user))).toBe(route);
  });

  it('without a session opens sign-in alone, whatever screen the address names', () => {
    for (const hash of ['', '#/page/im/im?uid=3', '#/pages/my/my']) {
      const nav = new Navigator({ log: () => {} });
      const win = fakeWindow(hash);
      startWithHashHistory(nav, win, startRoute(storeWith({})));
      expect(
        nav.stack.map((e) => e.route),
        hash,
      ).toEqual(['page/login/login']);
      // A single entry means the addressed screen was replaced, so going back cannot reach it.
      expect(win.urls, hash).toEqual(['#/page/login/login']);
    }
  });

  it('with a session opens home with the addressed screen above it', () => {
    const nav = new Navigator({ log: () => {} });
    startWithHashHistory(nav, fakeWindow('#/page/im/im?uid=3'), startRoute(storeWith({ id: 7 })));
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'page/im/im']);
  });
});
