// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { PageBase, type Query } from '../../src/mixins/page-base';
import { usePage, useAppContext } from '../../src/App/use-page';
import { WebUi } from '../../src/platform/web/ui';
import { makeTestContext } from '../fakes';

const calls: string[] = [];

class ProbePage extends PageBase {
  name = '';
  override onLoad(query: Query) {
    super.onLoad(query);
    this.name = query.name ?? '';
    calls.push(`${this.name}.load`);
  }
  override onShow() {
    super.onShow();
    calls.push(`${this.name}.show`);
  }
  override onHide() {
    calls.push(`${this.name}.hide`);
  }
  override onUnload() {
    calls.push(`${this.name}.unload`);
  }
  override onReachBottom() {
    calls.push(`${this.name}.bottom`);
  }
  override onPullDownRefresh() {
    calls.push(`${this.name}.pull`);
  }
}

const ProbeView = defineComponent({
  setup() {
    const page = usePage(ProbePage);
    const ctx = useAppContext();
    return () => h('div', { class: 'probe' }, `${page.name}|${ctx.config.appName}`);
  },
});

vi.mock('../../src/App/views', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../src/App/views')>();
  return { ...original, routeLoader: () => () => Promise.resolve(ProbeView) };
});

const { default: App } = await import('../../src/App/App.vue');

async function shell(first = '/pages/index/index?name=home') {
  calls.length = 0;
  const t = makeTestContext();
  const ui = new WebUi(t.nav);
  t.nav.reLaunch(first);
  const wrapper = mount(App, {
    props: { ctx: t.ctx, ui },
    global: { provide: t.provide },
    attachTo: document.body,
  });
  await flushPromises();
  return { t, ui, wrapper };
}

const visible = (wrapper: Awaited<ReturnType<typeof shell>>['wrapper']) =>
  wrapper
    .findAll('.velnari-page')
    .filter((p) => (p.element as HTMLElement).style.display !== 'none')
    .map((p) => p.text());

describe('the shell', () => {
  it('keeps every screen of the stack mounted and shows only the top one', async () => {
    const { t, wrapper } = await shell();
    t.nav.navigateTo('/page/user_show/user_show?name=profile');
    await flushPromises();
    expect(wrapper.findAll('.probe').map((p) => p.text())).toEqual(['home|Velnari', 'profile|Velnari']);
    expect(visible(wrapper)).toEqual(['profile|Velnari']);
    t.nav.navigateBack();
    await flushPromises();
    expect(wrapper.findAll('.probe')).toHaveLength(1);
    expect(visible(wrapper)).toEqual(['home|Velnari']);
    expect(calls).toEqual([
      'home.load',
      'home.show',
      'home.hide',
      'profile.load',
      'profile.show',
      'profile.hide',
      'profile.unload',
      'home.show',
    ]);
  });

  it('shows the tab bar with badges on tab screens only, and switches tabs on a tap', async () => {
    const { t, wrapper } = await shell();
    const bar = () => wrapper.find('.velnari-tabbar');
    // The bar's own script loads with the first tab screen: a first import, slow on a busy machine.
    await vi.waitFor(() => expect(bar().exists()).toBe(true), { timeout: 10_000 });
    expect(bar().isVisible()).toBe(true);
    expect(
      bar()
        .findAll('.van-tabbar-item')
        .map((i) => i.text()),
    ).toEqual(['首页', '动态', '直播', '聊天', '我的']);
    t.nav.setTabBarBadge(3, 7);
    await nextTick();
    expect(bar().findAll('.van-tabbar-item')[3].find('.van-badge').text()).toBe('7');
    await bar().findAll('.van-tabbar-item')[4].trigger('click');
    await flushPromises();
    expect(t.routes()).toEqual(['pages/my/my']);
    expect(wrapper.findAll('.probe')).toHaveLength(2);
    t.nav.navigateTo('/page/set/set');
    await nextTick();
    expect(bar().isVisible()).toBe(false);
  });

  it('wraps screens in pull-down refresh only where the route has it on', async () => {
    const { t, wrapper } = await shell();
    t.nav.navigateTo('/page/user_show/user_show?name=profile');
    await flushPromises();
    const pages = wrapper.findAll('.velnari-page');
    expect(pages.map((p) => p.find('.van-pull-refresh').exists())).toEqual([true, false]);
  });

  it('forwards a scroll to the bottom once per arrival', async () => {
    const { wrapper } = await shell();
    const el = wrapper.find('.velnari-page').element as HTMLElement;
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true });
    const scrollTo = async (top: number) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
      await nextTick();
    };
    await scrollTo(500);
    await scrollTo(1380);
    await scrollTo(1400);
    await scrollTo(900);
    await scrollTo(1390);
    expect(calls.filter((c) => c === 'home.bottom')).toHaveLength(2);
  });

  it('lets the UI scroll the screen on show to its top', async () => {
    const { t, ui, wrapper } = await shell();
    const el = wrapper.find('.velnari-page').element as HTMLElement;
    el.scrollTo = vi.fn();
    ui.pageScrollTo(0, 10);
    expect(el.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    t.nav.navigateTo('/page/set/set');
    await flushPromises();
    ui.pageScrollTo(0, 10);
    expect(el.scrollTo).toHaveBeenCalledTimes(1);
  });
});

describe('usePage in a view mounted alone', () => {
  it('takes the query of its stack entry and follows that entry', async () => {
    calls.length = 0;
    const t = makeTestContext({ route: '/pages/index/index' });
    const wrapper = mount(ProbeView, { global: { provide: t.provideAt('/page/im/im?name=chat') } });
    expect(wrapper.text()).toBe('chat|Velnari');
    t.nav.navigateTo('/page/set/set');
    t.nav.navigateBack();
    t.nav.navigateBack();
    expect(calls).toEqual(['chat.load', 'chat.show', 'chat.hide', 'chat.show', 'chat.hide', 'chat.unload']);
  });

  it('counts as on show without an entry', () => {
    calls.length = 0;
    const t = makeTestContext();
    mount(ProbeView, { global: { provide: t.provide } });
    expect(calls).toEqual(['.load', '.show']);
  });

  it('fails clearly without a context', () => {
    expect(() => mount(ProbeView)).toThrow('no AppContext provided');
  });
});
