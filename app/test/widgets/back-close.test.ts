// @vitest-environment happy-dom
// Pop-ups close on the phone's back: the composable, and the pop-ups of the built screens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { useBackClose } from '../../src/components/use-back-close';
import { LsPicsDig } from '../../src/components/ls-pics-dig';
import { LsCircle } from '../../src/components/ls-circle';
import IndexView from '../../src/pages/index/index.vue';
import RegView from '../../src/page/reg/reg.vue';
import CircleAddView from '../../src/page/circle_add/circle_add.vue';
import { makeTestContext } from '../fakes';

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // The tests below look pop-ups up from document.body, so an element left behind by one test
  // could be found by the next.
  document.body.innerHTML = '';
});

/**
 * The smallest component that uses the composable. The ref lives outside it, so a test can open or
 * close the pop-up as a tap would, while close is a spy that also resets the ref. Counting its
 * calls tells a close by back from one the pop-up did itself.
 */
function host(open: boolean) {
  const isOpen = ref(open);
  const close = vi.fn(() => {
    isOpen.value = false;
  });
  const Host = defineComponent({
    setup() {
      useBackClose(isOpen, close);
      return () => h('div');
    },
  });
  return { Host, isOpen, close };
}

describe('useBackClose', () => {
  it('puts an open pop-up on the back stack, and back closes it through its own close', async () => {
    const t = makeTestContext({ route: '/pages/index/index' });
    const { Host, isOpen, close } = host(false);
    mounted = mount(Host, { global: { provide: t.provide } });
    expect(t.nav.overlays.count).toBe(0);
    isOpen.value = true;
    // The composable reacts to a change of the ref after the next tick. A pop-up already open at
    // mounting is registered at once, as the tests below rely on.
    await nextTick();
    expect(t.nav.overlays.count).toBe(1);
    expect(t.nav.overlays.closeTop()).toBe(true);
    // Read without waiting: one call of close, the ref reset and the entry gone, all by the time
    // closeTop returns.
    expect([close.mock.calls.length, isOpen.value, t.nav.overlays.count]).toEqual([1, false, 0]);
    // It can open again after a back.
    isOpen.value = true;
    await nextTick();
    expect(t.nav.overlays.count).toBe(1);
  });

  it('takes a pop-up closed by a tap off the stack without calling its close', async () => {
    const t = makeTestContext({ route: '/pages/index/index' });
    const { Host, isOpen, close } = host(true);
    mounted = mount(Host, { global: { provide: t.provide } });
    expect(t.nav.overlays.count).toBe(1);
    isOpen.value = false;
    await nextTick();
    // The pop-up is closed already, so its entry goes silently; calling close here would answer
    // the same tap twice.
    expect([t.nav.overlays.count, close.mock.calls.length]).toEqual([0, 0]);
  });

  it('lets go of an open pop-up whose component unmounts', () => {
    const t = makeTestContext({ route: '/pages/index/index' });
    const { Host } = host(true);
    // The ref is still true at this point. Were the entry kept, the count would stay at 1 and the
    // next back would be spent on a pop-up that no longer exists.
    mount(Host, { global: { provide: t.provide } }).unmount();
    expect(t.nav.overlays.count).toBe(0);
  });

  it('belongs to its screen: the screen leaving closes it', async () => {
    const t = makeTestContext({ route: '/pages/index/index' });
    const { Host, isOpen, close } = host(true);
    // Places the host on a second screen above home, so that there is a screen to leave. Going
    // back must run close for the pop-up that belongs to it.
    mounted = mount(Host, { global: { provide: t.provideAt('/page/set/set') } });
    expect(t.nav.overlays.count).toBe(1);
    t.nav.navigateBack();
    expect([close.mock.calls.length, isOpen.value, t.nav.overlays.count]).toEqual([1, false, 0]);
  });
});

describe('the pop-ups of the screens close on back', () => {
  const paged = (rows: unknown[]) => ({
    code: 1,
    msg: '',
    data: { data: rows, current_page: 1, last_page: 1, total: rows.length },
  });

  it('the picture viewer', async () => {
    const t = makeTestContext({ route: '/pages/index/index', state: { vuex_user: { id: 7 } } });
    mounted = mount(LsPicsDig, {
      global: { provide: t.provide },
      props: { files: [{ url: 'https://img/1.jpg' }, { url: 'https://img/2.jpg' }], value: true },
      attachTo: document.body,
    });
    expect(t.nav.overlays.count).toBe(1);
    t.nav.overlays.closeTop();
    // The viewer only asks its host to close by emitting false; its value prop stays true until
    // the host changes it. That is why the test sets the prop to false itself before opening the
    // viewer again.
    expect(mounted.emitted('input')).toEqual([[false]]);
    // Dots in the app's pink.
    await mounted.setProps({ value: false });
    await mounted.setProps({ value: true });
    await flushPromises();
    const dot = document.body.querySelector('.van-swipe__indicator--active') as HTMLElement;
    // The colour may be read back as hex or as rgb, and both spell the same value: ff, 5a and 8a
    // are 255, 90 and 138.
    expect(dot.style.backgroundColor).toMatch(/^(#ff5a8a|rgb\(255, 90, 138\))$/i);
  });

  it("the moment card's options sheet", async () => {
    const t = makeTestContext({ route: '/pages/index/index', state: { vuex_user: { id: 7 } } });
    // The moment belongs to user 9 while user 7 is signed in, so the sheet is opened on somebody
    // else's post.
    mounted = mount(LsCircle, {
      global: { provide: t.provide },
      props: { item: { id: 3, user_id: 9, title: '你好', files: [], user: { id: 9, nick_name: '阿美' } } },
      attachTo: document.body,
    });
    await mounted.find('.ls-circle__more').trigger('click');
    await flushPromises();
    expect(document.body.querySelector('.ls-options')).not.toBeNull();
    expect(t.nav.overlays.count).toBe(1);
    t.nav.overlays.closeTop();
    await flushPromises();
    // A closed pop-up stays in the document and is merely hidden, so the check reads its display
    // style; looking for a missing element would fail.
    expect(
      (document.body.querySelector('.ls-circle__options')?.closest('.van-popup') as HTMLElement).style
        .display,
    ).toBe('none');
  });

  // Each row gives the label, the view, its route, the element that opens the pop-up and a
  // selector for something inside it. A new screen with a pop-up needs only a row here, plus
  // answers below for the lists it loads.
  it.each([
    [
      'the age filter of the home screen',
      IndexView,
      '/pages/index/index',
      'button[aria-label="筛选"]',
      '.home__filter',
    ],
    ['the age picker of registration', RegView, '/page/reg/reg', '.reg__age', '.ls-select'],
    [
      'the topic list of posting',
      CircleAddView,
      '/page/circle_add/circle_add',
      '.circle-add__choose',
      '.circle-add__topics',
    ],
  ])('%s', async (_label, View, route, opener, content) => {
    const t = makeTestContext({
      route: '/pages/index/index',
      state: { vuex_user: { id: 7 } },
      answers: {
        'user/list': paged([]),
        'gift_log/list': paged([]),
        'banner/list': paged([]),
        'topic/list': paged([]),
      },
    });
    mounted = mount(View, { global: { provide: t.provideAt(route) }, attachTo: document.body });
    await flushPromises();
    await mounted.find(opener).trigger('click');
    await flushPromises();
    // A function, so that the element is looked up afresh before and after the back. The selector
    // matches the content, and closest climbs to the pop-up around it, which carries the display
    // style.
    const popup = () => document.body.querySelector(content)?.closest('.van-popup') as HTMLElement;
    expect(popup().style.display).not.toBe('none');
    expect(t.nav.overlays.count).toBe(1);
    t.nav.overlays.closeTop();
    await flushPromises();
    expect(popup().style.display).toBe('none');
    // The back was used up by the pop-up, so the screen itself must still be on top. Routes are
    // kept without the leading slash, hence the slice.
    expect(t.routes().at(-1)).toBe(route.slice(1));
  });
});
