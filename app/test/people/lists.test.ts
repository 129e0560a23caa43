// @vitest-environment happy-dom
// Visitors (masks and footer by nobility), relations and guardians (rows, order, empty state).
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import VistorView from '../../src/page/vistor/vistor.vue';
import FriendView from '../../src/page/friend/friend.vue';
import ShouhView from '../../src/page/shouh/shouh.vue';
import { makeTestContext, type Answer } from '../fakes';

const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * A complete one-page listing: current_page equals last_page, so the answer announces no further
 * page to load.
 */
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });
/**
 * Name and picture are derived from the id, which keeps rows of different users apart. There is no
 * is_cert field, so these users also cover the case where the flag is missing.
 */
const who = (id: number) => ({
  id,
  nick_name: `用户${id}`,
  pic: `/p${id}.svg`,
  city: '杭州市',
  age: 22,
  height: 170,
  mono: '独白',
  lon: 120,
  lat: 30,
});

/**
 * Kept at module level so that afterEach can unmount the view even when an expectation fails
 * halfway through a test.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts one screen in a fresh test context, with its route and query taken from url. The fields
 * in user are spread over the signed-in user with id 7, which sets what the store holds before any
 * refresh.
 */
function view(
  component: any,
  url: string,
  answers: Record<string, Answer>,
  user: Record<string, unknown> = {},
) {
  const t = makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: 7, ...user }, vuex_token: 'tk' },
    answers,
  });
  mounted = mount(component, { global: { provide: t.provideAt(url) }, attachTo: document.body });
  return { t, w: mounted };
}

describe('visitors', () => {
  // One path serves both tabs, told apart by scene. For 'uid' the row carries the visitor under
  // user; otherwise it carries the visited person under u. The different counts, 3 and 1, show
  // which list is on screen.
  const visits = {
    'vist/list': (body: any) =>
      body.scene === 'uid'
        ? paged([{ id: 1, uid: 7, user_id: 11, user: who(11), num: 3, update_time: '2026-01-02 10:11:12' }])
        : paged([{ id: 2, uid: 12, u: who(12), num: 1, update_time: '2026-01-03 08:00:00' }]),
  };

  it.each([
    ['without nobility', 0, { mask: true, footer: true, opened: [], toast: ['开通贵族查看访客信息'] }],
    ['with nobility', 1, { mask: false, footer: false, opened: ['page/user_show/user_show'], toast: [] }],
  ])('%s', async (_name, gz, expected) => {
    // The stored user gets the opposite flag, 1 - gz, from the one the server returns. A screen
    // that trusted the stored value would therefore fail in both cases.
    const { t, w } = view(
      VistorView,
      '/page/vistor/vistor',
      { 'user/my': ok({ id: 7, gz }), ...visits },
      { gz: 1 - gz },
    );
    await flushPromises();
    // The user refresh comes first, so the flag is the server's.
    expect(t.requests.map((r) => r.path).filter((p) => p === 'user/my' || p === 'vist/list')).toEqual([
      'user/my',
      'vist/list',
    ]);
    expect(w.text()).toContain('来访3次');
    expect(w.text()).toContain('最近访问:2026-01-02');
    // Remembering the depth of the route stack lets the check below see just what the tap opened,
    // which is an empty list while the mask is on.
    const before = t.routes().length;
    await w.find('.person-row').trigger('click');
    // All outcomes are compared as one object, so a tap that both opened the profile and showed
    // the toast would fail as well.
    expect({
      mask: w.find('.vistor__mask').exists(),
      footer: w.text().includes('想知道谁在默默关注你吗?') && w.text().includes('开通贵族，查看访客信息'),
      opened: t.routes().slice(before),
      toast: t.toasts,
    }).toEqual(expected);
  });

  it('"我看过谁" rows open the profile whatever the nobility, and the footer leads to the nobility screen', async () => {
    const { t, w } = view(VistorView, '/page/vistor/vistor', { 'user/my': ok({ id: 7, gz: 0 }), ...visits });
    await flushPromises();
    // The second tab loads its list on its own, hence another flush before its rows can be read.
    await w.findAll('[role=tab]')[1].trigger('click');
    await flushPromises();
    expect(w.text()).toContain('访问1次');
    await w.find('.person-row').trigger('click');
    expect(t.nav.top?.route).toBe('page/user_show/user_show');
    // Id 12 is the visited person from u, not the row's own id 2. The query holds it as text.
    expect(t.nav.top?.query).toMatchObject({ id: '12' });
    t.nav.navigateBack();
    await w.find('.vistor__foot button').trigger('click');
    expect(t.nav.top?.route).toBe('page/gz/gz');
  });
});

describe('the verified badge on every people list', () => {
  // Each entry builds the answers around one user row, because every list nests the person under a
  // different key: df, u or user. The visitors entry also answers user/my with gz 1, which keeps
  // the mask away.
  const screens: [string, any, string, (row: unknown) => Record<string, Answer>][] = [
    [
      'friends',
      FriendView,
      '/page/friend/friend',
      (row) => ({ 'qmd/list': paged([{ id: 1, df: row, num: 1 }]) }),
    ],
    [
      'guardians',
      ShouhView,
      '/page/shouh/shouh',
      (row) => ({ 'shouh/list': paged([{ id: 1, uid: 11, u: row }]) }),
    ],
    [
      'visitors',
      VistorView,
      '/page/vistor/vistor',
      (row) => ({
        'user/my': ok({ id: 7, gz: 1 }),
        'vist/list': paged([{ id: 1, user_id: 11, num: 1, user: row }]),
      }),
    ],
  ];
  // Crosses the three screens with both flag values, giving six cases. The same shown value is
  // expected of both badge elements, so they must appear and vanish together.
  it.each(
    screens.flatMap(([name, component, url, answers]) =>
      [
        [1, true],
        [0, false],
      ].map(([is_cert, shown]) => [name, is_cert, shown, component, url, answers] as const),
    ),
  )('%s: is_cert %j shows "真人": %s', async (_name, is_cert, shown, component, url, answers) => {
    const { w } = view(component, url, answers({ ...who(11), is_cert }));
    await flushPromises();
    // The row must exist before the badges are looked for; otherwise an empty list would pass the
    // is_cert 0 cases unnoticed.
    const person = w.find('.person-row');
    expect(person.exists()).toBe(true);
    expect([person.find('.person-row__real').exists(), person.find('.person-row__cert').exists()]).toEqual([
      shown,
      shown,
    ]);
  });
});

describe('relations', () => {
  it('asks the close friends by intimacy, highest first, and shows "亲密度：{num}"', async () => {
    const { t, w } = view(FriendView, '/page/friend/friend', {
      'qmd/list': paged([{ id: 1, df: who(11), num: 520 }]),
    });
    await flushPromises();
    // toMatchObject tolerates further fields in the body, so this pins the sort order, the
    // appended relation and the first page and nothing else.
    expect(t.sent('qmd/list')[0].body).toMatchObject({ order: { num: 'desc' }, append: ['df'], page: 1 });
    expect(w.text()).toContain('亲密度：520');
    // The user here has no is_cert at all, so a missing flag must count as not verified.
    expect(w.text()).not.toContain('真人');
    await w.find('.person-row').trigger('click');
    expect(t.nav.top?.query).toMatchObject({ id: '11' });
  });

  // Tabs 1 and 2 share atten/list and differ by scene, while tab 3 asks friend/list. The person
  // sits under u or user depending on the tab, and the expected id shows that the right key was
  // read.
  it.each([
    [1, { scene: 'my', append: ['u'] }, { uid: 12, u: who(12) }, '12'],
    [2, { scene: 'uid', append: ['user'] }, { user_id: 13, user: who(13) }, '13'],
    [3, { scene: 'my' }, { uid: 14, u: who(14) }, '14'],
  ])('tab %s asks %j and its row opens user %s', async (tab, body, row, id) => {
    // The first tab's list is left empty, so the row found later can come only from the tapped
    // tab.
    const { t, w } = view(FriendView, '/page/friend/friend', {
      'qmd/list': paged([]),
      'atten/list': paged([row]),
      'friend/list': paged([row]),
    });
    await flushPromises();
    await w.findAll('[role=tab]')[tab].trigger('click');
    await flushPromises();
    const path = tab === 3 ? 'friend/list' : 'atten/list';
    expect(t.sent(path).at(-1)!.body).toMatchObject(body);
    expect(w.text()).toContain('杭州市');
    await w.find('.person-row').trigger('click');
    expect(t.nav.top?.query).toMatchObject({ id });
  });

  it('a tab without rows shows the empty-state widget', async () => {
    // An answered but empty page is what triggers the widget, so the flush has to come before the
    // check.
    const { w } = view(FriendView, '/page/friend/friend', { 'qmd/list': paged([]) });
    await flushPromises();
    expect(w.find('.ls-empty').exists()).toBe(true);
  });
});

describe('guardians', () => {
  // Both tabs ask shouh/list. In scene 'my' the person sits under u, and in scene 'uid' under
  // user, so the tapped row must take its id from the matching side.
  it.each([
    [0, { scene: 'my', append: ['u'] }, { uid: 21, u: who(21) }, '21'],
    [1, { scene: 'uid', append: ['user'] }, { user_id: 22, user: who(22) }, '22'],
  ])('tab %s asks %j and opens user %s', async (tab, body, row, id) => {
    const { t, w } = view(ShouhView, '/page/shouh/shouh', { 'shouh/list': paged([row]) });
    await flushPromises();
    // Tab 0 is already open after mounting, so its case taps nothing and checks the request made
    // on opening.
    if (tab) await w.findAll('[role=tab]')[tab].trigger('click');
    await flushPromises();
    // Takes the latest request, because for tab 1 the opening request for tab 0 comes before it.
    expect(t.sent('shouh/list').at(-1)!.body).toMatchObject(body);
    await w.find('.person-row').trigger('click');
    expect(t.nav.top?.query).toMatchObject({ id });
  });

  it('a tab without rows shows the empty-state widget', async () => {
    const { w } = view(ShouhView, '/page/shouh/shouh', { 'shouh/list': paged([]) });
    await flushPromises();
    expect(w.find('.ls-empty').exists()).toBe(true);
  });
});
