// Visitors, intimacy, guardians' and friends' lists, and what other users' lists reveal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMonths } from '../src/services/nobility.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

type Who = { token: string; id: number };

describe.each(DIALECTS)('people lists (%s)', (dialect) => {
  let server: TestServer;
  let host: Who;
  let visitor: Who;
  let other: Who;

  // Writes the rank straight to the user row. end is a time in milliseconds, like Date.now(), so a
  // test can choose a rank that has already run out.
  const grantNobility = (id: number, end: number) =>
    server.db.updateTable('user').set({ gz: 1, gz_end: end }).where('id', '=', id).execute();

  beforeAll(async () => {
    server = await startServer(dialect);
    host = await server.registered('host');
    visitor = await server.registered('visitor', { nick: '来访者' });
    other = await server.registered('other');
    // visitor comes twice and other once, which must give two rows with counts 2 and 1 and not
    // three rows.
    for (const who of [visitor, visitor, other]) await server.post('vist/add', { uid: host.id }, who.token);
    // A visit to one's own page must not be recorded; the total of 2 expected below depends on it.
    await server.post('vist/add', { uid: host.id }, host.token);
  });
  afterAll(() => server.close());

  describe('the visitor paywall, asked for straight (no app in between)', () => {
    // Asks for the visitor's record explicitly through append, so hiding it has to happen on the
    // server and cannot be left to the app.
    const whoVisitedMe = (token: string) =>
      server.post('vist/list', { scene: 'uid', append: ['user'], page: 1 }, token);

    it('without nobility: counts and dates, but neither the visitor id nor the record', async () => {
      const answer = await whoVisitedMe(host.token);
      expect(answer.code).toBe(1);
      expect(answer.data.total).toBe(2);
      for (const row of answer.data.data) {
        expect(row).not.toHaveProperty('user');
        expect(row).not.toHaveProperty('user_id');
        // Searches the whole serialised row, so the nickname cannot slip through under some other
        // key.
        expect(JSON.stringify(row)).not.toContain('来访者');
      }
      // Sorted because the test makes no claim about the order in which the visitors are listed.
      expect(answer.data.data.map((row: any) => row.num).sort()).toEqual([1, 2]);
    });

    // The end is a function so that the clock is read when the test runs, not when the table is
    // built. In both cases gz is 1; only the end time differs, so an expired rank must count as no
    // rank.
    it.each([
      ['an expired rank', () => Date.now() - 1000, false],
      ['a running rank', () => addMonths(Date.now(), 1), true],
    ])('with %s the visitors show: %s', async (_name, end, shown) => {
      await grantNobility(host.id, end());
      const rows = (await whoVisitedMe(host.token)).data.data;
      const names = rows.map((row: any) => row.user?.nick_name);
      if (shown) {
        expect(names).toContain('来访者');
        expect(rows.find((row: any) => row.user?.id === visitor.id)).toMatchObject({
          user_id: visitor.id,
          num: 2,
        });
        // Paying for the visitor list opens the public record of the visitor, not the private
        // columns.
        expect(rows[0].user).not.toHaveProperty('password');
        expect(rows[0].user).not.toHaveProperty('jewel');
      } else expect(names).toEqual([undefined, undefined]);
      // host is shared by the tests of this block, so the rank is taken away again; the next test
      // starts by expecting a hidden picture.
      await server.db.updateTable('user').set({ gz: 0, gz_end: 0 }).where('id', '=', host.id).execute();
    });

    it('the visitor summary hides the picture the same way', async () => {
      expect((await server.post('vist/info', {}, host.token)).data.pic).toBe('');
      await grantNobility(host.id, addMonths(Date.now(), 1));
      expect((await server.post('vist/info', {}, host.token)).data.pic).not.toBe('');
      await server.db.updateTable('user').set({ gz: 0, gz_end: 0 }).where('id', '=', host.id).execute();
    });

    // The opposite direction is free: visitor has no rank and still sees whom they visited. The
    // two visits are one row with num 2.
    it('whom I visited stays open to everybody, with the visited record', async () => {
      const answer = await server.post('vist/list', { scene: 'my', append: ['u'] }, visitor.token);
      expect(answer.data.data).toHaveLength(1);
      expect(answer.data.data[0]).toMatchObject({ uid: host.id, num: 2, u: { id: host.id } });
    });

    it('needs a signed-in user', async () => {
      expect(await server.post('vist/list', { scene: 'uid' })).toMatchObject({ code: 0, data: -1 });
    });
  });

  it("qmd/list lists the caller's intimacy rows, highest first, with the other user", async () => {
    const now = '2026-01-01 10:00:00';
    // The row with 9999 belongs to visitor. If the list were not limited to the caller, it would
    // come first and the test would fail.
    await server.db
      .insertInto('qmd')
      .values([
        { user_id: host.id, uid: visitor.id, num: 30, create_time: now, update_time: now },
        { user_id: host.id, uid: other.id, num: 500, create_time: now, update_time: now },
        { user_id: visitor.id, uid: other.id, num: 9999, create_time: now, update_time: now },
      ])
      .execute();
    const answer = await server.post('qmd/list', { order: { num: 'desc' }, append: ['df'] }, host.token);
    expect(answer.data.data.map((row: any) => [row.df.id, row.num])).toEqual([
      [other.id, 500],
      [visitor.id, 30],
    ]);
  });

  // host follows both users but only visitor follows back, so other must not appear.
  it('friend/list holds only mutual follows', async () => {
    await server.post('atten/add', { uid: visitor.id, type: 1 }, host.token);
    await server.post('atten/add', { uid: host.id, type: 1 }, visitor.token);
    await server.post('atten/add', { uid: other.id, type: 1 }, host.token);
    const answer = await server.post('friend/list', { scene: 'my' }, host.token);
    expect(answer.data.total).toBe(1);
    expect(answer.data.data[0]).toMatchObject({
      uid: visitor.id,
      u: { id: visitor.id, nick_name: '来访者' },
    });
  });

  it.each([
    ['atten/list', { scene: 'my' }],
    ['atten/list', { scene: 'uid' }],
    ['dig/list', { type: 'user' }],
  ])("%s %j with another user's user_id answers the caller's own rows", async (path, body) => {
    // Gives visitor a row of their own that would show up if the server trusted the user_id in the
    // request.
    await server.post('dig/add', { type: 'user', data_id: host.id, code: 'pic' }, visitor.token);
    const answer = await server.post(path, { ...body, user_id: visitor.id }, other.token);
    expect(answer.code).toBe(1);
    // The caller may stand on either side of a row, as the one who acts (user_id) or the one acted
    // upon (uid), so one match is enough.
    for (const row of answer.data.data) expect([row.user_id, row.uid]).toContain(other.id);
  });

  it('user/show answers the public projection with the profile appends and the moment count', async () => {
    await server.db
      .updateTable('profile')
      .set({ dec: '/uploads/v.wav', dec_len: 4 })
      .where('user_id', '=', host.id)
      .execute();
    // Private columns get recognisable values, so a leak shows up as real data and not as an empty
    // default.
    await server.db
      .updateTable('user')
      .set({ phone: '13800000000', jewel: 5, gold: 3, cfz: 7, gz_end: 99, lon: 116.4, lat: 39.9 })
      .where('id', '=', host.id)
      .execute();
    const answer = await server.post(
      'user/show',
      { id: host.id, append: ['files', 'cir_count', 'profile'], with_count: ['circles'] },
      visitor.token,
    );
    expect(answer.code).toBe(1);
    const record = answer.data;
    // The key itself must be absent; an empty or zero value would not pass.
    for (const secret of [
      'password',
      'phone',
      'jewel',
      'gold',
      'cfz',
      'red',
      'comm',
      'gz_end',
      'code',
      'leader1',
      'token',
    ])
      expect(record, secret).not.toHaveProperty(secret);
    // Also covers the nested profile and files, which the key checks on the top level do not
    // reach.
    expect(JSON.stringify(record)).not.toContain('13800000000');
    // The stored position must not be handed out exactly. The pair is compared as a whole, so the
    // test does not fix how the server changes it.
    expect([record.lon, record.lat]).not.toEqual([116.4, 39.9]);
    expect(record).toMatchObject({
      id: host.id,
      circles_count: 0,
      files: [],
      profile: { dec: '/uploads/v.wav', dec_len: 4 },
    });
    expect(record.profile).not.toHaveProperty('user_id');
  });
});
