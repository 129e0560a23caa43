// The account side's lists and settings: the editor's catalogues, the block list with unblocking, and
// the message settings the server keeps, whose stranger switch the greeting obeys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * Each entry serves both as a table name and as the first part of a route. The const assertion
 * keeps the literal names, which the typed query builder needs.
 */
const CATALOGUES = [
  'user_tag',
  'user_sport',
  'user_music',
  'user_food',
  'user_film',
  'user_book',
  'user_travel',
] as const;

describe.each(DIALECTS)('account lists and settings (%s)', (dialect) => {
  let server: TestServer;
  let count = 0;
  // The number also ends up in the nickname, which the block list test relies on when it computes
  // names back from count.
  const signedUp = (gender: 1 | 2 = 1) => server.registered(`lists${++count}`, { gender });

  beforeAll(async () => {
    server = await startServer(dialect);
    for (const table of CATALOGUES) {
      // The titles go in as 乙, 甲, 丙, which is not their sorted order, so sorting by id and sorting
      // by title give different results. The table name in front would expose a route that reads
      // the wrong catalogue.
      await server.db
        .insertInto(table)
        .values(['乙', '甲', '丙'].map((title) => ({ title: `${table}-${title}` })))
        .execute();
    }
    await server.db
      .insertInto('gift')
      .values({
        cate: 1,
        title: '比心',
        pic: '/uploads/heart.svg',
        jewel: 0,
        tag: '',
        create_time: '2025-06-01 12:00:00',
      })
      .execute();
  });
  afterAll(() => server.close());

  it.each(CATALOGUES)('%s/list answers its titles by id, for anybody, also by GET', async (table) => {
    const asked = await server.post(`${table}/list`, { limit: 100, order: { id: 'asc' } });
    expect(asked.code).toBe(1);
    expect(asked.data.data.map((row: { title: string }) => row.title)).toEqual(
      ['乙', '甲', '丙'].map((t) => `${table}-${t}`),
    );
    expect(asked.data.total).toBe(3);
    // The bracket form in the query string stands for the same nested order object that the POST
    // sends. Descending ids with a limit of 2 leave 丙 and 甲, the third and second rows.
    const reversed = await server.get(`${table}/list`, 'order[id]=desc&limit=2');
    expect(reversed.data.data.map((row: { title: string }) => row.title)).toEqual([
      `${table}-丙`,
      `${table}-甲`,
    ]);
  });

  it('lists only the caller’s blocks, latest first, and unblocking takes the row away', async () => {
    const me = await signedUp();
    const a = await signedUp(2);
    const b = await signedUp(2);
    const other = await signedUp();
    // Blocks one after the other, a before b, because the expected order is latest first. The four
    // accounts were also made in sequence, so with other at count, b is count - 1 and a is count -
    // 2.
    for (const uid of [a.id, b.id])
      expect((await server.post('black/add', { uid, type: 1 }, me.token)).data).toBe(1);
    // A second user blocks a as well; a list that ignored who did the blocking would give a total
    // of 3.
    await server.post('black/add', { uid: a.id, type: 1 }, other.token);

    const listed = await server.post('black/list', { page: 1 }, me.token);
    expect(listed.data.total).toBe(2);
    expect(listed.data.data.map((row: any) => [row.uid, row.u.id, row.u.nick_name])).toEqual([
      [b.id, b.id, `lists${count - 1}`],
      [a.id, a.id, `lists${count - 2}`],
    ]);
    // A public record: no balances, no exact position, no password.
    expect(listed.data.data[0].u).not.toHaveProperty('jewel');
    expect(listed.data.data[0].u).not.toHaveProperty('password');

    // Type 0 lifts the block, and the answer is the new state: 0 here, 1 after blocking.
    expect((await server.post('black/add', { uid: b.id, type: 0 }, me.token)).data).toBe(0);
    const after = await server.post('black/list', {}, me.token);
    expect(after.data.data.map((row: any) => row.uid)).toEqual([a.id]);
    expect(await server.post('black/list', {}, 'x'.repeat(43))).toEqual({ code: 0, msg: '', data: -1 });
  });

  it('keeps the message settings, all on at first, and refuses what is no switch', async () => {
    const me = await signedUp();
    expect((await server.post('notice_set/show', {}, me.token)).data).toEqual({
      sound: 1,
      vibrate: 1,
      stranger: 1,
    });
    // Only two switches are sent: vibrate keeps its 1, and the string '0' is taken and comes back
    // as the number 0. The refused edit after it must leave these values as they are, which the
    // next show confirms.
    const saved = await server.post('notice_set/edit', { sound: 0, stranger: '0' }, me.token);
    expect(saved).toMatchObject({ code: 1, data: { sound: 0, vibrate: 1, stranger: 0 } });
    expect((await server.post('notice_set/edit', { vibrate: 'loud' }, me.token)).msg).toBe('开关取值错误');
    expect((await server.get('notice_set/show', '', me.token)).data).toEqual({
      sound: 0,
      vibrate: 1,
      stranger: 0,
    });
    // A GET changes nothing.
    expect((await server.get('notice_set/edit', 'sound=1', me.token)).code).toBe(0);
  });

  it('refuses a stranger’s greeting once strangers are turned off, but not one from a followed user', async () => {
    const greeted = await signedUp(2);
    const stranger = await signedUp();
    const friend = await signedUp();
    await server.post('notice_set/edit', { stranger: 0 }, greeted.token);
    // The direction matters: the greeted user follows the friend. Being followed by the person one
    // greets is what opens the way, not following them.
    await server.post('atten/add', { uid: friend.id, type: 1 }, greeted.token);
    expect(await server.post('user/das', { uid: greeted.id }, stranger.token)).toEqual({
      code: 0,
      msg: '对方不接受陌生人打招呼',
      data: null,
    });
    expect((await server.post('user/das', { uid: greeted.id }, friend.token)).code).toBe(1);
    await server.post('notice_set/edit', { stranger: 1 }, greeted.token);
    // The same stranger gets through after the switch is turned on again, so the earlier refusal
    // left nothing behind that blocks a later greeting.
    expect((await server.post('user/das', { uid: greeted.id }, stranger.token)).code).toBe(1);
  });
});
