// The account side over a real run: purchases, gifts and calls leave every balance equal to its ledger
// (and the check finds a tampered one); invitees' spending rewards their inviter by the inviter's
// level; tasks pay once (a daily task once a day).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger } from '../src/ledger/check.js';
import { checkPrivateMessage, refundCharge, settleCharge } from '../src/services/chat-pricing.js';
import { inviteRate } from '../src/services/invitations.js';
import { signNotification } from '../src/services/payments/notify.js';
import { settleTasks } from '../src/services/tasks.js';
import { grant } from '../src/services/wallet.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { setProfile } from './support/chat.js';
import { balancesOf, expectLedgersMatch } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * Handed to the server at start and used again to sign the notifications below. Both sides must
 * use the same value, or the payments would not be accepted.
 */
const SECRET = 'account-test-payment-secret';
const AT = '2026-01-01 00:00:00';

describe('invitation rates', () => {
  // The rows sit on both sides of each step: level 1 still earns 0.1 and level 2 already 0.3,
  // level 4 stays at 0.3 and level 5 moves to 0.6, level 9 stays at 0.6 and level 10 reaches 0.9.
  it.each([
    [0, 0.1],
    [1, 0.1],
    [2, 0.3],
    [4, 0.3],
    [5, 0.6],
    [9, 0.6],
    [10, 0.9],
    [40, 0.9],
  ])('wealth level %i earns %f', (lv, rate) => expect(inviteRate(lv)).toBe(rate));
});

describe.each(DIALECTS)('account (%s)', (dialect) => {
  let server: TestServer;
  let n = 0;
  const who = (options: Parameters<TestServer['registered']>[1] = {}) =>
    server.registered(`acc${++n}`, options);
  // Plays a whole purchase: the API opens an order, the order row is read back by its sn, and a
  // notification signed over that row is posted as the payment provider would do it. The account
  // is credited through that notification, so a test must await this helper before spending.
  const recharge = async (token: string, setId: number) => {
    const { data } = await server.post('recharge/add', { set_id: setId }, token);
    const order = await server.db
      .selectFrom('pay_order')
      .selectAll()
      .where('sn', '=', data.sn)
      .executeTakeFirstOrThrow();
    const res = await server.app.inject({
      method: 'POST',
      url: '/pay/notify/demo',
      payload: { ...signNotification(SECRET, order) },
    });
    expect(res.body).toBe('success');
  };
  // Signs in first, which leaves an account that is not registered yet, and then registers it with
  // the share code. That second step ties the user to the inviter; accounts from who carry no code
  // unless the options give one.
  const joinWith = async (code: string, nick: string) => {
    const { token, user } = await server.signIn(`acc${++n}`);
    const reg = await server.post(
      'user/reg_set',
      { gender: 1, age: 30, nick_name: nick, share_code: code },
      token,
    );
    expect(reg.code, reg.msg).toBe(1);
    return { token, id: user.id as number };
  };

  beforeAll(async () => {
    server = await startServer(dialect, { paymentSecret: SECRET });
    // The tests address this set, the membership and the gift below as id 1, which holds because
    // each is the first row of its table in a fresh database.
    await server.db
      .insertInto('jewel_set')
      .values({ title: '', num: 300, give: 30, price: 30, create_time: AT })
      .execute();
    await server.db
      .insertInto('user_group')
      .values({ title: '白银会员', price: 30, create_time: AT })
      .execute();
    await server.db
      .insertInto('gift')
      .values({ cate: 1, title: '啤酒', pic: '/uploads/beer.svg', jewel: 30, tag: '', create_time: AT })
      .execute();
  });
  afterAll(() => server.close());

  describe('invitations and the ledger check after a mixed run', () => {
    it('rewards the inviter by level from recharges, memberships, gifts and calls; the ledger holds', async () => {
      const inviter = await who({ nick: '邀请人' });
      // Wealth level 5: 60 % of what invitees spend.
      await grant(server.db, inviter.id, 'cfz', 5 * 2500, '测试');
      const invitee = await joinWith(inviter.code, '小明');
      const stranger = await who({ nick: '路人' });
      const star = await who({ gender: 2, nick: '主播' });
      // Sets the voice price to 10, from which the call charge below follows.
      await setProfile(server, star.id, { jew_voice: 10, is_voice: 1 });

      await recharge(invitee.token, 1);
      await recharge(stranger.token, 1);
      // Three gifts at 30 cost 90, which the 330 from the recharge cover, with enough left for the
      // call.
      const gift = await server.post('gift_log/add', { uid: star.id, g_id: 1, num: 3 }, invitee.token);
      expect(gift.code, gift.msg).toBe(1);
      // The same gift from a user without an inviter. If it were rewarded too, the inviter's total
      // below would be too high.
      await server.post('gift_log/add', { uid: star.id, g_id: 1, num: 1 }, stranger.token);
      const call = await server.post('call/add', { uid: star.id, type: 1 }, invitee.token);
      expect(call.code, call.msg).toBe(1);
      await server.post('call/start', { id: call.data.id }, invitee.token);
      const started = await server.db
        .selectFrom('call')
        .select('start_at')
        .where('id', '=', call.data.id)
        .executeTakeFirstOrThrow();
      // Moves the start 75 seconds back instead of waiting. The call then counts as two begun
      // minutes, and two times 10 gives the 20 expected when it ends.
      await server.db
        .updateTable('call')
        .set({ start_at: Number(started.start_at) - 75 })
        .where('id', '=', call.data.id)
        .execute();
      const ended = await server.post('call/end', { id: call.data.id }, star.token);
      expect(ended.data.jewel).toBe(20);
      const upgrade = await server.post('upgrade/add', { gid: 1 }, invitee.token);
      // A membership is paid through the same notification route, but the order comes from
      // upgrade/add, so the steps of the recharge helper are repeated here by hand.
      const order = await server.db
        .selectFrom('pay_order')
        .selectAll()
        .where('sn', '=', upgrade.data.sn)
        .executeTakeFirstOrThrow();
      await server.app.inject({
        method: 'POST',
        url: '/pay/notify/demo',
        payload: { ...signNotification(SECRET, order) },
      });

      // 300 diamonds bought, 90 given, 20 for the call, 30 yuan of membership: 60 % each, whole coins.
      const rewards = [180, 54, 12, 18];
      // The rewards are 0.6 times 300, 90, 20 and 30, which makes 264 together. The 30 given on
      // top of the recharge earn nothing: with them the first reward would be 198.
      const total = rewards.reduce((a, b) => a + b, 0);
      expect((await balancesOf(server.db, inviter.id)).gold).toBe(total);
      const leader = await server.db
        .selectFrom('user')
        .select('rank_leader')
        .where('id', '=', inviter.id)
        .executeTakeFirstOrThrow();
      expect(Number(leader.rank_leader)).toBe(total);

      const earnings = await server.post(
        'account_log/list',
        { page: 1, order: { id: 'desc' }, scene: 'shouy', append: ['son', 'field_text'] },
        inviter.token,
      );
      // The list comes newest first while the rewards stand in the order they were earned, hence
      // the reversed copy. Comparing the whole list also proves that there is no fifth entry.
      expect(earnings.data.data.map((row: any) => [row.son?.nick_name, row.amount, row.field_text])).toEqual(
        [...rewards].reverse().map((amount) => ['小明', amount, '金币']),
      );
      // The stranger's spending earned nobody anything; the notice names the inviter only.
      const notice = await server.post('account_log/notice', {}, stranger.token);
      // The inviter can appear in several notices, one for each reward, so the names are compared
      // as a set.
      expect(new Set(notice.data.map((row: any) => row.user.nick_name))).toEqual(new Set(['邀请人']));
      expect(Object.keys(notice.data[0].user)).toEqual(['nick_name']);

      // Only one's own invitees, whatever leader1 says.
      const mine = await server.post('user/list', { page: 1, order: {}, leader1: inviter.id }, inviter.token);
      expect(mine.data.data.map((row: any) => row.nick_name)).toEqual(['小明']);
      // The stranger sends the inviter's id as leader1 and still gets nothing, since the stranger
      // has invited nobody.
      const theirs = await server.post(
        'user/list',
        { page: 1, order: {}, leader1: inviter.id },
        stranger.token,
      );
      expect(theirs.data.total).toBe(0);

      await expectLedgersMatch(server.db);
      const report = await checkLedger(server.db);
      expect(report).toMatchObject({ mismatchCount: 0, mismatches: [] });
      // Guards against a check that finds no mismatch because it read nothing. The next line ties
      // the number of compared balances to the users, eight for each.
      expect(report.rows).toBeGreaterThan(10);
      expect(report.balances).toBe(report.users * 8);
    });

    it('a paid message rewards once it is stored, never when its payment is refunded', async () => {
      const inviter = await who({ nick: '邀请人二' });
      await grant(server.db, inviter.id, 'cfz', 5 * 2500, '测试');
      const sender = await joinWith(inviter.code, '发信人');
      const receiver = await who({ gender: 2 });
      await setProfile(server, receiver.id, { jew_chat: 10 });
      await grant(server.db, sender.id, 'jewel', 100, '测试');
      // Calls the pricing check directly, which takes the payment and hands back the charge.
      // Whoever calls this helper must then either settle or refund that charge. The cast is
      // needed because an expect does not narrow the type of the verdict.
      const send = async (id: string) => {
        const verdict = await checkPrivateMessage(server.db, sender.id, receiver.id, {
          ID: id,
          type: 'TIMTextElem',
          payload: { text: '你好' },
          cloudCustomData: '',
        });
        expect(verdict.ok && verdict.charge).toBeTruthy();
        return (verdict as { charge: Parameters<typeof settleCharge>[1] }).charge;
      };
      // The message was paid for but not kept. The refund returns the 10 to the sender and the
      // inviter gets nothing.
      await refundCharge(server.db, await send('lost-1'));
      expect((await balancesOf(server.db, inviter.id)).gold).toBe(0);
      // Settling is the step that pays the inviter: 0.6 times 10 gives 6. The sender ends at 90,
      // because of the two payments of 10 only this one stays.
      await settleCharge(server.db, await send('kept-1'));
      expect((await balancesOf(server.db, inviter.id)).gold).toBe(6);
      expect((await balancesOf(server.db, sender.id)).jewel).toBe(90);
      await expectLedgersMatch(server.db);
    });

    it('finds a tampered balance, a negative one and a ledger row without its user', async () => {
      const victim = await who();
      await grant(server.db, victim.id, 'jewel', 50, '测试');
      // Writes past the ledger, so the balance says 5000 while the ledger rows still add up to 50.
      await server.db.updateTable('user').set({ jewel: 5000 }).where('id', '=', victim.id).execute();
      // No ledger row exists for this balance, so -1 stands against a sum of 0.
      await server.db.updateTable('user').set({ lucks: -1 }).where('id', '=', victim.id).execute();
      await server.db
        .insertInto('account_log')
        .values({ user_id: victim.id, field: 'bogus', amount: 1, c_amount: 1, title: 'x', create_time: AT })
        .execute();
      const report = await checkLedger(server.db);
      expect(report.mismatchCount).toBe(3);
      // The field bogus matches no balance of the user, so its balance is reported as NaN. The
      // matcher treats NaN as equal to itself, and arrayContaining leaves the order of the three
      // open; their number was checked just before.
      expect(report.mismatches.map((m) => [m.userId, m.field, m.balance, m.ledger])).toEqual(
        expect.arrayContaining([
          [victim.id, 'jewel', 5000, 50],
          [victim.id, 'lucks', -1, 0],
          [victim.id, 'bogus', Number.NaN, 1],
        ]),
      );
      // Put back, so the other tests of this server see a sound ledger.
      await server.db.updateTable('user').set({ jewel: 50, lucks: 0 }).where('id', '=', victim.id).execute();
      await server.db.deleteFrom('account_log').where('field', '=', 'bogus').execute();
      expect((await checkLedger(server.db)).mismatchCount).toBe(0);
    });

    it('money-like balances match to the cent, whole ones exactly', async () => {
      const user = await who();
      // Added as binary fractions these amounts need not come to exactly 5.26, so a strict
      // comparison could report a difference that is only rounding. The check has to accept that.
      for (const amount of [0.1, 0.2, 4.8, 0.16]) await grant(server.db, user.id, 'lucks', amount, '测试');
      expect((await checkLedger(server.db)).mismatchCount).toBe(0);
      // Raises cfz by one without a ledger row. The exact comparison that follows shows that this
      // whole-number balance is reported, while lucks with its fractions is not.
      await server.db
        .updateTable('user')
        .set((eb) => ({ cfz: eb('cfz', '+', 1) }))
        .where('id', '=', user.id)
        .execute();
      expect((await checkLedger(server.db)).mismatches).toEqual([
        { userId: user.id, field: 'cfz', balance: 1, ledger: 0 },
      ]);
      // Restored because the tests of this suite share one server, and the later ones check its
      // ledger again.
      await server.db.updateTable('user').set({ cfz: 0 }).where('id', '=', user.id).execute();
    });
  });

  describe('tasks', () => {
    // Type 1 tasks pay once, type 2 tasks once a day. The last row is switched off with status 0
    // but shares the code sign with the daily task, so settling it by mistake would add 99 and
    // show up in the balances below.
    beforeAll(async () => {
      await server.db
        .insertInto('user_task')
        .values([
          {
            type: 1,
            title: '上传头像',
            text: '',
            jewel: 10,
            url: 'page/profile/profile',
            code: 'pic',
            status: 1,
            create_time: AT,
          },
          {
            type: 1,
            title: '发布第一条动态',
            text: '',
            jewel: 20,
            url: 'page/circle_add/circle_add',
            code: 'circle',
            status: 1,
            create_time: AT,
          },
          {
            type: 2,
            title: '每日登录',
            text: '',
            jewel: 5,
            url: 'pages/index/index',
            code: 'sign',
            status: 1,
            create_time: AT,
          },
          {
            type: 2,
            title: '赠送礼物',
            text: '',
            jewel: 7,
            url: 'pages/index/index',
            code: 'gift',
            status: 1,
            create_time: AT,
          },
          {
            type: 1,
            title: '下线的任务',
            text: '',
            jewel: 99,
            url: '',
            code: 'sign',
            status: 0,
            create_time: AT,
          },
        ])
        .execute();
    });
    // Asking for is_done is what settles the tasks, so this helper pays as well as reads. Tests
    // call it after an event to collect the reward, and it returns the done flags by title.
    const tasks = async (token: string) => {
      const answer = await server.post(
        'user_task/list',
        { limit: 100, status: 1, order: { type: 'asc', id: 'asc' }, append: ['is_done'] },
        token,
      );
      expect(answer.code, answer.msg).toBe(1);
      return Object.fromEntries(answer.data.data.map((row: any) => [row.title, row.is_done]));
    };

    it('are done by real events and paid once, also when asked twice at once', async () => {
      const user = await who();
      const before = (await balancesOf(server.db, user.id)).jewel;
      // Two requests run at the same time and both see the sign-in task as done, yet the balance
      // may grow by 5 only once. A payment that read first and wrote later without a guard would
      // give 10.
      const [first, second] = await Promise.all([tasks(user.token), tasks(user.token)]);
      expect(first).toEqual({ 上传头像: 0, 发布第一条动态: 0, 每日登录: 1, 赠送礼物: 0 });
      expect(second).toEqual(first);
      expect((await balancesOf(server.db, user.id)).jewel - before).toBe(5);

      const posted = await server.post('circle/add', { title: '第一条动态', files: [] }, user.token);
      expect(posted.code, posted.msg).toBe(1);
      expect(await tasks(user.token)).toMatchObject({ 发布第一条动态: 1 });
      // Posting again does not pay again.
      await server.post('circle/add', { title: '第二条', files: [] }, user.token);
      await tasks(user.token);
      // 5 for the sign-in and 20 for the first post make 25; a second payment for the later post
      // would make it 45.
      expect((await balancesOf(server.db, user.id)).jewel - before).toBe(25);
      const log = await server.post(
        'account_log/list',
        { page: 1, order: {}, scene: 'my', field: 'jewel' },
        user.token,
      );
      expect(log.data.data.map((row: any) => [row.title, row.amount])).toEqual([
        ['完成任务发布第一条动态', 20],
        ['完成任务每日登录', 5],
      ]);
      await expectLedgersMatch(server.db);
    });

    it('pays a daily task again on the next day, a newbie task never', async () => {
      const user = await who();
      await server.post('circle/add', { title: '动态', files: [] }, user.token);
      // Collects today's rewards first. The balance is read after this, so only what the next day
      // pays is counted.
      await tasks(user.token);
      const row = await server.db
        .selectFrom('user')
        .selectAll()
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      // settleTasks gets the task list from its caller, so the switched-off task is filtered out
      // here.
      const list = await server.db.selectFrom('user_task').selectAll().where('status', '=', 1).execute();
      const before = (await balancesOf(server.db, user.id)).jewel;
      const tomorrow = new Date(Date.now() + 24 * 3600_000);
      // Signed in "tomorrow".
      const done = await settleTasks(
        server.db,
        { ...row, active_time: formatWireTime(tomorrow) },
        list,
        tomorrow,
      );
      expect([...done].length).toBe(2);
      expect((await balancesOf(server.db, user.id)).jewel - before).toBe(5);
    });

    it('without is_done asked, nothing is paid; bad filters are refused or ignored, never a crash', async () => {
      const user = await who();
      const plain = await server.post('user_task/list', { limit: 100 }, user.token);
      expect(plain.data.data[0]).not.toHaveProperty('is_done');
      expect(plain.data.data[0]).not.toHaveProperty('code');
      // The sign-in task was already due, so a balance of 0 shows that reading the list without
      // is_done pays nothing.
      expect((await balancesOf(server.db, user.id)).jewel).toBe(0);
      // An invalid status, an order key that is no column, and a negative limit with append as a
      // plain string. Either code is accepted, because what matters is a regular answer and not a
      // server error.
      for (const body of [
        { status: 'x' },
        { order: { 'type; drop': 'asc' } },
        { append: 'is_done', limit: -1 },
      ])
        expect([0, 1]).toContain((await server.post('user_task/list', body, user.token)).code);
    });
  });

  describe('account_log/list', () => {
    it('filters one balance or all, newest first, and refuses unknown fields', async () => {
      const user = await who();
      await grant(server.db, user.id, 'jewel', 10, '甲');
      await grant(server.db, user.id, 'gold', 3, '乙');
      await grant(server.db, user.id, 'jewel', -4, '丙');
      const list = async (field: unknown) =>
        server.post('account_log/list', { page: 1, order: {}, scene: 'my', field }, user.token);
      // c_amount is the balance after the entry, kept for each field on its own: 10 less 4 leaves
      // 6 jewel, and the 3 gold between them do not enter that sum.
      expect((await list('')).data.data.map((row: any) => [row.title, row.amount, row.c_amount])).toEqual([
        ['丙', -4, 6],
        ['乙', 3, 3],
        ['甲', 10, 10],
      ]);
      expect((await list('gold')).data.data.map((row: any) => row.title)).toEqual(['乙']);
      // The field is typed unknown in the helper so that a number and an array can be sent too. A
      // real column that is no balance, such as password, is refused like the rest.
      for (const bad of ['password', "jewel' or 1=1", 5, ['jewel']])
        expect(await list(bad)).toMatchObject({ code: 0, msg: '账户类型不存在' });
      expect((await server.post('account_log/list', {})).data).toBe(-1);
    });
  });
});
