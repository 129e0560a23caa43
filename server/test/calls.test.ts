// Paid calls: setting one up (`call/add`), reading it, starting and ending it, by the two parties only,
// with one settlement however often the end is reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxTimesFor } from '../src/services/calls.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { block, setProfile, type Prices } from './support/chat.js';
import { balancesOf, expectLedgersMatch, fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * The answer of the refusal for too few diamonds carries this as `data`; the other refusals keep
 * `data` null.
 */
const RECHARGE = { url: '/page/recharge/recharge' };

interface User {
  id: number;
  token: string;
}

// The whole suite runs once per dialect, each run with its own server and its own `count`, so rows
// written under one dialect are not seen by the other.
describe.each(DIALECTS)('calls (%s)', (dialect) => {
  let server: TestServer;
  // Numbers the accounts so that each registered name is new; the server is shared by all tests of
  // a dialect, and no test cleans up after itself.
  let count = 0;

  // Registers a fresh account and puts it straight into the state a test needs. The certificate
  // flag is written to the table directly, while prices and switches go through `setProfile` and
  // diamonds through `fund`. Registration comes first because the other steps need the new id.
  async function user(gender: 1 | 2, jewel = 0, profile: Prices = {}, isCert = 1): Promise<User> {
    count++;
    const made = await server.registered(`caller${count}`, { gender });
    await server.db.updateTable('user').set({ is_cert: isCert }).where('id', '=', made.id).execute();
    await setProfile(server, made.id, profile);
    if (jewel > 0) await fund(server.db, made.id, jewel);
    return made;
  }

  /** Backdates the start of a running call by `seconds`, as if it had run that long. */
  async function ranFor(callId: number, seconds: number): Promise<void> {
    // Works only on an existing call, since a missing row throws here, and is meant to run after
    // `call/start` has set `start_at`. The column counts whole seconds, so 75 is subtracted as it
    // stands. `Number()` keeps the subtraction numeric whichever form the dialect's driver
    // returns.
    const call = await server.db
      .selectFrom('call')
      .select('start_at')
      .where('id', '=', callId)
      .executeTakeFirstOrThrow();
    await server.db
      .updateTable('call')
      .set({ start_at: Number(call.start_at) - seconds })
      .where('id', '=', callId)
      .execute();
  }

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  describe('call/add', () => {
    // `self`, `blocked` and `uncertified` are set only where a case needs them; elsewhere they are
    // undefined and the ordinary path is taken. The cases with enough diamonds show that the
    // refusal comes from the rule under test and not from the balance. In the payment case 29
    // diamonds miss the price of 30 by one.
    it.each([
      {
        name: 'calling oneself',
        self: true,
        type: 1,
        callee: {},
        jewel: 100,
        answer: { msg: '不能给自己通电话' },
      },
      {
        name: 'an audio call to a user who takes none',
        type: 1,
        callee: { is_voice: 0 },
        jewel: 100,
        answer: { msg: '对方未开启语音电话' },
      },
      {
        name: 'a video call to a user who takes none',
        type: 2,
        callee: { is_video: 0 },
        jewel: 100,
        answer: { msg: '对方未开启视频电话' },
      },
      {
        name: 'a video call to an unverified woman whose switch is on',
        type: 2,
        callee: { is_video: 1 },
        uncertified: true,
        jewel: 100,
        answer: { msg: '对方未开启视频电话' },
      },
      {
        name: 'a caller who cannot pay one minute',
        type: 1,
        callee: { jew_voice: 30 },
        jewel: 29,
        answer: { msg: '钻石不足，请先充值', data: RECHARGE },
      },
      {
        name: 'a kind of call that does not exist',
        type: 3,
        callee: {},
        jewel: 100,
        answer: { msg: '通话类型错误' },
      },
      {
        name: 'a callee who blocked the caller',
        type: 1,
        callee: {},
        blocked: true,
        jewel: 100,
        answer: { msg: '对方已将你拉黑，无法发送消息' },
      },
    ])('refuses $name', async ({ self, type, callee, uncertified, blocked, jewel, answer }) => {
      const caller = await user(1, jewel);
      const target = self ? caller : await user(2, 0, callee, uncertified ? 0 : 1);
      // The first id is the one who blocks, so here the callee has shut out the caller.
      if (blocked) await block(server, target.id, caller.id);
      const refused = await server.post('call/add', { uid: target.id, type }, caller.token);
      // `answer` is spread last, so the recharge case replaces the null `data` with its own, and
      // every other case must answer null.
      expect(refused).toMatchObject({ code: 0, data: null, ...answer });
      // A refusal must leave no row behind. The caller was made for this case, so an empty result
      // cannot be blurred by calls of other tests.
      expect(await server.db.selectFrom('call').select('id').where('from', '=', caller.id).execute()).toEqual(
        [],
      );
    });

    it('refuses unknown users and asks to sign in without a token', async () => {
      const caller = await user(1, 100);
      // An id that no account has and an id that is not a number get the same answer.
      expect(await server.post('call/add', { uid: 999_999, type: 1 }, caller.token)).toMatchObject({
        code: 0,
        msg: '用户不存在',
      });
      expect(await server.post('call/add', { uid: 'x', type: 1 }, caller.token)).toMatchObject({
        code: 0,
        msg: '用户不存在',
      });
      // Without a token the answer is `data` -1, before it matters that the callee is the caller's
      // own id.
      expect((await server.post('call/add', { uid: caller.id, type: 1 })).data).toBe(-1);
    });

    // 100 diamonds at 30 pay for three whole minutes, so 180 seconds; the remaining 10 buy
    // nothing. 100,000 diamonds at 1 would pay for 100,000 minutes and are cut to 7200 seconds. A
    // price of 0 gives the full 7200 as well, without depending on the balance.
    it.each([
      { name: 'whole minutes the diamonds pay for', price: 30, jewel: 100, maxTimes: 180 },
      { name: 'exactly one minute', price: 30, jewel: 30, maxTimes: 60 },
      { name: 'at most 7200 seconds', price: 1, jewel: 100_000, maxTimes: 7200 },
      { name: '7200 seconds for a free call, even without diamonds', price: 0, jewel: 0, maxTimes: 7200 },
    ])('sets max_times to $name', async ({ price, jewel, maxTimes }) => {
      const caller = await user(1, jewel);
      const callee = await user(2, 0, { jew_video: price });
      const added = await server.post('call/add', { uid: callee.id, type: 2 }, caller.token);
      expect(added, added.msg).toMatchObject({
        code: 1,
        data: { from: caller.id, to: callee.id, type: 2, price, max_times: maxTimes, status: 0, times: 0 },
      });
      // The exported function and the stored record must agree, so a change to the formula in one
      // place only would show up here.
      expect(maxTimesFor(jewel, price)).toBe(maxTimes);
    });

    it('names every call its own RTC room', async () => {
      const caller = await user(1, 0);
      const callee = await user(2, 0);
      const rooms = new Set<string>();
      // All five calls join the same two users and none is ended, so the room name cannot be
      // derived from the pair alone.
      for (let i = 0; i < 5; i++) {
        const added = await server.post('call/add', { uid: callee.id, type: 1 }, caller.token);
        expect(added.data.room_id).toMatch(/^call_[0-9a-f]{24}$/);
        rooms.add(added.data.room_id);
      }
      expect(rooms.size).toBe(5);
    });
  });

  describe('call/show, call/start, call/end', () => {
    // Sets up an audio call that has not started yet, with `price` as the callee's rate per minute
    // and `jewel` as the caller's balance. The caller must afford one minute, or the check on
    // `code` fails here instead of later in the test.
    async function setUp(price: number, jewel: number) {
      const caller = await user(1, jewel);
      const callee = await user(2, 0, { jew_voice: price });
      const added = await server.post('call/add', { uid: callee.id, type: 1 }, caller.token);
      expect(added.code, added.msg).toBe(1);
      return { caller, callee, id: added.data.id as number };
    }

    it('answers the record to its two parties only, and never without a token', async () => {
      const { caller, callee, id } = await setUp(0, 0);
      const stranger = await user(1, 0);
      for (const party of [caller, callee]) {
        expect((await server.post('call/show', { id }, party.token)).data).toMatchObject({
          id,
          from: caller.id,
          to: callee.id,
        });
      }
      // The rooms read it with GET; a read may.
      expect((await server.get('call/show', `id=${id}`, callee.token)).data).toMatchObject({ id });
      // A stranger gets the same answer as for an id that does not exist, so the reply does not
      // reveal that the call is there.
      for (const action of ['show', 'start', 'end']) {
        expect(await server.post(`call/${action}`, { id }, stranger.token), action).toMatchObject({
          code: 0,
          msg: '通话不存在',
        });
        expect((await server.post(`call/${action}`, { id })).data, action).toBe(-1);
      }
      expect(await server.post('call/show', { id: 'abc' }, caller.token)).toMatchObject({
        code: 0,
        msg: '通话不存在',
      });
    });

    it('changes state only through POST', async () => {
      const { caller, id } = await setUp(0, 0);
      for (const action of ['start', 'end']) {
        const answer = await server.get(`call/${action}`, `id=${id}`, caller.token);
        expect(answer.code, action).toBe(0);
      }
      // Read back with POST, because the refusal alone would not prove that the record was left at
      // status 0.
      expect((await server.post('call/show', { id }, caller.token)).data.status).toBe(0);
    });

    it('counts from the first start, settles once however often the end comes, and answers the same times', async () => {
      const { caller, callee, id } = await setUp(10, 100);
      const stranger = await user(1, 0);
      // The start is moved back 75 seconds before the callee reports its own start. If that second
      // report reset `start_at`, the length would come out near 0 and miss the lower bound of 75
      // below.
      await server.post('call/start', { id }, caller.token);
      await ranFor(id, 75);
      // The other room's report changes nothing.
      await server.post('call/start', { id }, callee.token);
      // A stranger cannot end it.
      expect((await server.post('call/end', { id }, stranger.token)).code).toBe(0);
      expect((await server.post('call/show', { id }, caller.token)).data.status).toBe(1);

      // Both ends are sent without waiting for each other, so they may overlap on the server; the
      // third comes after the call is settled. All three must report the same length and price,
      // and only one may be `first`.
      const ends = await Promise.all([
        server.post('call/end', { id }, callee.token),
        server.post('call/end', { id }, caller.token),
      ]);
      const again = await server.post('call/end', { id }, caller.token);
      // Exactly one end ended it: that side alone writes the record into the conversation.
      expect([...ends, again].map((end) => end.data.first).sort()).toEqual([false, false, true]);
      for (const end of [...ends, again]) {
        expect(end, end.msg).toMatchObject({
          code: 1,
          data: { id, status: 2, times: expect.any(Number), jewel: 20 },
        });
        // The upper bound leaves a few seconds for the requests themselves, and still stays within
        // the second minute, so the price is 20 either way.
        expect(end.data.times).toBeGreaterThanOrEqual(75);
        expect(end.data.times).toBeLessThan(80);
        expect(end.data.times).toBe(again.data.times);
      }
      // Two started minutes at 10 diamonds.
      expect(await balancesOf(server.db, caller.id)).toMatchObject({ jewel: 80, cfz: 20 });
      expect(await balancesOf(server.db, callee.id)).toMatchObject({ mlz: 20, gold: 10 });
      expect((await server.post('user/qmd', { uid: callee.id }, caller.token)).data).toBe(20);
      // A start after the end does not start it again.
      expect((await server.post('call/start', { id }, caller.token)).data).toMatchObject({
        status: 2,
        times: again.data.times,
      });
      await expectLedgersMatch(server.db);
    });

    // At 10 a minute, 30 diamonds allow 180 seconds, so a call of 400 is cut to 180 and costs 30.
    // In the last case 100 seconds are two started minutes and would cost 20, but only 30 - 25 = 5
    // diamonds are left, so 5 are paid and the length stays 100.
    it.each([
      { name: 'a call that never started is free and counts 0', ran: null, jewel: 100, times: 0, paid: 0 },
      { name: 'the length is capped at max_times', ran: 400, jewel: 30, times: 180, paid: 30 },
      {
        name: 'a caller who spent the diamonds meanwhile pays what is left',
        ran: 100,
        jewel: 30,
        spend: 25,
        times: 100,
        // A second may turn between moving the start back and the end.
        slack: 2,
        paid: 5,
      },
    ])('$name', async ({ ran, jewel, spend, times, slack = 0, paid }) => {
      const { caller, callee, id } = await setUp(10, jewel);
      // Compared with null because null means the call is never started, which is different from a
      // call that ran 0 seconds.
      if (ran !== null) {
        await server.post('call/start', { id }, callee.token);
        await ranFor(id, ran);
      }
      if (spend) await fund(server.db, caller.id, -spend);
      // Read after the spending, so the difference below is what the call alone took.
      const before = (await balancesOf(server.db, caller.id)).jewel;
      const end = await server.post('call/end', { id }, callee.token);
      expect(end.data).toMatchObject({ jewel: paid });
      // With a `slack` of 0 the two bounds together demand the exact length.
      expect(end.data.times).toBeGreaterThanOrEqual(times);
      expect(end.data.times).toBeLessThanOrEqual(times + slack);
      expect(before - (await balancesOf(server.db, caller.id)).jewel).toBe(paid);
      expect((await balancesOf(server.db, callee.id)).mlz).toBe(paid);
      await expectLedgersMatch(server.db);
    });

    it.each([
      { name: 'answered within the ringing time it starts', rang: 50, status: 1 },
      { name: 'rung out unanswered it reads as ended and never starts', rang: 61, status: 2 },
    ])('$name', async ({ rang, status }) => {
      const { caller, callee, id } = await setUp(10, 100);
      // Ringing time is measured from `create_time`, so moving it back stands in for waiting. The
      // column holds text in the wire format, hence the formatting.
      const created = formatWireTime(new Date(Date.now() - rang * 1000));
      await server.db.updateTable('call').set({ create_time: created }).where('id', '=', id).execute();
      const shown = await server.post('call/show', { id }, caller.token);
      // Reading a call that has rung out already shows status 2, before anyone reports an end; a
      // call still ringing shows 0.
      expect(shown.data.status).toBe(status === 1 ? 0 : 2);
      const started = await server.post('call/start', { id }, callee.token);
      expect(started.data.status).toBe(status);
      // Only the answered call has a start to move back. Its 30 seconds count as one started
      // minute, which makes 10 diamonds, while the call that rang out costs nothing and keeps
      // `times` at 0.
      if (status === 1) await ranFor(id, 30);
      const end = await server.post('call/end', { id }, caller.token);
      const paid = status === 1 ? 10 : 0;
      expect(end.data).toMatchObject({
        status: 2,
        jewel: paid,
        times: status === 1 ? expect.any(Number) : 0,
      });
      expect((await balancesOf(server.db, caller.id)).jewel).toBe(100 - paid);
      await expectLedgersMatch(server.db);
    });
  });
});
