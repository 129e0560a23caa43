// @vitest-environment happy-dom
// Nobility (tabs and pager, privileges, the order), levels (the bar), and the report form.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import GzView from '../../src/page/gz/gz.vue';
import LvsView from '../../src/page/lvs/lvs.vue';
import JubView from '../../src/page/jub/jub.vue';
import { GzPage } from '../../src/page/gz/gz';
import { JubPage } from '../../src/page/jub/jub';
import { levelProgress } from '../../src/page/lvs/lvs';
import { makeTestContext, type Answer } from '../fakes';

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * Used directly by tests that drive a page class without rendering it; view builds on it when the
 * markup matters.
 */
function context(answers: Record<string, Answer>) {
  return makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: 7 }, vuex_token: 'tk' },
    answers,
  });
}

/**
 * The wrapper is also kept in mounted, so that afterEach removes it from the document.
 */
function view(component: any, url: string, answers: Record<string, Answer>) {
  const t = context(answers);
  mounted = mount(component, { global: { provide: t.provideAt(url) }, attachTo: document.body });
  return { t, w: mounted };
}

/**
 * The first rank has no privileges and a single offer. The second has privileges 1 and 3 but not
 * 2, so lit and unlit icons alternate, and its two offers let an index of 1 be told from 0.
 */
const RANKS = [
  { id: 1, title: '骑士', tqs: [], vips: [{ ms: 1, price: 30, jew: 300 }] },
  {
    id: 2,
    title: '伯爵',
    tqs: [1, 3],
    vips: [
      { ms: 1, price: 68, jew: 700 },
      { ms: 3, price: 188, jew: 2100 },
    ],
  },
];
/**
 * Each privilege carries two pictures: pic for a rank that includes it and pic0 for one that does
 * not.
 */
const TQS = [1, 2, 3].map((id) => ({ id, title: `特权${id}`, pic: `/on${id}.svg`, pic0: `/off${id}.svg` }));
/**
 * Tests spread this set and override single paths, as the refused order does with gz_log/add.
 */
const nobility = {
  'gz/list': paged(RANKS),
  'gztq/list': paged(TQS),
  'gz_log/add': ok({ sn: 'x', pay_url: '/pay/demo/x' }, '请在支付页面完成支付'),
};

describe('nobility', () => {
  it('asks ranks and privileges in their orders, and a rank with no privileges shows every pic0', async () => {
    const { t, w } = view(GzView, '/page/gz/gz', nobility);
    await flushPromises();
    expect(t.sent('gz/list')[0].body).toMatchObject({ order: { id: 'asc' } });
    expect(t.sent('gztq/list')[0].body).toMatchObject({ order: { myorder: 'asc', id: 'asc' } });
    // Both ranks are rendered at once as pages of the pager, so each can be inspected without
    // switching.
    const pages = w.findAll('.gz__page');
    expect(pages[0].findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/off1.svg',
      '/off2.svg',
      '/off3.svg',
    ]);
    // The rank lists privileges 1 and 3, so the second icon alone falls back to pic0. All three
    // stay visible in the order in which they were sent.
    expect(pages[1].findAll('img').map((i) => i.attributes('src'))).toEqual([
      '/on1.svg',
      '/off2.svg',
      '/on3.svg',
    ]);
    expect(pages[1].text()).toContain('3个月');
    expect(pages[1].text()).toContain('￥188');
    expect(pages[1].text()).toContain('赠送2100钻石');
  });

  // Swiping and tapping are separate entry points that must update the same current rank;
  // otherwise the order would name a rank other than the one on show.
  it.each([
    ['a swipe', (p: GzPage) => p._swiped(1)],
    ['a tapped tab', (p: GzPage) => p._rank(1)],
  ])('after %s, the order names the rank on show, and its payment page opens', async (_name, move) => {
    const t = context(nobility);
    const page = t.open(GzPage, '/page/gz/gz');
    const opened: string[] = [];
    // Replacing pay records the address instead of leaving the screen, so the test can check where
    // the order would lead.
    page.pay = (url) => opened.push(url);
    // The ranks have to be loaded before moving, since the order takes its gz_id from them.
    await flushPromises();
    move(page);
    await page._buy(1);
    // Position 1 in the pager becomes gz_id 2, the id of that rank, while index 1 is the position
    // of the chosen offer within it. The array comparison also proves a single order.
    expect(t.sent('gz_log/add').map((r) => r.body)).toMatchObject([{ gz_id: 2, index: 1 }]);
    expect(t.toasts).toEqual(['请在支付页面完成支付']);
    expect(opened).toEqual(['/pay/demo/x']);
  });

  it('a refused order opens no payment page', async () => {
    const t = context({ ...nobility, 'gz_log/add': { code: 0, msg: '购买选项不存在', data: null } });
    const page = t.open(GzPage, '/page/gz/gz');
    const opened: string[] = [];
    page.pay = (url) => opened.push(url);
    await flushPromises();
    // No rank was chosen, so the order concerns the first one. A code of 0 must stop the flow
    // after the message, before pay is reached.
    await page._buy(0);
    expect(opened).toEqual([]);
    expect(t.toasts).toEqual(['购买选项不存在']);
  });

  it('a tapped tab is highlighted and the first rank shows at opening', async () => {
    const { w } = view(GzView, '/page/gz/gz', nobility);
    await flushPromises();
    const tabs = w.findAll('[role=tab]');
    expect(tabs.map((x) => x.attributes('aria-selected'))).toEqual(['true', 'false']);
    await tabs[1].trigger('click');
    // The tabs are looked up again after the tap, and exactly one of them may be selected.
    expect(w.findAll('[role=tab]').map((x) => x.attributes('aria-selected'))).toEqual(['false', 'true']);
  });
});

describe('levels', () => {
  // The two values are added and measured against steps of 2500: 700 fills 700 / 2500 = 28 % and
  // leaves 1800. Reaching 2500 starts the next step at 0 %. Text must be converted first, or '300'
  // and '400' would join into '300400'. With 100.5 the remainder of 2399.5 shows as 2400.
  it.each([
    [0, 0, 0, 2500],
    [700, 0, 28, 1800],
    [2000, 500, 0, 2500],
    ['300', '400', 28, 1800],
    [100.5, 0, 4.02, 2400],
  ])('cfz %j + mlz %j: bar at %s %, %s to go', (cfz, mlz, percent, rest) => {
    expect(levelProgress(cfz, mlz)).toEqual({ percent, rest });
  });

  it('shows the values, the level and the rest after refreshing the user', async () => {
    const { t, w } = view(LvsView, '/page/lvs/lvs', {
      'user/my': ok({ id: 7, cfz: '300', mlz: 400, lv: 0 }),
    });
    // Checked before the flush: the stored user has no cfz yet, and the missing value shows as 0.
    expect(w.text()).toContain('财富值：0');
    await flushPromises();
    expect(t.sent('user/my')).toHaveLength(1);
    expect(w.text()).toContain('财富值：300');
    expect(w.text()).toContain('距离升级还差1800');
    expect(w.find('.ls-progress-sm__bar').attributes('style')).toContain('28%');
    // The refreshed record lands in the store unchanged, with cfz still as text, so whoever reads
    // it has to convert it.
    expect(t.store.state.vuex_user).toMatchObject({ cfz: '300' });
  });

  it('"如何升级": every way up opens the screen where it is done', async () => {
    const expected: [string, string][] = [
      ['收礼物', 'pages/player/player'],
      ['相册被赞', 'page/profile/profile'],
      ['动态被赞', 'page/circle_add/circle_add'],
      ['动态被评论', 'page/circle_add/circle_add'],
      ['交友宣言被赞', 'page/profile/profile'],
      ['在线充值', 'page/recharge/recharge'],
      ['聊天所得钻石', 'pages/chat/chat'],
    ];
    // Each way gets a fresh view and context, so the last route can only stem from the tap just
    // made. The text passed to expect names the failing entry.
    for (const [text, route] of expected) {
      const { t, w } = view(LvsView, '/page/lvs/lvs', { 'user/my': ok({ id: 7 }) });
      await flushPromises();
      const way = w.findAll('.lvs__ways button').find((b) => b.text() === text);
      expect(way, text).toBeDefined();
      await way!.trigger('click');
      expect(t.routes().at(-1), text).toBe(route);
      // Unmounted within the loop, because afterEach would clean up just the last of the seven
      // views.
      w.unmount();
      mounted = undefined;
    }
  });
});

describe('report', () => {
  it('keeps the button disabled until a reason is tapped; a second reason replaces the first', async () => {
    const { w } = view(JubView, '/page/jub/jub?uid=11', {});
    // A function and not a stored wrapper, so each check looks up the button as it is at that
    // moment.
    const send = () => w.find('.jub__send');
    expect(send().attributes('disabled')).toBeDefined();
    expect(w.findAll('.jub__head').map((h) => h.text())).toEqual([
      '选择举报原因',
      '为帮助审核人员尽快处理，可补充详细的举报说明',
      '相关截图',
    ]);
    const reasons = w.findAll('.jub__reason');
    expect(reasons.map((r) => r.text())).toEqual([
      '传播色情，暴力，反动等不良信息',
      '广告',
      '欺诈',
      '未成年',
      '其他',
    ]);
    await reasons[1].trigger('click');
    await reasons[2].trigger('click');
    // Two different reasons were tapped and just the second stays marked, so the choice is single
    // and a new tap replaces it.
    expect(w.findAll('.jub__reason.is-on').map((r) => r.text())).toEqual(['欺诈']);
    expect(send().attributes('disabled')).toBeUndefined();
  });

  // The optional fields travel only when they hold something. An emptied text and an empty file
  // list must give the same body as a form where they were not touched.
  it.each([
    ['without text and files', {}, { title: '广告', uid: '11' }],
    ['with an emptied text and no pictures left', { text: '', files: [] }, { title: '广告', uid: '11' }],
    [
      'with text and files',
      { text: '骗人', files: [{ id: 5, url: '/u/5.png' }] },
      { title: '广告', uid: '11', text: '骗人', files: [{ id: 5, url: '/u/5.png' }] },
    ],
  ])('sends %s and goes back on success', async (_name, extra, body) => {
    const t = context({ 'jub/add': ok(null, '举报成功') });
    // Puts the profile beneath the form, so that going back on success has a known screen to
    // return to.
    t.nav.navigateTo('/page/user_show/user_show?id=11');
    const page = t.open(JubPage, '/page/jub/jub?uid=11');
    page._reason('广告');
    // Merged into the form after the reason was chosen; the title set by _reason stays, because
    // the extras do not contain one.
    Object.assign(page.form, extra);
    await page._send();
    expect(
      t.sent('jub/add').map((r) => {
        // Takes two fields that are not part of the form out of the body, so that the rest can be
        // compared exactly and a stray text or files key shows up.
        const { lon_lat: _l, test_user_id: _u, ...rest } = r.body;
        return rest;
      }),
    ).toEqual([body]);
    expect(t.nav.top?.route).toBe('page/user_show/user_show');
  });

  it('stays with the form on a refusal', async () => {
    const t = context({ 'jub/add': { code: 0, msg: '截图不存在或不是你上传的', data: null } });
    const page = t.open(JubPage, '/page/jub/jub?uid=11');
    page._reason('其他');
    await page._send();
    // Neither the screen nor the chosen reason is lost, so the user can correct the report and
    // send it again.
    expect(t.nav.top?.route).toBe('page/jub/jub');
    expect(page.form.title).toBe('其他');
  });
});
