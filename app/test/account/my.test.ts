// @vitest-environment happy-dom
// The My screen: what it asks for, the ticker of tasks not done, the fixed "好友" figure, its entries
// and the IM own profile sent a second after the record arrives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { MENU, MyPage } from '../../src/pages/my/my';
import MyView from '../../src/pages/my/my.vue';
import { flush, makeTestContext, type Answer } from '../fakes';

/**
 * In these answers a `code` of 1 carries the data; the failing cases below send 0 with `data`
 * null.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * The rows sit one level deeper than in a plain answer, under `data.data`. Both page numbers are
 * 1, so the list ends with this page, and three rows give a `total` of 3.
 */
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * The counts all differ, so a figure shown under the wrong label fails the test. `friend_count` is
 * 4 on purpose: a shown 0 cannot have come from the record.
 */
const USER = {
  id: 7,
  nick_name: '小雨',
  pic: '/uploads/a.png',
  lv: 3,
  gender: 2,
  mono: '你好',
  city: '北京市',
  my_count: 2,
  atten_count: 5,
  fans_count: 9,
  friend_count: 4,
};

/**
 * `answers` is spread last, so a test replaces the answer of one path and keeps the defaults for
 * the others.
 */
function screen(answers: Record<string, Answer> = {}) {
  const t = makeTestContext({
    route: '/pages/my/my',
    state: { vuex_user: { id: 7 }, vuex_token: 'tk-7' },
    answers: {
      'user/my': ok(USER),
      'user_task/list': paged([
        { id: 1, type: 1, title: '上传头像', is_done: 1 },
        { id: 2, type: 1, title: '完善资料', is_done: 0 },
        { id: 3, type: 2, title: '每日签到', is_done: '0' },
      ]),
      'banner/list': paged([{ pic: '/uploads/b1.png' }]),
      ...answers,
    },
  });
  // The spy has to be in place before the page opens, or an update sent during opening would go
  // unseen.
  const update = vi.spyOn(t.im, 'updateMyProfile');
  const page = t.open(MyPage, '/pages/my/my');
  return { t, page, update };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the My screen', () => {
  it('asks for the record with its counts, the tasks and the banners of category 4 at once', async () => {
    const { t, page } = screen();
    // Nothing has been awaited yet, so this holds only if opening the page sends all three
    // requests without waiting for an answer.
    expect(t.requests.map((r) => r.path)).toEqual(['user/my', 'user_task/list', 'banner/list']);
    expect(t.sent('user/my')[0].body).toMatchObject({
      append: ['profile', 'my_count', 'atten_count', 'fans_count'],
    });
    expect(t.sent('user_task/list')[0].body).toMatchObject({
      order: { type: 'asc', id: 'asc' },
      limit: 100,
      append: ['is_done'],
    });
    // `toMatchObject` ignores the order of keys, so the sort order, type before id, needs its own
    // check.
    expect(Object.keys(t.sent('user_task/list')[0].body.order)).toEqual(['type', 'id']);
    expect(t.sent('banner/list')[0].body).toMatchObject({ cate: 4 });
    await flush();
    // Both 0 and '0' count as not done. The string '0' is truthy, so a bare truth test on
    // `is_done` would drop the third task.
    expect(page.tasks.map((task) => task.title)).toEqual(['完善资料', '每日签到']);
    expect(page.banners).toEqual([{ pic: '/uploads/b1.png' }]);
  });

  it.each([
    ['all tasks done', paged([{ id: 1, title: '上传头像', is_done: 1 }])],
    ['a failed task request', { code: 0, msg: '', data: null }],
  ])('shows no ticker text with %s', async (_case, answer) => {
    const { page } = screen({ 'user_task/list': answer });
    await flush();
    expect(page.tasks).toEqual([]);
  });

  it('sends the IM own profile a second after the record came, from the record', async () => {
    const { page, update } = screen();
    await flush();
    vi.advanceTimersByTime(999);
    expect(update).not.toHaveBeenCalled();
    // The name changes at 999 ms, while the timer is pending. Finding it in the call at 1000 ms
    // proves that the profile is read when the timer fires, not when it is set.
    page.user.nick_name = '改过的名字';
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledWith({
      nick: '改过的名字',
      avatar: '/uploads/a.png',
      gender: 'Female',
      selfSignature: '你好',
      allowType: 'AllowAny',
      location: '北京市',
    });
  });

  it('sends no IM update when the record does not come', async () => {
    const { update } = screen({ 'user/my': { code: 0, msg: '', data: null } });
    await flush();
    vi.advanceTimersByTime(5000);
    expect(update).not.toHaveBeenCalled();
  });

  it('opens "在线客服" as the chat with user 1, also for user 1 itself', async () => {
    const { t, page } = screen({ 'user/my': ok({ ...USER, id: 1 }) });
    await flush();
    page._open(MENU.find((entry) => entry.label === '在线客服')!);
    expect(t.nav.top?.route).toBe('page/im/im');
    expect(t.nav.top?.query).toEqual({ uid: '1' });
    expect(t.routes()).toEqual(['pages/my/my', 'page/im/im']);
  });

  it('shows 0 friends whatever the server holds, and copies the id without leaving', async () => {
    const t = makeTestContext({
      route: '/pages/my/my',
      state: { vuex_user: { id: 7 }, vuex_token: 'tk-7' },
      answers: { 'user/my': ok(USER), 'user_task/list': paged([]), 'banner/list': paged([]) },
    });
    const w = mount(MyView, { global: { provide: t.provideAt('/pages/my/my') } });
    await flush();
    await w.vm.$nextTick();
    const counts = w.findAll('.my__count').map((c) => c.text());
    expect(counts).toEqual(['2密友', '5关注', '9粉丝', '0好友']);
    await w.find('.my__copy').trigger('click');
    expect(t.clipboard).toEqual(['7']);
    expect(t.toasts).toEqual(['复制成功']);
    // This must precede the click on the head, which opens another page and changes the routes.
    expect(t.routes()).toEqual(['pages/my/my']);
    await w.find('.my__head').trigger('click');
    expect(t.nav.top?.route).toBe('page/user_show/user_show');
    expect(t.nav.top?.query).toEqual({ id: '7' });
    // Every entry and menu row draws a picture that exists.
    const sources = w
      .findAll('.my__rows img, .my__entries img, img.my__row-icon')
      .map((img) => img.attributes('src'));
    // Without this lower bound the next check would also pass when the selectors match nothing.
    expect(sources.length).toBeGreaterThanOrEqual(MENU.length);
    expect(sources.filter((src) => !src)).toEqual([]);
    w.unmount();
  });
});
