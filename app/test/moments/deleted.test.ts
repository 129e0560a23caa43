// @vitest-environment happy-dom
// A moment deleted from its card leaves the list it was shown in at once, on the feed and on the
// own-moments screen; the cards below it move up with their own counts.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import CircleView from '../../src/pages/circle/circle.vue';
import CircleMyView from '../../src/page/circle_my/circle_my.vue';
import { makeTestContext, type Answer } from '../fakes';

const ME = 7;
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });
const moment = (id: number, title: string, user_id: number, dig_count: number) => ({
  id,
  user_id,
  title,
  files: [],
  dig_count,
  com_count: 0,
  onclick: 0,
  user: { id: user_id, nick_name: `用户${user_id}`, city: '杭州市' },
});

// The feed mixes own moments and others'; the own-moments screen holds only the user's own.
const SCREENS = [
  {
    name: 'the feed',
    view: CircleView,
    url: '/pages/circle/circle',
    rows: [moment(51, '第一条', ME, 1), moment(52, '第二条', ME, 2), moment(53, '第三条', 11, 3)],
  },
  {
    name: 'own moments',
    view: CircleMyView,
    url: '/page/circle_my/circle_my',
    rows: [moment(51, '第一条', ME, 1), moment(52, '第二条', ME, 2), moment(53, '第三条', ME, 3)],
  },
];

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

async function open(screen: (typeof SCREENS)[number], del: Answer) {
  const t = makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: ME, city: '杭州市', gender: 1 }, vuex_token: 'tk' },
    answers: { 'topic/list': paged([]), 'circle/list': paged(screen.rows), 'circle/del': del },
  });
  mounted = mount(screen.view, { global: { provide: t.provideAt(screen.url) }, attachTo: document.body });
  await flushPromises();
  return { t, w: mounted };
}

const shown = (w: VueWrapper) =>
  w
    .findAll('.ls-circle')
    .map((card) => [card.find('.ls-circle__title').text(), card.find('.ls-circle__dig span').text()]);

async function deleteCard(w: VueWrapper, index: number) {
  await w.findAll('.ls-circle')[index].find('.ls-circle__del').trigger('click');
  await flushPromises();
}

describe.each(SCREENS)('deleting a moment on $name', (screen) => {
  it('takes exactly that card away, and the cards below keep their own counts', async () => {
    const { t, w } = await open(screen, ok());
    expect(shown(w)).toEqual([
      ['第一条', '1'],
      ['第二条', '2'],
      ['第三条', '3'],
    ]);
    await deleteCard(w, 1);
    expect(t.sent('circle/del').map((r) => r.body.id)).toEqual([52]);
    expect(shown(w)).toEqual([
      ['第一条', '1'],
      ['第三条', '3'],
    ]);
    // The first card goes as well: what is left is the last one, not a stale copy of a deleted one.
    await deleteCard(w, 0);
    expect(t.sent('circle/del').map((r) => r.body.id)).toEqual([52, 51]);
    expect(shown(w)).toEqual([['第三条', '3']]);
    expect(t.sent('circle/list')).toHaveLength(1);
  });

  it('keeps every card when the server refuses the deletion', async () => {
    const { t, w } = await open(screen, { code: 0, msg: '无权删除', data: null });
    await deleteCard(w, 1);
    expect(t.sent('circle/del')).toHaveLength(1);
    expect(shown(w).map(([title]) => title)).toEqual(['第一条', '第二条', '第三条']);
    expect(t.toasts).toContain('无权删除');
  });
});

describe('own moments', () => {
  it('shows the empty state once the last moment is deleted', async () => {
    const { w } = await open({ ...SCREENS[1], rows: [moment(51, '唯一一条', ME, 0)] }, ok());
    expect(w.find('.ls-empty').exists()).toBe(false);
    await deleteCard(w, 0);
    expect(w.findAll('.ls-circle')).toHaveLength(0);
    expect(w.find('.ls-empty').exists()).toBe(true);
  });
});
