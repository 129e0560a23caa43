// Invitation rewards are whole gold coins, rounded down, and none below one: a fraction of a coin is
// never paid out (the rate times the purchase, so the inviter never gets more than the rate).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signNotification } from '../src/services/payments/notify.js';
import { expectLedgersMatch } from './support/ledger.js';
import { startServer, type TestServer } from './support/server.js';

const SECRET = 'invitation-test-secret-0123456789';

describe('invitation rewards with a fraction', () => {
  let server: TestServer;
  let count = 0;
  beforeAll(async () => {
    server = await startServer('sqlite', { paymentSecret: SECRET });
    const at = '2026-01-01 00:00:00';
    await server.db
      .insertInto('jewel_set')
      .values([1, 3, 10].map((num) => ({ title: '', num, give: 0, price: num, create_time: at })))
      .execute();
  });
  afterAll(() => server.close());

  // Each: the inviter's wealth level (its rate), the diamonds the invitee buys, the gold it earns.
  it.each([
    [10, 3, 2], // 0.9 × 3 = 2.7
    [5, 1, 0], // 0.6 × 1 = 0.6: no reward row at all
    [10, 1, 0], // 0.9
    [2, 10, 3], // 0.3 × 10
    [0, 10, 1], // 0.1 × 10
    [0, 3, 0], // 0.3
  ])('an inviter of level %i earns from %i diamonds bought %i gold', async (lv, diamonds, gold) => {
    const inviter = await server.registered(`inviter${++count}`);
    await server.db.updateTable('user').set({ lv }).where('id', '=', inviter.id).execute();
    const { token } = await server.signIn(`invitee${count}`);
    const reg = await server.post(
      'user/reg_set',
      { gender: 2, age: 25, nick_name: 'x', share_code: inviter.code },
      token,
    );
    expect(reg.code, reg.msg).toBe(1);
    const setId = [1, 3, 10].indexOf(diamonds) + 1;
    const order = await server.post('recharge/add', { set_id: setId }, token);
    expect(order.code, order.msg).toBe(1);
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/notify/demo',
      payload: { ...signNotification(SECRET, { sn: order.data.sn, amount: diamonds }) },
    });
    expect(res.body).toBe('success');
    const rows = await server.db
      .selectFrom('account_log')
      .select(['field', 'amount'])
      .where('user_id', '=', inviter.id)
      .where('ref_table', '=', 'invite')
      .execute();
    expect(rows).toEqual(gold > 0 ? [{ field: 'gold', amount: gold }] : []);
    const after = await server.db
      .selectFrom('user')
      .select(['gold', 'rank_leader'])
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow();
    expect([Number(after.gold), Number(after.rank_leader)]).toEqual([gold, gold]);
    await expectLedgersMatch(server.db);
  });
});
