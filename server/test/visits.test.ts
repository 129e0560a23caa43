/*
 * Exercises vist/add and vist/info with one host and two visitors, once for each entry in
 * DIALECTS. A visit becomes a row in vist, where user_id is the visitor and uid the visited user,
 * and vist/info sums these rows up for the host. The tests share the rows and run in order: the
 * first needs a host without visits, and the picture test works on the rows the counting test
 * left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('visits (%s)', (dialect) => {
  let server: TestServer;
  let host: { token: string; id: number };
  const visitors: { token: string; id: number; pic: string }[] = [];
  const info = () => server.post('vist/info', {}, host.token);
  // Sorted by visitor, so the comparison does not hang on the order in which the database returns
  // rows.
  const rows = () =>
    server.db
      .selectFrom('vist')
      .select(['user_id', 'uid', 'num'])
      .where('uid', '=', host.id)
      .orderBy('user_id')
      .execute();

  beforeAll(async () => {
    server = await startServer(dialect);
    host = await server.registered('visited');
    for (const name of ['visitor_a', 'visitor_b']) {
      const visitor = await server.registered(name);
      // A different picture per visitor lets the later test tell who counts as the latest.
      const pic = `/uploads/${name}.svg`;
      await server.db.updateTable('user').set({ pic }).where('id', '=', visitor.id).execute();
      visitors.push({ ...visitor, pic });
    }
  });
  afterAll(() => server.close());

  it('starts with no visitors: num 0 and no picture', async () => {
    expect(await info()).toEqual({ code: 1, msg: '', data: { num: 0, pic: '' } });
  });

  it('keeps one row per visitor that counts the visits, and counts distinct visitors', async () => {
    const [a, b] = visitors;
    // The first visitor returns after the second, so the last call must raise the existing row to
    // 3 instead of adding another.
    for (const visitor of [a, a, b, a]) {
      expect(await server.post('vist/add', { uid: host.id }, visitor.token)).toEqual({
        code: 1,
        msg: '',
        data: null,
      });
    }
    expect(await rows()).toEqual([
      { user_id: a.id, uid: host.id, num: 3 },
      { user_id: b.id, uid: host.id, num: 1 },
    ]);
    expect((await info()).data.num).toBe(2);
    const row = await server.db
      .selectFrom('vist')
      .select(['create_time', 'update_time'])
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    // Text comparison works because these times run from year down to second with fixed widths.
    // Equality is allowed, since all visits may fall within one second.
    expect(row.update_time >= row.create_time).toBe(true);
  });

  it("does not record a visit to one's own profile", async () => {
    expect(await server.post('vist/add', { uid: host.id }, host.token)).toEqual({
      code: 1,
      msg: '',
      data: null,
    });
    expect(await server.db.selectFrom('vist').select('id').where('user_id', '=', host.id).execute()).toEqual(
      [],
    );
  });

  it('shows the latest visitor picture to nobility holders only', async () => {
    const [a, b] = visitors;
    // Make b's visit clearly the latest, then a's.
    await server.db
      .updateTable('vist')
      .set({ update_time: '2025-01-01 10:00:00' })
      .where('user_id', '=', a.id)
      .execute();
    await server.db
      .updateTable('vist')
      .set({ update_time: '2025-01-02 10:00:00' })
      .where('user_id', '=', b.id)
      .execute();
    expect((await info()).data).toEqual({ num: 2, pic: '' });
    // The same rows gave an empty picture just before; only gz on the host has changed.
    await server.db.updateTable('user').set({ gz: 1 }).where('id', '=', host.id).execute();
    expect((await info()).data).toEqual({ num: 2, pic: b.pic });
    // A repeat visit must renew update_time: the current time is later than both dates set by
    // hand, so this visitor overtakes the other while num stays 2.
    await server.post('vist/add', { uid: host.id }, a.token);
    expect((await info()).data).toEqual({ num: 2, pic: a.pic });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown user', { uid: 999_999 }, '用户不存在'],
    ['no uid', {}, '用户不存在'],
    ['a malformed uid', { uid: { id: 1 } }, '用户不存在'],
  ])('refuses a visit to %s', async (_label, body, msg) => {
    // Whole rows are compared, so a changed counter or time would show as well as an added row.
    const before = await server.db.selectFrom('vist').selectAll().execute();
    expect(await server.post('vist/add', body, visitors[0].token)).toEqual({ code: 0, msg, data: null });
    expect(await server.db.selectFrom('vist').selectAll().execute()).toEqual(before);
  });

  it('needs a signed-in user', async () => {
    for (const path of ['vist/add', 'vist/info'])
      expect(await server.post(path, { uid: host.id })).toEqual({ code: 0, msg: '', data: -1 });
  });
});
