// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { LsEmpty } from '../../src/components/ls-empty';
import { LsProgressSm, ProgressSmWidget } from '../../src/components/ls-progress-sm';
import { LsNavbar } from '../../src/components/ls-navbar';
import { LsSelect, type SelectItem } from '../../src/components/ls-select';
import { makeTestContext } from '../fakes';

/**
 * A fresh context for each call, with home as the only screen, so that routes opened in one test
 * do not show up in another.
 */
function setup() {
  const t = makeTestContext({ route: '/pages/index/index' });
  return { t, global: { provide: t.provide } };
}

describe('lsEmpty', () => {
  it('shows the picture and "暂无数据~" without host text', () => {
    const { global } = setup();
    const w = mount(LsEmpty, { global });
    expect(w.text()).toBe('暂无数据~');
    expect(w.find('img').attributes('src')).toContain('empty.png');
  });

  // A host can pass its text as a prop or as slot content, and either one has to replace the
  // default text entirely.
  it.each([
    ['prop', { props: { text: '还没有动态' } }],
    ['slot', { slots: { default: () => '还没有动态' } }],
  ])('shows the host text given by %s', (_label, options) => {
    const { global } = setup();
    expect(mount(LsEmpty, { global, ...options }).text()).toBe('还没有动态');
  });
});

describe('lsProgressSm', () => {
  it.each([
    [undefined, '0%'],
    [0, '0%'],
    [37.5, '37.5%'],
    [100, '100%'],
  ])('value %s fills %s of the bar', (value, width) => {
    const { global } = setup();
    // For undefined the prop is left out altogether, so that row tests the component's own
    // default.
    const w = mount(LsProgressSm, { global, props: value === undefined ? {} : { value } });
    expect((w.find('.ls-progress-sm__bar').element as HTMLElement).style.width).toBe(width);
  });

  // Calls the widget's method directly, with values that a typed prop would not normally carry.
  // The result is held between 0 and 100: −20 gives 0 and 150 gives 100. Text that spells a number
  // counts as that number, and what cannot be read as one leaves the bar empty.
  it.each([
    [-20, '0%'],
    [150, '100%'],
    ['60', '60%'],
    ['abc', '0%'],
    [null, '0%'],
  ])('holds %j to the bar: %s', (value, width) => {
    expect(new ProgressSmWidget(makeTestContext().ctx)._width(value)).toBe(width);
  });
});

describe('lsNavbar', () => {
  it('goes back one screen from its arrow and shows the title', async () => {
    const { t, global } = setup();
    // Puts a second screen on top of home first, because the arrow needs something to go back to;
    // afterwards only home may remain.
    t.nav.navigateTo('/page/set/set');
    const w = mount(LsNavbar, { global, props: { title: '设置' } });
    expect(w.find('.ls-navbar__title').text()).toBe('设置');
    await w.find('button[aria-label="返回"]').trigger('click');
    expect(t.routes()).toEqual(['pages/index/index']);
  });

  it('takes the host left, middle and right content and its colours', () => {
    const { global } = setup();
    const w = mount(LsNavbar, {
      global,
      props: { bg: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)' },
      slots: { left: () => h('i', 'L'), default: () => '贵族', right: () => h('b', '保存') },
    });
    // Content in the left slot takes the place of the back arrow, so a host that fills it has to
    // offer its own way back.
    expect(w.find('button[aria-label="返回"]').exists()).toBe(false);
    expect(w.find('.ls-navbar__left').text()).toBe('L');
    expect(w.find('.ls-navbar__title').text()).toBe('贵族');
    expect(w.find('.ls-navbar__right').text()).toBe('保存');
    const style = (w.element as HTMLElement).style;
    expect([style.background, style.color]).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
  });

  it('is white with dark text by default', () => {
    const { global } = setup();
    const style = (mount(LsNavbar, { global }).element as HTMLElement).style;
    expect(style.color).not.toBe('');
    expect(style.background).toMatch(/#fff|rgb\(255, 255, 255\)/);
  });
});

describe('lsSelect on the wheel', () => {
  const ages: SelectItem[] = Array.from({ length: 42 }, (_, i) => ({ title: `${18 + i}岁`, value: 18 + i }));
  // Reads the wheel through the class Vant puts on the chosen item, so it shows what the user sees
  // and not the widget's index.
  const selectedText = (w: ReturnType<typeof mount>) => w.find('.van-picker-column__item--selected').text();

  // A host that closes the loop as a real screen would: the select's input event writes the ref
  // that feeds its value prop. The do events are collected with their full argument lists. Value
  // and columns are handed out as refs, so a test can change them while the select is mounted.
  function host(initial: number, columns = ages) {
    const value = ref(initial);
    const cols = ref(columns);
    const dos: unknown[][] = [];
    const Host = defineComponent({
      setup: () => () =>
        h(LsSelect, {
          value: value.value,
          columns: cols.value,
          // The event may carry text, while the ref holds a number.
          onInput: (v: number | string) => (value.value = Number(v)),
          onDo: (...args: unknown[]) => dos.push(args),
        }),
    });
    const { global } = setup();
    return { w: mount(Host, { global }), value, cols, dos };
  }

  it('opens on the host value, shows titles and "确定" gives the value and the item', async () => {
    const { w, value, dos } = host(25);
    expect(selectedText(w)).toBe('25岁');
    expect(w.find('.van-picker__cancel').text()).toBe('取消');
    await w.find('.van-picker__confirm').trigger('click');
    await nextTick();
    // The value was 25 before as well, so the proof that confirming worked is the do event below.
    expect(value.value).toBe(25);
    expect(dos).toEqual([[1, { title: '25岁', value: 25 }]]);
  });

  it('with the value 0 opens on the first item; a tap on an item then "确定" takes that one', async () => {
    const { w, value, dos } = host(0);
    expect(selectedText(w)).toBe('18岁');
    // Position 4 is the age 18 + 4 = 22. The tap only moves the wheel; the value reaches the host
    // with the confirm.
    await w.findAll('.van-picker-column__item')[4].trigger('click');
    await w.find('.van-picker__confirm').trigger('click');
    await nextTick();
    expect(value.value).toBe(22);
    expect(dos.at(-1)).toEqual([1, { title: '22岁', value: 22 }]);
  });

  it('"取消" leaves the value and answers 0', async () => {
    const { w, value, dos } = host(30);
    await w.find('.van-picker__cancel').trigger('click');
    expect(value.value).toBe(30);
    // The mounted component hands on two arguments even when cancelled, so the item is present as
    // undefined.
    expect(dos).toEqual([[0, undefined]]);
  });

  it('new items move the wheel to the item matching the value', async () => {
    const { w, value, cols } = host(25);
    // Value and items change together before the next render, so the wheel must be placed by the
    // new pair: 172 sits at 172 − 140 = 32 among the heights. Matching against the old ages would
    // leave it on the first item.
    value.value = 172;
    cols.value = Array.from({ length: 61 }, (_, i) => ({ title: `${140 + i}cm`, value: 140 + i }));
    await nextTick();
    await nextTick();
    expect(selectedText(w)).toBe('172cm');
  });
});
