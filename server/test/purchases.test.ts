// Guarding a user (paid in diamonds) and nobility orders (paid through the payment provider): nothing
// is granted before the payment, exactly once after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GUARD_PRICE } from '../src/services/guardians.js';
import { confirmPayment } from '../src/services/payments/confirm.js';
import { expectLedgersMatch, fund } from './support/ledger.js';
import { rowCounts } from './support/counts.js';
import { DIALECTS, ownPage, startServer, type TestServer } from './support/server.js';

type Who = { token: string; id: number };

// The whole suite runs once per dialect, each time with its own server, buyer and star. The tests
// share these accounts and depend on their order: the lists need the guard booked before them, and
// the renewal needs the rank granted by the first paid order.
describe.each(DIALECTS)('guards and nobility (%s)', (dialect) => {
  let server: TestServer;
  let buyer: Who;
  let star: Who;
  // Reads the row straight from the database, so a before and after comparison doesn't depend on
  // what any API answer reports. An unknown id throws instead of comparing undefined with
  // undefined.
  const balances = (id: number) =>
    server.db
      .selectFrom('user')
      .select(['jewel', 'cfz', 'mlz', 'lv', 'gz', 'gz_end'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  beforeAll(async () => {
    server = await startServer(dialect);
    buyer = await server.registered('buyer', { nick: '买家' });
    star = await server.registered('star', { nick: '明星' });
    const at = '2026-01-01 00:00:00';
    // The index sent to gz_log/add picks from this vips list: index 0 is one month for 68 with 700
    // diamonds, index 1 is three months for 188 with 2100 diamonds. Both lists go in as JSON text.
    const rank = await server.db
      .insertInto('gz')
      .values({
        title: '伯爵',
        tqs: '[1,2]',
        vips: JSON.stringify([
          { ms: 1, price: 68, jew: 700 },
          { ms: 3, price: 188, jew: 2100 },
        ]),
        create_time: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The order bodies below write gz_id 1 literally, so another id must fail here and not as a
    // puzzling refusal later.
    expect(rank.id).toBe(1);
  });
  afterAll(() => server.close());

  describe('shouh/add', () => {
    // The bodies are functions because this table is built before beforeAll has run, when buyer
    // has no value yet.
    it.each([
      ['oneself', () => ({ uid: buyer.id }), '不能守护自己'],
      ['an unknown user', () => ({ uid: 99999 }), '用户不存在'],
      ['no uid', () => ({}), '用户不存在'],
      ['a malformed uid', () => ({ uid: 'x; drop table user' }), '用户不存在'],
    ])('refuses %s and books nothing', async (_name, body, msg) => {
      // With diamonds at hand, a refusal can't be put down to a short balance. The funding comes
      // before the first count so that nothing it writes itself shows up as a difference.
      await fund(server.db, buyer.id, 1000);
      const before = await rowCounts(server.db, ['shouh', 'account_log']);
      expect(await server.post('shouh/add', body(), buyer.token)).toMatchObject({ code: 0, msg });
      expect(await rowCounts(server.db, ['shouh', 'account_log'])).toEqual(before);
    });

    it('short of diamonds: refused with the recharge page, nothing booked', async () => {
      const poor = await server.registered('poor');
      expect(await server.post('shouh/add', { uid: star.id }, poor.token)).toEqual({
        code: 0,
        msg: '钻石不足，请先充值',
        data: { url: '/page/recharge/recharge' },
      });
      // This counts the whole table, so the test holds only while no guard has been booked, which
      // means it has to stay ahead of the booking test.
      expect(await rowCounts(server.db, ['shouh'])).toEqual({ shouh: 0 });
      expect((await balances(star.id)).mlz).toBe(0);
    });

    it('books once per pair, also when asked twice at the same moment', async () => {
      const before = await balances(buyer.id);
      const answers = await Promise.all([
        server.post('shouh/add', { uid: star.id }, buyer.token),
        server.post('shouh/add', { uid: star.id }, buyer.token),
      ]);
      // Either of the two overlapping requests may win, so the codes are sorted before comparing:
      // exactly one success and one refusal.
      expect(answers.map((a) => a.code).sort()).toEqual([0, 1]);
      expect(answers.find((a) => a.code === 0)!.msg).toBe('你已经守护了Ta');
      expect(await server.post('shouh/add', { uid: star.id }, buyer.token)).toMatchObject({ code: 0 });
      const after = await balances(buyer.id);
      // Three requests have been sent by now, yet the buyer has paid a single GUARD_PRICE. The
      // same amount is added to the buyer's cfz and to the star's mlz, which was 0 until here.
      expect(before.jewel - after.jewel).toBe(GUARD_PRICE);
      expect(after.cfz - before.cfz).toBe(GUARD_PRICE);
      expect((await balances(star.id)).mlz).toBe(GUARD_PRICE);
      expect(await server.post('user/qmd', { uid: star.id }, buyer.token)).toMatchObject({
        data: GUARD_PRICE,
      });
      await expectLedgersMatch(server.db);
    });

    it('lists both ways: whom I guard and who guards me', async () => {
      // Scene 'my' selects the rows where the caller is the guard and 'u' attaches the guarded
      // user. Scene 'uid' selects those where the caller is guarded and 'user' attaches the guard.
      const mine = await server.post('shouh/list', { scene: 'my', append: ['u'] }, buyer.token);
      expect(mine.data.data.map((row: any) => [row.uid, row.u.nick_name])).toEqual([[star.id, '明星']]);
      const theirs = await server.post('shouh/list', { scene: 'uid', append: ['user'] }, star.token);
      expect(theirs.data.data.map((row: any) => [row.user_id, row.user.nick_name])).toEqual([
        [buyer.id, '买家'],
      ]);
      // The attached user is shown to somebody else, so the diamond balance must not travel with
      // it.
      expect(theirs.data.data[0].user).not.toHaveProperty('jewel');
    });
  });

  describe('gz_log/add and the payment', () => {
    // Places an order as the buyer and returns its sn, which the payment page and confirmPayment
    // both take. By default it picks the three-month option.
    const order = async (index = 1) => {
      const answer = await server.post('gz_log/add', { gz_id: 1, index }, buyer.token);
      expect(answer.code, answer.msg).toBe(1);
      expect(answer.data.pay_url).toMatch(new RegExp(`/pay/demo/${answer.data.sn}\\?`));
      return answer.data.sn as string;
    };

    // The rank has two options, so 2 is the first index past the end and -1 the first before it. A
    // missing index is refused too and doesn't fall back to option 0.
    it.each([
      [{ gz_id: 9, index: 0 }, '贵族等级不存在'],
      [{ gz_id: 1, index: 2 }, '购买选项不存在'],
      [{ gz_id: 1, index: -1 }, '购买选项不存在'],
      [{ gz_id: 1 }, '购买选项不存在'],
      [{ gz_id: 'abc', index: 0 }, '贵族等级不存在'],
    ])('refuses %j', async (body, msg) => {
      expect(await server.post('gz_log/add', body, buyer.token)).toMatchObject({ code: 0, msg });
    });

    it('an order grants nothing until confirmed; two confirmations grant once', async () => {
      const before = await balances(buyer.id);
      const sn = await order(1);
      // Compares all selected columns, so an unpaid order may change neither the diamonds nor the
      // rank and its end.
      expect(await balances(buyer.id)).toEqual(before);
      expect((await server.post('vist/list', { scene: 'uid', append: ['user'] }, buyer.token)).code).toBe(1);

      const page = await server.app.inject({ method: 'GET', url: `/pay/demo/${sn}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('确认支付');
      expect(page.body).toContain('￥188.00');
      expect(page.body).not.toMatch(/<script|style=/);

      // Both posts are sent together to make them compete for the same order. Each is answered
      // with a redirect, so the single grant shows only in the balances: 2100 diamonds more, not
      // 4200.
      const confirms = await Promise.all([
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
      for (const res of confirms) expect(res.statusCode).toBe(303);
      expect(await confirmPayment(server.db, sn, 'demo')).toBe('already_paid');

      const after = await balances(buyer.id);
      expect(after.jewel - before.jewel).toBe(2100);
      expect(after.gz).toBe(1);
      // The value is in days: milliseconds left until gz_end, divided by the length of a day.
      // Three calendar months span 89 to 92 days, and the bounds leave a day on either side.
      const months = (Number(after.gz_end) - Date.now()) / (24 * 3600_000);
      expect(months).toBeGreaterThan(88);
      expect(months).toBeLessThan(93);
      expect((await server.app.inject({ method: 'GET', url: `/pay/demo/${sn}` })).body).toContain('支付成功');
      await expectLedgersMatch(server.db);
    });

    it('a renewal extends the running rank from its end', async () => {
      const { gz_end: end } = await balances(buyer.id);
      const sn = await order(0);
      expect(await confirmPayment(server.db, sn, 'demo')).toBe('paid');
      // Measured from the old end and not from now. If the new month started today, the end would
      // move back by about 60 days and the difference would be negative.
      const days = (Number((await balances(buyer.id)).gz_end) - Number(end)) / (24 * 3600_000);
      expect(days).toBeGreaterThanOrEqual(28);
      expect(days).toBeLessThanOrEqual(31);
    });

    it.each([
      ['an unknown order', '0'.repeat(32)],
      ['a malformed order', '../../etc/passwd'],
    ])('a confirmation of %s grants nothing', async (_name, sn) => {
      const before = await balances(buyer.id);
      // Encoding turns the slashes into %2F, so the malformed value stays one path segment and
      // reaches the payment route. The answer is a page with status 200, unlike the 303 of a real
      // order.
      const res = await server.app.inject({ method: 'POST', url: `/pay/demo/${encodeURIComponent(sn)}` });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('订单不存在');
      expect(await balances(buyer.id)).toEqual(before);
    });

    it('lists the ranks with their lists as lists', async () => {
      const answer = await server.post('gz/list', { order: { id: 'asc' } });
      // The lists were inserted as JSON text and must come back parsed. As toEqual allows no extra
      // fields, create_time must be absent from the answer.
      expect(answer.data.data[0]).toEqual({
        id: 1,
        title: '伯爵',
        tqs: [1, 2],
        vips: [
          { ms: 1, price: 68, jew: 700 },
          { ms: 3, price: 188, jew: 2100 },
        ],
      });
    });
  });
});
