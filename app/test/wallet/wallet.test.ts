// @vitest-environment happy-dom
// The wallet screens: packages and buying one, the balances and their history, tasks, invitations and
// membership levels, each with the edge cases users meet.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import RechargeView from '../../src/page/recharge/recharge.vue';
import AccountLogView from '../../src/page/account_log/account_log.vue';
import EarnView from '../../src/page/earn/earn.vue';
import TaskView from '../../src/page/task/task.vue';
import ShareView from '../../src/page/share/share.vue';
import UpgradeView from '../../src/page/upgrade/upgrade.vue';
import { RechargePage } from '../../src/page/recharge/recharge';
import { UpgradePage } from '../../src/page/upgrade/upgrade';
import { amountText } from '../../src/page/account_log/account_log';
import { fortuneOf, levelTag } from '../../src/page/upgrade/upgrade';
import { inviteLink, maskName, noticeText } from '../../src/page/share/share';
import { makeTestContext, type Answer } from '../fakes';

/**
 * The success reply that the answers in this file share: code 1, with the payload under data. The
 * refused order further down builds its own reply instead, with code 0 and a text in msg.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * Rows end up two levels deep, at data.data of the reply, because the page object is itself the
 * payload of ok. With current_page equal to last_page there is no second page to ask for, and
 * total falls back to the number of rows given.
 */
const paged = (rows: unknown[], total = rows.length) =>
  ok({ data: rows, current_page: 1, last_page: 1, total });

/**
 * Holds the view of the running test for the clean-up below. Tests that open a page class without
 * mounting anything leave it undefined, which is why the unmount is optional.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  // The unmount comes before the body is emptied, so that the component can still reach its own
  // elements while it is torn down.
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * Builds a signed-in user with id 7 whose only screen so far is home. The extra user fields are
 * spread after the id, so a test can add balances or even replace the id. Answers are keyed by
 * request path; a function as answer is run for a request, so it can react to the body or to a
 * variable changed during the test.
 */
function context(answers: Record<string, Answer>, user: Record<string, unknown> = {}) {
  return makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: 7, ...user }, vuex_token: 'tk' },
    answers,
  });
}

/**
 * Mounts a whole view as the screen at the given url, query included, and hands back both the
 * context (requests sent, routes, clipboard) and the wrapper. The requests a view makes on
 * mounting are still open when this returns, so callers flush promises before they read the
 * screen.
 */
function view(
  component: any,
  url: string,
  answers: Record<string, Answer>,
  user: Record<string, unknown> = {},
) {
  const t = context(answers, user);
  mounted = mount(component, { global: { provide: t.provideAt(url) }, attachTo: document.body });
  return { t, w: mounted };
}

describe('recharge', () => {
  // One set without a title and with a bonus of 0, one with both, and one whose bonus is null.
  // Both 0 and null have to count as no bonus.
  const sets = [
    { id: 1, title: '', num: 60, give: 0, price: 6 },
    { id: 2, title: '超值礼包', num: 300, give: 30, price: 30 },
    { id: 3, title: '', num: 680, give: null, price: 68 },
  ];

  it('shows the balance, titles or "{num}钻石", and a bonus line only when there is one', async () => {
    const { t, w } = view(RechargeView, '/page/recharge/recharge', {
      'user/my': ok({ id: 7, jewel: 120 }),
      'jewel_set/list': paged(sets),
    });
    await flushPromises();
    expect(t.sent('jewel_set/list')[0].body).toMatchObject({ page: 1, limit: 100, order: { id: 'asc' } });
    expect(w.find('.recharge__jewel').text()).toBe('120');
    const rows = w.findAll('.recharge__set');
    expect(rows.map((row) => row.find('.recharge__name span').text())).toEqual([
      '60钻石',
      '超值礼包',
      '680钻石',
    ]);
    // The && gives false where the line is missing and its text where it exists, so an empty bonus
    // line left on the screen would fail here too.
    expect(
      rows.map((row) => row.find('.recharge__give').exists() && row.find('.recharge__give').text()),
    ).toEqual([false, '赠送30钻石', false]);
    expect(rows[0].find('.recharge__price').text()).toBe('￥6');
    await w.find('.recharge__bill').trigger('click');
    expect(t.nav.top?.route).toBe('page/account_log/account_log');
    expect(t.nav.top?.query).toEqual({ field: 'jewel' });
  });

  // Drives the page class without its view. The user/my answer is a function that reads the jewel
  // variable again at each call, so raising the variable later stands for the server crediting the
  // payment: 300 bought plus 30 given makes 330.
  it("a tap orders at once and opens the payment page; back on show, the balance is the server's", async () => {
    let jewel = 0;
    const t = context({
      'user/my': () => ok({ id: 7, jewel }),
      'jewel_set/list': paged(sets),
      'recharge/add': ok({ sn: 'ab', pay_url: '/pay/demo/ab' }),
    });
    const page = t.open(RechargePage, '/page/recharge/recharge');
    const paid: string[] = [];
    // Replaced before buying, so that the payment url is recorded here and no payment page is
    // opened.
    page.pay = (url) => paid.push(url);
    await flushPromises();
    // The sets are there only after the flush above; position 1 is the set with id 2, which the
    // order must carry as set_id.
    await page._buy(page.datas.data[1]);
    await flushPromises();
    expect(t.sent('recharge/add').map((r) => r.body)).toEqual([expect.objectContaining({ set_id: 2 })]);
    expect(paid).toEqual(['/pay/demo/ab']);
    jewel = 330;
    // Coming back to the screen is what fetches the balance again. The new value has to reach the
    // page's own user and the stored user alike, or other readers of the store would keep showing
    // 0.
    page.onShow();
    await flushPromises();
    expect(page.user.jewel).toBe(330);
    expect(t.store.state.vuex_user).toMatchObject({ jewel: 330 });
  });

  it('a refused order opens nothing and leaves the screen', async () => {
    const t = context({
      'user/my': ok({ id: 7, jewel: 5 }),
      'jewel_set/list': paged(sets),
      'recharge/add': { code: 0, msg: '充值套餐不存在', data: null },
    });
    const page = t.open(RechargePage, '/page/recharge/recharge');
    const paid: string[] = [];
    page.pay = (url) => paid.push(url);
    await flushPromises();
    // Counted after the first load, so that the comparison below shows that a refused order
    // triggers no further balance request. The user sees the server's msg as a toast.
    const before = t.sent('user/my').length;
    await page._buy(page.datas.data[0]);
    await flushPromises();
    expect(paid).toEqual([]);
    expect(t.sent('user/my').length).toBe(before);
    expect(t.toasts).toContain('充值套餐不存在');
  });
});

describe('earnings and the account log', () => {
  it('shows the eight balances in order, each opening its history', async () => {
    // The tiles read amount first, then label, and a balance of 0 is shown as 0 and not left out.
    // The expected order is fixed by the screen, so a tile that moves also changes which history
    // the index 1 below opens.
    const { t, w } = view(EarnView, '/page/earn/earn', {
      'user/my': ok({ id: 7, gold: 3, lucks: 4.8, red: 0, silver: 0, comm: 0, cfz: 90, mlz: 12, jewel: 330 }),
    });
    await flushPromises();
    expect(w.findAll('.earn__tile').map((tile) => tile.text())).toEqual([
      '3金币',
      '4.8福币',
      '0红币',
      '0银币',
      '0佣金',
      '90财富值',
      '12魅力值',
      '330钻石',
    ]);
    await w.findAll('.earn__tile')[1].trigger('click');
    expect(t.nav.top?.query).toEqual({ field: 'lucks' });
  });

  // Only gains get a plus sign: a loss brings its own minus and zero stays bare. An amount may
  // also arrive as text, so '12.5' must read +12.5 just like a number.
  it.each([
    [5, '+5'],
    [-5, '-5'],
    [0, '0'],
    ['12.5', '+12.5'],
  ])('amount %j reads %s', (amount, text) => expect(amountText(amount)).toBe(text));

  it('asks all balances without a field, marks gains only, and shows the change and time', async () => {
    const { t, w } = view(AccountLogView, '/page/account_log/account_log', {
      'account_log/list': paged([
        { id: 3, title: '充值300钻石', amount: 5, c_amount: 335, create_time: '2026-01-02 09:05:00' },
        { id: 2, title: '赠送礼物啤酒×1', amount: -5, c_amount: 330, create_time: '2026-01-02 08:00:00' },
        { id: 1, title: '零', amount: 0, c_amount: 335, create_time: '2026-01-02 08:00:00' },
      ]),
    });
    await flushPromises();
    expect(t.sent('account_log/list')[0].body).toMatchObject({ page: 1, order: {}, scene: 'my', field: '' });
    const amounts = w.findAll('.account-log__amount');
    // Pairs each text with its gain mark, since the two could go wrong separately: the entry with
    // amount 0 must have neither a plus nor the mark.
    expect(amounts.map((a) => [a.text(), a.classes('is-gain')])).toEqual([
      ['+5', true],
      ['-5', false],
      ['0', false],
    ]);
    // find returns the first match, so this is the entry with id 3 and its c_amount of 335, the
    // balance after the change and not the amount of 5.
    expect(w.find('.account-log__sub').text()).toContain('变化后 335');
    // "yy-mm-dd hh:MM" in the phone's zone (China time 09:05 is 01:05 UTC).
    expect(w.find('.account-log__sub').text()).toMatch(/26-01-02 (09|01):05$/);
  });

  it('passes the field of the route, and shows the empty state without entries', async () => {
    const { t, w } = view(AccountLogView, '/page/account_log/account_log?field=jewel', {
      'account_log/list': paged([]),
    });
    await flushPromises();
    // The query of the route travels unchanged into the request, which is how a tile or the
    // recharge screen narrows the log to one balance.
    expect(t.sent('account_log/list')[0].body).toMatchObject({ field: 'jewel' });
    expect(w.find('.ls-empty').exists()).toBe(true);
  });
});

describe('tasks', () => {
  // One open task of type 1 and one finished task of type 2. The type decides the card a task
  // lands on, and is_done decides whether its button can be tapped. The urls have no leading
  // slash, and opening them must work all the same.
  const tasks = [
    {
      id: 1,
      type: 1,
      title: '上传头像',
      text: '上传一张本人头像',
      jewel: 10,
      url: 'page/profile/profile',
      is_done: 0,
    },
    {
      id: 4,
      type: 2,
      title: '每日登录',
      text: '每天登录即可领取',
      jewel: 5,
      url: 'pages/index/index',
      is_done: 1,
    },
  ];

  it('lists newbie and daily tasks; "去完成" opens the task\'s screen on top, a done task cannot be tapped', async () => {
    const { t, w } = view(TaskView, '/page/task/task', {
      'user_task/list': paged(tasks),
      'banner/list': paged([]),
    });
    await flushPromises();
    expect(t.sent('user_task/list')[0].body).toMatchObject({
      limit: 100,
      status: 1,
      order: { type: 'asc', id: 'asc' },
      append: ['is_done'],
    });
    expect(t.sent('banner/list')[0].body).toMatchObject({ cate: 3 });
    const cards = w.findAll('.task__card');
    expect(cards.map((card) => card.find('h2').text())).toEqual(['新手任务', '日常任务']);
    expect(cards[0].text()).toContain('上传头像 +10钻石');
    const done = cards[1].find('.task__btn');
    // For a missing attribute the wrapper would give undefined, so this tells a disabled button
    // from one that merely reads as done.
    expect([done.text(), done.attributes('disabled')]).toEqual(['已完成', '']);
    // Taken before both taps: the finished task must leave the depth as it is, and the open one
    // must add exactly one, which shows that its screen is pushed and does not replace the task
    // screen.
    const depth = t.routes().length;
    await done.trigger('click');
    expect(t.routes().length).toBe(depth);
    await cards[0].find('.task__btn').trigger('click');
    expect(t.nav.top?.route).toBe('page/profile/profile');
    expect(t.routes().length).toBe(depth + 1);
  });
});

describe('invitations', () => {
  // The first and last characters stay and each one between becomes a star, so the length is kept:
  // Alexander has 9 letters and gets 7 stars. With two characters only the first stays, and a
  // single character is left as it is.
  it.each([
    ['小雨', '小*'],
    ['张三丰', '张*丰'],
    ['一', '一'],
    ['Alexander', 'A*******r'],
  ])('masks %s as %s', (name, masked) => expect(maskName(name)).toBe(masked));

  it('reads a notice with single spaces', () => {
    // The notice masks the name itself, so callers hand over the plain nick name.
    expect(noticeText({ user: { nick_name: '小雨' }, amount: 54, field_text: '金币' })).toBe(
      '恭喜 小* 邀请好友加入Velnari交友后获得 54 金币',
    );
  });

  it('asks its own invitees, shows the code, copies it and the link, and counts the invited', async () => {
    const { t, w } = view(
      ShareView,
      '/page/share/share',
      {
        'user/my': ok({ id: 7, code: 'K7Q2M9', rank_leader: 264 }),
        'account_log/notice': ok([{ user: { nick_name: '小雨' }, amount: 54, field_text: '金币' }]),
        'user/list': (body: any) =>
          body.leader1
            ? paged([{ id: 12, pic: '/p.svg', nick_name: '小明', create_time: '2026-01-03 10:00:00' }], 1)
            : paged([]),
        'account_log/list': paged([
          {
            id: 2,
            amount: 54,
            field_text: '金币',
            create_time: '2026-01-02 10:00:00',
            son: { pic: '/p.svg', nick_name: '小明' },
          },
          { id: 1, amount: 9, field_text: '金币', create_time: '2026-01-01 10:00:00', son: null },
        ]),
      },
      { rank_leader: 264 },
    );
    await flushPromises();
    // The filter value 7 is the id of the signed-in user set up by context.
    expect(t.sent('user/list')[0].body).toMatchObject({ page: 1, leader1: 7 });
    expect(w.text()).toContain('恭喜 小* 邀请好友加入Velnari交友后获得 54 金币');
    expect(w.find('.share__code b').text()).toBe('K7Q2M9');
    expect(w.find('.share__bar').text()).toContain('累计收益：264金币');
    expect(w.find('.share__bar').text()).toContain('已邀请人数：1人');
    expect(w.find('.share__row').text()).toContain('小*');
    await w.find('.share__code button').trigger('click');
    const buttons = w.findAll('.share__buttons button');
    await buttons[0].trigger('click');
    // The clipboard keeps copies in order: the code button was tapped first, then the first of the
    // lower buttons, which copies the link.
    expect(t.clipboard[0]).toBe('K7Q2M9');
    expect(t.clipboard[1]).toMatch(/\/#\/page\/login\/login\?share_code=K7Q2M9$/);
    // Earnings without the invited user are not shown.
    await w.findAll('[role=tab]')[0].trigger('click');
    await flushPromises();
    expect(t.sent('account_log/list')[0].body).toMatchObject({
      order: { id: 'desc' },
      scene: 'shouy',
      append: ['son', 'field_text'],
    });
    // Two entries came back but one row is expected, because the entry with id 1 has son set to
    // null.
    expect(w.findAll('.share__row').map((row) => row.text())).toEqual([
      expect.stringContaining('获得奖励54 金币'),
    ]);
  });

  it('the link opens sign-in with the code', () => {
    // The slash that ends the base is not doubled before the #, and the code is percent-encoded,
    // so its space arrives as %20 and cannot break the query.
    expect(inviteLink('https://velnari.example/', 'AB CD')).toBe(
      'https://velnari.example/#/page/login/login?share_code=AB%20CD',
    );
  });
});

describe('membership', () => {
  // The gold equals the price and the other amount is 16 percent of it, rounded to two decimals:
  // 98 × 16 = 1568, divided by 100 gives 15.68. Multiplying before rounding keeps the hundredths.
  it.each([
    [30, '送30金币+4.8福币'],
    [100, '送100金币+16福币'],
    [98, '送98金币+15.68福币'],
  ])('a level priced %i shows "%s"', (price, tag) => {
    expect(levelTag({ price })).toBe(tag);
    expect(fortuneOf(price)).toBe(Math.round(price * 16) / 100);
  });

  it('leaves out levels priced 0, marks the first, and submits the marked one through the payment page', async () => {
    const { t, w } = view(UpgradeView, '/page/upgrade/upgrade', {
      'user_group/list': paged([
        { id: 1, title: '体验会员', price: 0 },
        { id: 2, title: '白银会员', price: 30 },
        { id: 3, title: '黄金会员', price: 98 },
      ]),
      'upgrade/add': ok({ sn: 'cd', pay_url: '/pay/demo/cd' }),
    });
    await flushPromises();
    const cards = w.findAll('.upgrade__level');
    // The level priced 0 came first in the reply, so the first card is the one with id 2, and the
    // mark has to fall on the first level shown, not the first received.
    expect(cards.map((card) => card.find('b').text())).toEqual(['白银会员', '黄金会员']);
    expect(cards[0].classes('is-on')).toBe(true);
    expect(cards[0].find('small').text()).toBe('送30金币+4.8福币');
    await cards[1].trigger('click');
    expect(w.findAll('.upgrade__level')[1].classes('is-on')).toBe(true);
    // Tapping a level only moves the mark; no order may leave before the submit.
    expect(t.sent('upgrade/add')).toEqual([]);
  });

  it('with no level on offer, "提交" sends nothing', async () => {
    // The sole level is priced 0 and therefore dropped, which leaves nothing to mark. Submitting
    // has to cope with that missing choice without throwing.
    const t = context({ 'user_group/list': paged([{ id: 1, title: '体验会员', price: 0 }]) });
    const page = t.open(UpgradePage, '/page/upgrade/upgrade');
    await flushPromises();
    await page._submit_level();
    expect(t.sent('upgrade/add')).toEqual([]);
  });

  it('"提交" orders the marked level and opens its payment page', async () => {
    const t = context({
      'user_group/list': paged([
        { id: 2, title: '白银会员', price: 30 },
        { id: 3, title: '黄金会员', price: 98 },
      ]),
      'upgrade/add': ok({ sn: 'cd', pay_url: '/pay/demo/cd' }),
    });
    const page = t.open(UpgradePage, '/page/upgrade/upgrade');
    const paid: string[] = [];
    page.pay = (url) => paid.push(url);
    await flushPromises();
    // The argument is a position in the list, not an id: 1 is the second row, whose id 3 must go
    // out as gid.
    page._mark(1);
    await page._submit_level();
    expect(t.sent('upgrade/add').map((r) => r.body)).toEqual([expect.objectContaining({ gid: 3 })]);
    expect(paid).toEqual(['/pay/demo/cd']);
  });
});
