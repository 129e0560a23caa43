// Diamond packages and membership levels bought with money: nothing is credited on the order, only on
// the provider's signed notification, and that once — whatever is forged, replayed or sent twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSetting } from '../src/db/settings.js';
import { signNotification } from '../src/services/payments/notify.js';
import { expectLedgersMatch, balancesOf } from './support/ledger.js';
import { DIALECTS, ownPage, startServer, type TestServer } from './support/server.js';

/**
 * Given to the server as its payment secret and used here to sign as the provider would. The last
 * test starts a server without it, so there the same value must fail.
 */
const SECRET = 'test-payment-secret-0123456789';

// Runs the whole suite once per database dialect, with a separate server for each. The tests
// within a run share one buyer whose balances keep growing, so they compare balances before and
// after instead of expecting fixed totals.
describe.each(DIALECTS)('payments (%s)', (dialect) => {
  let server: TestServer;
  let buyer: { token: string; id: number };
  let other: { token: string; id: number };

  // Returns the raw reply, 'success' or 'fail'. The HTTP status is 200 in both cases, so the
  // verdict can be read only from the text. No user token is sent; the signature alone has to
  // vouch for the call.
  const notify = async (body: unknown) => {
    const res = await server.app.inject({ method: 'POST', url: '/pay/notify/demo', payload: body as object });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // Places an order without paying and returns its number. The order number must appear in the
  // payment link, followed by a query string. Passing answer.msg to expect shows the server's own
  // message when the purchase is refused.
  const buy = async (setId = 1, token = buyer.token) => {
    const answer = await server.post('recharge/add', { set_id: setId }, token);
    expect(answer.code, answer.msg).toBe(1);
    expect(answer.data.pay_url).toMatch(new RegExp(`/pay/demo/${answer.data.sn}\\?`));
    return answer.data.sn as string;
  };
  // 6 is the price of package 1, so this body fits orders from buy(1) and no others.
  const order = (sn: string) => ({ sn, amount: 6 });

  beforeAll(async () => {
    server = await startServer(dialect, { paymentSecret: SECRET });
    buyer = await server.registered('payer', { nick: '付款人' });
    other = await server.registered('other');
    const at = '2026-01-01 00:00:00';
    // The tests address these rows as ids 1, 2 and 3, so the insertion order matters. Package 2
    // has a gift on top of what is paid for; package 3 has no price and exists to be refused.
    await server.db
      .insertInto('jewel_set')
      .values([
        { title: '', num: 60, give: 0, price: 6, create_time: at },
        { title: '超值礼包', num: 300, give: 30, price: 30, create_time: at },
        { title: '', num: 0, give: 0, price: 0, create_time: at },
      ])
      .execute();
    // Level 1 can be bought for 30. Level 2 costs nothing and must not be obtainable through an
    // order.
    await server.db
      .insertInto('user_group')
      .values([
        { title: '白银会员', price: 30, create_time: at },
        { title: '体验', price: 0, create_time: at },
      ])
      .execute();
  });
  afterAll(() => server.close());

  it('lists the packages in id order', async () => {
    const answer = await server.post(
      'jewel_set/list',
      { page: 1, limit: 100, order: { id: 'asc' } },
      buyer.token,
    );
    // The package without a price is still listed; it is turned away later, when someone tries to
    // order it.
    expect(answer.data.data.map((row: any) => [row.title, row.num, row.give, row.price])).toEqual([
      ['', 60, 0, 6],
      ['超值礼包', 300, 30, 30],
      ['', 0, 0, 0],
    ]);
  });

  // '1 or 1=1' starts with a valid id, so a lenient number parse would sell package 1. Each of
  // these cases gets the same message.
  it.each([
    ['no package', {}],
    ['an unknown package', { set_id: 99 }],
    ['a package without price', { set_id: 3 }],
    ['a malformed id', { set_id: '1 or 1=1' }],
  ])('refuses %s', async (_name, body) => {
    expect(await server.post('recharge/add', body, buyer.token)).toMatchObject({
      code: 0,
      msg: '充值套餐不存在',
    });
  });

  it('an order credits nothing; pay/index answers it to its buyer only', async () => {
    const before = await balancesOf(server.db, buyer.id);
    const sn = await buy(1);
    // Placing the order must leave the balances as they were; the credit belongs to the
    // notification.
    expect(await balancesOf(server.db, buyer.id)).toEqual(before);
    expect(await server.post('pay/index', { trade_sn: sn }, buyer.token)).toMatchObject({
      code: 1,
      data: { provider: 'demo', trade_sn: sn, title: '充值60钻石', amount: '6.00' },
    });
    // Another user is told that the order does not exist, which does not reveal that the number is
    // real.
    expect(await server.post('pay/index', { trade_sn: sn }, other.token)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    });
    expect(await server.post('pay/index', { trade_sn: '../x' }, buyer.token)).toMatchObject({ code: 0 });
  });

  // The cases are functions because the order number is known only once the test has placed its
  // order. In the altered case the signature was made for 6 and the amount then changed, so it no
  // longer fits. The 0.01, 'failed' and unknown-order cases are signed with the right secret, so
  // the checks on amount, status and order have to stop them.
  it.each([
    ['no body', () => ''],
    [
      'a made-up signature',
      (sn: string) => ({ ...signNotification(SECRET, order(sn)), sign: 'ab'.repeat(32) }),
    ],
    ['another secret', (sn: string) => signNotification('not-the-secret-at-all', order(sn))],
    ['an altered amount', (sn: string) => ({ ...signNotification(SECRET, order(sn)), amount: '0.01' })],
    [
      'a signed notification of another amount',
      (sn: string) => signNotification(SECRET, { sn, amount: 0.01 }),
    ],
    ['an unconfirmed payment', (sn: string) => signNotification(SECRET, order(sn), 'failed')],
    ['an unknown order', () => signNotification(SECRET, order('f'.repeat(32)))],
  ])('%s credits nothing', async (_name, make) => {
    const sn = await buy(1);
    const before = await balancesOf(server.db, buyer.id);
    expect(await notify(make(sn))).toBe('fail');
    expect(await balancesOf(server.db, buyer.id)).toEqual(before);
    // The reply and the balances could be right while the order was already marked, so the stored
    // status is checked as well: it must still be 0.
    expect(
      (
        await server.db
          .selectFrom('pay_order')
          .select('status')
          .where('sn', '=', sn)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(0);
  });

  it('a real notification credits once: replayed, and two at the same moment', async () => {
    const sn = await buy(2);
    const before = await balancesOf(server.db, buyer.id);
    const signed = signNotification(SECRET, { sn, amount: 30 });
    // Both calls race for the same order. The one that comes second must also answer 'success',
    // although it credits nothing.
    expect(await Promise.all([notify(signed), notify(signed)])).toEqual(['success', 'success']);
    expect(await notify(signed)).toBe('success');
    // Signed afresh instead of resent, so the guard against a second credit has to hang on the
    // order and not on one particular message.
    expect(await notify(signNotification(SECRET, { sn, amount: 30 }))).toBe('success');
    const after = await balancesOf(server.db, buyer.id);
    // Package 2 gives 300 + 30 = 330 diamonds, once for four notifications. cfz rises by the 300
    // paid for; the gift of 30 does not count towards it.
    expect(after.jewel - before.jewel).toBe(330);
    expect(after.cfz - before.cfz).toBe(300);
    const log = await server.post(
      'account_log/list',
      { page: 1, order: {}, scene: 'my', field: 'jewel' },
      buyer.token,
    );
    // Purchase and gift are booked as two separate ledger rows, with the gift listed first. A
    // second credit would push another gift row into this slice.
    expect(log.data.data.slice(0, 2).map((row: any) => [row.title, row.amount])).toEqual([
      ['充值赠送30钻石', 30],
      ['充值300钻石', 300],
    ]);
    await expectLedgersMatch(server.db);
  });

  it('the demo page confirms through the signed notification', async () => {
    const sn = await buy(1);
    const before = await balancesOf(server.db, buyer.id);
    // Two taps on the confirm button at the same moment. Both are redirected with 303, but the
    // balance rises by 60 and not by 120.
    const taps = await Promise.all([
      server.app.inject({
        method: 'POST',
        url: `/pay/demo/${sn}`,
        payload: '',
        headers: ownPage(buyer.token),
      }),
      server.app.inject({
        method: 'POST',
        url: `/pay/demo/${sn}`,
        payload: '',
        headers: ownPage(buyer.token),
      }),
    ]);
    for (const tap of taps) expect(tap.statusCode).toBe(303);
    expect((await balancesOf(server.db, buyer.id)).jewel - before.jewel).toBe(60);
    const paid = await server.app.inject({ method: 'GET', url: `/pay/demo/${sn}` });
    expect(paid.body).toContain('支付成功');
    expect(paid.body).toContain('/#/page/recharge/recharge');
  });

  it('a membership: only offered levels; on payment the level, gold = price and 0.16 fortune per yuan', async () => {
    const levels = await server.post('user_group/list', { order: { id: 'asc' } }, buyer.token);
    expect(levels.data.data.map((row: any) => [row.title, row.price])).toEqual([
      ['白银会员', 30],
      ['体验', 0],
    ]);
    // Level 2 exists but has no price, 9 does not exist and 'x' is no id; the three get the same
    // answer.
    for (const gid of [2, 9, 'x'])
      expect(await server.post('upgrade/add', { gid }, buyer.token)).toMatchObject({
        code: 0,
        msg: '会员等级不存在',
      });
    const answer = await server.post('upgrade/add', { gid: 1 }, buyer.token);
    expect(answer.code).toBe(1);
    // Read after the order is placed, so the difference below comes from the payment alone.
    const before = await balancesOf(server.db, buyer.id);
    expect(await notify(signNotification(SECRET, { sn: answer.data.sn, amount: 30 }))).toBe('success');
    // Memberships need the same protection against replay as diamonds: a second credit would show
    // below as 60 gold and 9.6 fortune.
    expect(await notify(signNotification(SECRET, { sn: answer.data.sn, amount: 30 }))).toBe('success');
    const after = await balancesOf(server.db, buyer.id);
    // The price of 30 gives 30 gold and 30 * 0.16 = 4.8 fortune.
    expect([after.gold - before.gold, after.lucks - before.lucks]).toEqual([30, 4.8]);
    const row = await server.db
      .selectFrom('user')
      .select('group_id')
      .where('id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    expect(row.group_id).toBe(1);
    await expectLedgersMatch(server.db);
  });

  it('withdrawal is not open and takes nothing', async () => {
    const before = await balancesOf(server.db, buyer.id);
    expect(await server.post('withdraw/add', {}, buyer.token)).toMatchObject({
      code: 0,
      msg: '提现暂未开放',
    });
    expect(await balancesOf(server.db, buyer.id)).toEqual(before);
  });
});

describe('the payment secret without the setting', () => {
  it('is made once, kept in the database, and signs what the demo page sends', async () => {
    // Starts its own server without paymentSecret, which forces the server to make a secret
    // itself. The finally block closes it even when an assertion fails.
    const server = await startServer('sqlite');
    try {
      const buyer = await server.registered('keeper');
      await server.db
        .insertInto('jewel_set')
        .values({ title: '', num: 60, give: 0, price: 6, create_time: '2026-01-01 00:00:00' })
        .execute();
      const { data } = await server.post('recharge/add', { set_id: 1 }, buyer.token);
      await server.app.inject({
        method: 'POST',
        url: `/pay/demo/${data.sn}`,
        payload: '',
        headers: ownPage(buyer.token),
      });
      // The credit arrived through the demo page, so the page signs with the same generated secret
      // that the notification check uses.
      expect((await balancesOf(server.db, buyer.id)).jewel).toBe(60);
      const secret = await readSetting(server.db, 'payment_secret');
      expect(secret).toMatch(/^[a-f0-9]{64}$/);
      // The order is already paid, and a correctly signed replay would answer 'success'. 'fail'
      // therefore shows that the signature is checked before the state of the order, and that the
      // secret in use is not SECRET.
      expect(
        (
          await server.app.inject({
            method: 'POST',
            url: '/pay/notify/demo',
            payload: signNotification(SECRET, { sn: data.sn, amount: 6 }),
          })
        ).body,
      ).toBe('fail');
    } finally {
      await server.close();
    }
  });
});
