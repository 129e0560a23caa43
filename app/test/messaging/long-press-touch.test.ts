// @vitest-environment happy-dom
// A long press by touch: lifting the finger must not turn into a click on the sheet it opened.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ChatView from '../../src/pages/chat/chat.vue';
import { LongPress, LONG_PRESS_MS } from '../../src/pages/chat/long-press';
import { AVATAR_FALLBACK } from '../../src/components/user-facts';
import { MemoryImService } from '../im/memory-im';
import { makeTestContext } from '../fakes';

/**
 * Holds the view that chatView mounts, so the cleanup can reach it even when an expectation fails
 * halfway. The plain LongPress cases mount nothing and leave it undefined, hence the optional call
 * below.
 */
let mounted: VueWrapper | undefined;
// The view is unmounted before the body is emptied, because it is attached to document.body and
// should still find its own nodes while it goes. Real timers come back last, so fake ones do not
// leak into the next case.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * Each arrow function looks up the global timer when it is called, not when this object is built.
 * That matters because the object is created at load time and the fake timers are installed later,
 * inside a case; passing setTimeout itself would keep the real one.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

describe('LongPress by touch', () => {
  // Columns are the label, how long the finger stays down, whether the lift must be cancelled, and
  // the expected number of taps. The short case stops 100 ms before the limit, so the timer has
  // not fired when the finger lifts.
  it.each([
    ['after a long press the lift is cancelled, and the next tap is a tap again', LONG_PRESS_MS, true, 1],
    ['a short touch lifts as usual and taps', LONG_PRESS_MS - 100, false, 1],
  ])('%s', (_label, held, cancelled, taps) => {
    // Date is not in the list, so now() keeps real time and does not jump with
    // advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const press = new LongPress(clock as never);
    const onLong = vi.fn();
    const onTap = vi.fn();
    press.down({ clientX: 5, clientY: 5 }, onLong);
    vi.advanceTimersByTime(held);
    const lift = { cancelable: true, preventDefault: vi.fn() };
    press.touchend(lift);
    expect(lift.preventDefault.mock.calls.length > 0).toBe(cancelled);
    expect(onLong.mock.calls.length).toBe(cancelled ? 1 : 0);
    // A short touch is followed by its click; a long one by none, and the next tap opens.
    if (!cancelled) press.click(onTap);
    else {
      // No time is advanced between this press and its lift, so it counts as short. It shows that
      // the cancelled lift before it does not swallow a later tap.
      press.down({ clientX: 5, clientY: 5 }, onLong);
      press.touchend({ cancelable: true, preventDefault: vi.fn() });
      press.click(onTap);
    }
    expect(onTap).toHaveBeenCalledTimes(taps);
  });
});

describe('the chat tab by touch', () => {
  // User 8 signs in on a second context over the same IM service and sends one text to user 7, so
  // the mounted list has exactly one conversation to press. User 8 has an empty avatar, which the
  // picture case relies on.
  async function chatView(vist = { num: 0, pic: '' }) {
    const imService = new MemoryImService();
    imService.addUser('8', { nick: '阿美', avatar: '', location: '上海市' });
    const t = makeTestContext({
      route: '/pages/index/index',
      imService,
      state: { vuex_user: { id: 7, gender: 2 } },
      answers: { 'vist/info': { code: 1, msg: '', data: vist } },
    });
    await t.im.login({ userID: '7', userSig: imService.userSig('7') });
    const p = makeTestContext({ imService });
    await p.im.login({ userID: '8', userSig: imService.userSig('8') });
    await p.im.sendMessage(
      p.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '你好' } }),
    );
    mounted = mount(ChatView, {
      global: { provide: t.provideAt('/pages/chat/chat') },
      attachTo: document.body,
    });
    await flushPromises();
    return { t, w: mounted };
  }

  it('keeps the sheet open when the finger lifts after a long press', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { t, w } = await chatView();
    const row = w.find('.chat__conv');
    await row.trigger('pointerdown', { clientX: 5, clientY: 5, pointerType: 'touch' });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await flushPromises();
    await row.trigger('pointerup');
    // The event is built by hand so the case can read defaultPrevented afterwards. It has to be
    // cancelable, since preventDefault has no effect on an event that is not.
    const lift = new Event('touchend', { bubbles: true, cancelable: true });
    row.element.dispatchEvent(lift);
    expect(lift.defaultPrevented).toBe(true);
    await flushPromises();
    expect(t.nav.overlays.count).toBe(1);
    const items = [...document.body.querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
    expect(items.map((i) => i.textContent!.trim())).toEqual(['消息置顶', '删除该聊天']);
    // The phone's back closes the sheet and stays on the chat tab.
    t.nav.overlays.closeTop();
    await flushPromises();
    // A closed sheet stays in the document with display none, so its style is checked rather than
    // its absence.
    expect((document.body.querySelector('.van-action-sheet') as HTMLElement).style.display).toBe('none');
    expect(t.routes()).toEqual(['pages/chat/chat']);
  });

  it('draws a picture for peers and visitors that have none', async () => {
    const { w } = await chatView({ num: 3, pic: '' });
    expect(w.find('.chat__vist img').attributes('src')).toBe(AVATAR_FALLBACK);
    expect(w.find('.chat__conv img').attributes('src')).toBe(AVATAR_FALLBACK);
    // The filter catches both a missing src and an empty one.
    expect(w.findAll('img').filter((img) => !img.attributes('src'))).toHaveLength(0);
  });
});
