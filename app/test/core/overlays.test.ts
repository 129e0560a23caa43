// Pop-ups close on the phone's back before their screen does: the overlay stack alone, and with the
// browser's history.
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../src/nav/navigator';
import { OverlayStack } from '../../src/nav/overlays';
import { startWithHashHistory } from '../../src/platform/web/history';
import { flush } from '../fakes';
import { FakeWindow } from './fake-history';

describe('the overlay stack', () => {
  it('closes the newest overlay on back, and only that one', () => {
    const stack = new OverlayStack();
    const closed: string[] = [];
    // The function passed to open is what closeTop runs to close the overlay. The boolean from
    // closeTop tells the caller whether the back step was used up or is still free for the screen.
    stack.open(() => closed.push('sheet'));
    stack.open(() => closed.push('viewer'));
    expect(stack.closeTop()).toBe(true);
    expect(closed).toEqual(['viewer']);
    expect(stack.count).toBe(1);
    expect(stack.closeTop()).toBe(true);
    expect(stack.closeTop()).toBe(false);
    expect(closed).toEqual(['viewer', 'sheet']);
  });

  it('takes an overlay closed by the app off the stack once, without running its close again', () => {
    const stack = new OverlayStack();
    const close = vi.fn();
    const changes: unknown[] = [];
    stack.onChange((c) => changes.push(c));
    const handle = stack.open(close);
    // Closing through the handle means the app has already closed the overlay, so the callback
    // must not run. The second call has to do nothing, otherwise a listener counting history
    // entries would hear of two closings for one opening.
    handle.close();
    handle.close();
    expect([handle.open, stack.count, stack.closeTop()]).toEqual([false, 0, false]);
    expect(close).not.toHaveBeenCalled();
    expect(changes).toEqual([{ kind: 'open' }, { kind: 'close', by: 'app' }]);
  });

  it('closes the overlays of screens that left', () => {
    const stack = new OverlayStack();
    const closed: number[] = [];
    // The second argument is the key of the screen that owns the overlay. dropExcept receives the
    // keys that stay, runs the callbacks of overlays owned by other screens, and returns how many
    // it closed, here the one of screen 2.
    stack.open(() => closed.push(1), 1);
    stack.open(() => closed.push(2), 2);
    expect(stack.dropExcept(new Set([1]))).toBe(1);
    expect([closed, stack.count]).toEqual([[2], 1]);
  });
});

/**
 * Binds a new navigator to a new window and opens the settings screen above home. Each test
 * therefore starts with two entries and has a screen that a misplaced back step would close.
 */
function app() {
  const win = new FakeWindow();
  const nav = new Navigator({ log: () => {} });
  startWithHashHistory(nav, win);
  nav.navigateTo('/page/set/set');
  const routes = () => nav.stack.map((e) => e.route);
  /** An overlay on the screen on show whose `open` flag its close clears, as a widget's does. */
  const overlay = (name: string, closed: string[]) => {
    const state = { open: true };
    // The overlay is tied to the key of the top screen at this moment, so it can be closed when
    // that screen leaves or gets covered.
    const handle = nav.overlays.open(() => {
      state.open = false;
      closed.push(name);
    }, nav.top?.key);
    return { state, handle };
  };
  return { win, nav, routes, overlay };
}

describe('overlays and the browser back button', () => {
  it('closes an open overlay on back and keeps the screen; the next back leaves the screen', async () => {
    const { win, nav, routes, overlay } = app();
    const closed: string[] = [];
    const sheet = overlay('sheet', closed);
    // Opening the overlay added an entry with the same address as its screen. This spare entry is
    // what the browser's back button uses up, leaving the screen's own entry in place.
    expect(win.behind).toEqual(['#/pages/index/index', '#/page/set/set', '#/page/set/set']);
    win.back();
    await flush();
    expect([closed, sheet.state.open, routes()]).toEqual([
      ['sheet'],
      false,
      ['pages/index/index', 'page/set/set'],
    ]);
    expect(nav.overlays.count).toBe(0);
    // With no overlay left, this step reaches the entry of the home screen and closes the settings
    // screen. The sheet's callback must not run a second time.
    win.back();
    await flush();
    expect(routes()).toEqual(['pages/index/index']);
    expect(closed).toEqual(['sheet']);
  });

  it('closes two overlays newest first, one per back, before the screen', async () => {
    const { win, routes, overlay } = app();
    const closed: string[] = [];
    // Each overlay adds its own entry, so with home and settings there are four. Three back steps
    // then close the viewer, the sheet and the screen, in that order.
    overlay('sheet', closed);
    overlay('viewer', closed);
    win.back();
    await flush();
    expect([closed, routes().length]).toEqual([['viewer'], 2]);
    win.back();
    await flush();
    expect([closed, routes().length]).toEqual([['viewer', 'sheet'], 2]);
    win.back();
    await flush();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('after an overlay closed by a tap, back leaves the screen', async () => {
    const { win, nav, routes, overlay } = app();
    const closed: string[] = [];
    const sheet = overlay('sheet', closed);
    // Closing by tap must also step back over the sheet's entry, which flush lets finish. If the
    // entry stayed behind, the next back would land on the same address and appear to do nothing.
    // The list closed stays empty, as the handle does not run the callback.
    sheet.handle.close();
    await flush();
    expect(win.behind).toEqual(['#/pages/index/index', '#/page/set/set']);
    win.back();
    await flush();
    expect(routes()).toEqual(['pages/index/index']);
    expect([closed, nav.overlays.count]).toEqual([[], 0]);
  });

  it('reuses the entry of a sheet closed by the screen it opens, so back returns past neither', async () => {
    const { win, nav, routes, overlay } = app();
    const sheet = overlay('sheet', []);
    // A choice in the sheet closes it and opens a screen in the same tap.
    sheet.handle.close();
    // This follows the close in the same tick, with no flush between, so the removal of the
    // sheet's entry and the arrival of the new screen have to be settled together. The result is
    // home, settings and chat settings, without a second settings entry.
    nav.navigateTo('/page/set_chat/set_chat');
    await flush();
    expect(win.behind).toEqual(['#/pages/index/index', '#/page/set/set', '#/page/set_chat/set_chat']);
    // Not even a forward entry is left over.
    expect(win.entries).toHaveLength(3);
    win.back();
    await flush();
    expect(routes()).toEqual(['pages/index/index', 'page/set/set']);
    win.back();
    await flush();
    expect(routes()).toEqual(['pages/index/index']);
  });

  it('closes the overlays of a screen the app closes, and steps back over their entries', async () => {
    const { win, nav, routes, overlay } = app();
    const closed: string[] = [];
    overlay('sheet', closed);
    // The app's own back closes the screen even though a sheet is open, unlike the browser button,
    // which would close the sheet first. The sheet goes with its screen, and history has to move
    // back two entries, the sheet's and the screen's.
    nav.navigateBack();
    await flush();
    expect([closed, nav.overlays.count, routes()]).toEqual([['sheet'], 0, ['pages/index/index']]);
    expect(win.behind).toEqual(['#/pages/index/index']);
  });

  it.each([
    ['one sheet', 1],
    ['a sheet and a picker above it', 2],
  ])('closes %s when the screen under opens another, and back returns to the screen', async (_n, count) => {
    const { win, nav, routes, overlay } = app();
    const closed: string[] = [];
    // With a count of 2 there are four entries before the new screen opens. Both cases must still
    // end with three, so the number of overlays may not show in the history afterwards.
    const opened = Array.from({ length: count }, (_, i) => overlay(`o${i}`, closed));
    // A choice that waits on the server before it opens a screen: the sheet is still up then.
    nav.navigateTo('/page/set_chat/set_chat');
    await flush();
    expect(opened.map((o) => o.state.open)).toEqual(opened.map(() => false));
    // Together with the cleared flags, a list of exactly this length shows that each callback ran
    // once. An overlay closed both by the navigator and by a late popstate would make it longer.
    expect([closed.length, nav.overlays.count]).toEqual([count, 0]);
    expect(win.behind).toEqual(['#/pages/index/index', '#/page/set/set', '#/page/set_chat/set_chat']);
    win.back();
    await flush();
    expect(routes()).toEqual(['pages/index/index', 'page/set/set']);
    win.back();
    await flush();
    expect(routes()).toEqual(['pages/index/index']);
  });
});
