/*
 * Checks the greeting endpoint user/das, which hands the caller a free gift to send, once per pair
 * of users and calendar day. The suite runs once per dialect, each time with its own server, two
 * registered users and four gifts, and its tests share that database. Order matters: the first
 * test compares the whole das table, the second ages the row the first one left, and the test that
 * puts a price on the classic gifts never undoes it, so tests that need a free gift must stand
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

const NOW = '2025-06-01 12:00:00';

describe.each(DIALECTS)('greetings (%s)', (dialect) => {
  let server: TestServer;
  let greeter: { token: string; id: number };
  let greeted: { token: string; id: number };
  let freeGift: number;
  // The default token is read at call time, after beforeAll has set greeter. The uid is unknown so
  // that malformed values can be sent as well.
  const greet = (uid: unknown, token = greeter.token) => server.post('user/das', { uid }, token);

  beforeAll(async () => {
    server = await startServer(dialect);
    greeter = await server.registered('greeter', { gender: 1 });
    greeted = await server.registered('greeted', { gender: 2 });
    // Of the four rows only the third and fourth have both cate 1 and jewel 0. The third is
    // inserted first of the two and has the lower id, so it is the expected answer and its id is
    // kept as freeGift.
    const gifts = await server.db
      .insertInto('gift')
      .values([
        // A paid classic gift before the free ones, a free one of another category, two free classics.
        { cate: 1, title: '玫瑰', pic: '/uploads/rose.svg', jewel: 1, tag: '', create_time: NOW },
        { cate: 2, title: '免费皇冠', pic: '/uploads/crown.svg', jewel: 0, tag: '', create_time: NOW },
        { cate: 1, title: '比心', pic: '/uploads/heart.svg', jewel: 0, tag: '免费', create_time: NOW },
        { cate: 1, title: '飞吻', pic: '/uploads/kiss.svg', jewel: 0, tag: '', create_time: NOW },
      ])
      .returning('id')
      .execute();
    freeGift = gifts[2].id;
  });
  afterAll(() => server.close());

  it('allows one greeting a day per pair and answers the free classic gift with the lowest id', async () => {
    expect(await greet(greeted.id)).toEqual({
      code: 1,
      msg: '',
      data: { id: freeGift, title: '比心', pic: '/uploads/heart.svg' },
    });
    expect(await greet(greeted.id)).toEqual({ code: 0, msg: '今天已经和Ta打过招呼了', data: null });
    // The other direction is another pair.
    expect((await greet(greeter.id, greeted.token)).code).toBe(1);
    // Only the two successful greetings are stored; the refused repeat adds no row. The comparison
    // covers the whole table, so a greeting made by an earlier test would break it.
    const rows = await server.db.selectFrom('das').select(['user_id', 'uid']).orderBy('id').execute();
    expect(rows).toEqual([
      { user_id: greeter.id, uid: greeted.id },
      { user_id: greeted.id, uid: greeter.id },
    ]);
  });

  it('allows the pair again on the next calendar day', async () => {
    // Moving the greeter's row to a past day stands in for waiting until tomorrow. This relies on
    // the row written by the test before.
    await server.db.updateTable('das').set({ day: '2000-01-01' }).where('user_id', '=', greeter.id).execute();
    expect((await greet(greeted.id)).code).toBe(1);
    // The refusal shows that the new greeting counts for today, even though an older row for the
    // same pair exists.
    expect(await greet(greeted.id)).toMatchObject({ code: 0, msg: '今天已经和Ta打过招呼了' });
  });

  it('answers one of several greetings sent at once', async () => {
    const other = await server.registered('rushed_greeted');
    // The eight requests start without waiting for each other, so several may look for an earlier
    // greeting before one is stored. Exactly one may still succeed, which a plain look-then-insert
    // would not guarantee.
    const answers = await Promise.all(Array.from({ length: 8 }, () => greet(other.id)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
  });

  it('books the answered gift for free', async () => {
    const gift = (await greet((await server.registered('gift_receiver')).id)).data;
    // The registration result was used up inside the greeting call, so the receiver's id is read
    // back by user name for the booking.
    const receiver = await server.db
      .selectFrom('user')
      .select('id')
      .where('user_name', '=', 'gift_receiver')
      .executeTakeFirstOrThrow();
    const booked = await server.post(
      'gift_log/add',
      { uid: receiver.id, g_id: gift.id, num: 1 },
      greeter.token,
    );
    // A jewel of 0 in the booking shows that the gift from the greeting costs the greeter nothing.
    expect(booked).toMatchObject({ code: 1, data: { g_id: freeGift, jewel: 0, num: 1 } });
  });

  // Targets are functions because this table is built while tests are collected, before beforeAll
  // has set server and greeter.
  it.each<[string, () => Promise<unknown>, string]>([
    ['oneself', async () => greeter.id, '不能和自己打招呼'],
    ['an unknown user', async () => 999_999, '用户不存在'],
    ['a malformed uid', async () => 'x', '用户不存在'],
    [
      'an unregistered user',
      async () => (await server.insertUser({ user_name: 'unreg', gender: 0 })).id,
      '对方还未完成注册',
    ],
    [
      'a user who blocked the greeter',
      async () => {
        const blocker = await server.registered('blocks_greeter');
        // Checking the answer makes sure the block is in place, so that the refusal below is
        // really tested against it.
        expect((await server.post('black/add', { uid: greeter.id, type: 1 }, blocker.token)).data).toBe(1);
        return blocker.id;
      },
      '对方已将你拉黑',
    ],
  ])('refuses a greeting to %s and records nothing', async (_label, target, msg) => {
    const uid = await target();
    // The count is taken after the target is prepared and compared after the refusal, so rows left
    // by earlier tests do not matter.
    const before = await server.db.selectFrom('das').select('id').execute();
    expect(await greet(uid)).toEqual({ code: 0, msg, data: null });
    expect(await server.db.selectFrom('das').select('id').execute()).toHaveLength(before.length);
  });

  it('still greets a user whom the greeter blocked', async () => {
    const blocked = await server.registered('blocked_by_greeter');
    await server.post('black/add', { uid: blocked.id, type: 1 }, greeter.token);
    // A block works in one direction here: it stops greetings to the user who set it, not
    // greetings from that user.
    expect((await greet(blocked.id)).code).toBe(1);
  });

  it('refuses every greeting while there is no free classic gift, and records none', async () => {
    // Pricing the cate 1 gifts leaves the cate 2 gift as the only free one, and that one must not
    // be offered instead.
    await server.db.updateTable('gift').set({ jewel: 5 }).where('cate', '=', 1).execute();
    const target = await server.registered('no_gift_target');
    expect(await greet(target.id)).toEqual({ code: 0, msg: '暂无可用的礼物', data: null });
    expect(await server.db.selectFrom('das').select('id').where('uid', '=', target.id).execute()).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    // Without a token the answer carries data -1 and an empty message, unlike the other refusals,
    // which carry null and a text.
    expect(await server.post('user/das', { uid: greeted.id })).toEqual({ code: 0, msg: '', data: -1 });
  });
});
