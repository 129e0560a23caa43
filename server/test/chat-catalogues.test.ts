// The chat's catalogues as the screens ask for them (emoji/list, chat_quick/list, chat_pay_set/list),
// and the demo data behind them: emojis, quick phrases, price options, gifts, and demo users whose
// prices and switches the rules accept.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_COUNT, seedDemoData } from '../src/seed/seed.js';
import { startServer, type TestServer } from './support/server.js';

const NOW = '2025-06-01 12:00:00';

describe('chat catalogues', () => {
  let server: TestServer;
  // The rows go in out of order on purpose: insertion order would give c, a, b. 'a' and 'b' share
  // `myorder` 1, so only the id decides between them.
  beforeAll(async () => {
    server = await startServer('sqlite');
    await server.db
      .insertInto('emoji')
      .values([
        { title: 'c', pic: '/uploads/c.svg', myorder: 2, create_time: NOW },
        { title: 'a', pic: '/uploads/a.svg', myorder: 1, create_time: NOW },
        { title: 'b', pic: '/uploads/b.svg', myorder: 1, create_time: NOW },
      ])
      .execute();
    await server.db
      .insertInto('chat_quick')
      .values([
        { title: '一', myorder: 0, create_time: NOW },
        { title: '二', myorder: 0, create_time: NOW },
        { title: '三', myorder: 1, create_time: NOW },
      ])
      .execute();
    // The type 1 options are inserted dearest first, so a list in insertion order would fail the
    // test for cheapest first.
    await server.db
      .insertInto('chat_pay_set')
      .values([
        { type: 2, jewel: 30, lvs: 2, create_time: NOW },
        { type: 1, jewel: 10, lvs: 0, create_time: NOW },
        { type: 1, jewel: 0, lvs: 3, create_time: NOW },
        { type: 3, jewel: 50, lvs: 0, create_time: NOW },
      ])
      .execute();
  });
  afterAll(() => server.close());

  const titles = (rows: { title: string }[]) => rows.map((row) => row.title);

  it('lists emojis by myorder then id, as the chat asks and by default', async () => {
    const asked = await server.post('emoji/list', { order: { myorder: 'asc', id: 'asc' }, limit: 1000 });
    expect(titles(asked.data.data)).toEqual(['a', 'b', 'c']);
    expect(asked.data).toMatchObject({ current_page: 1, last_page: 1, total: 3 });
    // `toEqual` allows no further fields, so `create_time` must not appear in the answer.
    expect(asked.data.data[0]).toEqual({
      id: expect.any(Number),
      title: 'a',
      pic: '/uploads/a.svg',
      myorder: 1,
    });
    expect(titles((await server.post('emoji/list', {})).data.data)).toEqual(['a', 'b', 'c']);
    // A column outside the list is ignored; a read answers GET too.
    const hostile = await server.get(
      'emoji/list',
      `order=${encodeURIComponent('{"pic; drop table emoji":"asc"}')}`,
    );
    // The unknown column leaves the default order in place instead of causing an error.
    expect(titles(hostile.data.data)).toEqual(['a', 'b', 'c']);
  });

  it('lists quick phrases in the order the chat asks', async () => {
    // Descending ids turn the tie at `myorder` 0 around, so '二' comes before '一', while '三' stays
    // last with its 1.
    const asked = await server.post('chat_quick/list', { order: { myorder: 'asc', id: 'desc' }, limit: 100 });
    expect(titles(asked.data.data)).toEqual(['二', '一', '三']);
  });

  it('answers the price options of one kind as a plain list, cheapest first', async () => {
    // The kind may arrive as a number or as its text, as '2' shows.
    const cases: [unknown, unknown][] = [
      [
        1,
        [
          { type: 1, jewel: 0, lvs: 3 },
          { type: 1, jewel: 10, lvs: 0 },
        ],
      ],
      ['2', [{ type: 2, jewel: 30, lvs: 2 }]],
      [3, [{ type: 3, jewel: 50, lvs: 0 }]],
    ];
    for (const [type, options] of cases) {
      const answer = await server.post('chat_pay_set/list', { scene: 'get_set', type });
      expect(answer.code).toBe(1);
      expect(
        answer.data.map(({ id: _id, ...rest }: { id: number }) => rest),
        String(type),
      ).toEqual(options);
    }
    // 0 and 4 lie just outside the kinds 1 to 3. `[1]` turns into "1" when converted to text, so a
    // loose conversion would wrongly take it for kind 1.
    for (const type of [0, 4, 'x', [1]]) {
      expect(await server.post('chat_pay_set/list', { scene: 'get_set', type }), String(type)).toMatchObject({
        code: 0,
        msg: '价格类型错误',
      });
    }
  });
});

describe('demo data of the chat', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
    // This block has a server of its own, so the hand-made rows above do not mix with the seeded
    // ones and the counts below hold.
    await seedDemoData(server.db, server.app.storage, { demoPassword: 'demo-pass-1' });
  });
  afterAll(() => server.close());

  // Maps a public picture address to its file in this server's upload folder, so the tests can
  // check that the seed wrote it.
  const fileOf = (url: string) => join(server.dir, 'uploads', url.replace('/uploads/', ''));

  it('has more than one page of emojis (28 a page), each a drawn picture under a usable code', async () => {
    const emojis = (await server.post('emoji/list', { order: { myorder: 'asc', id: 'asc' }, limit: 1000 }))
      .data.data as { title: string; pic: string }[];
    expect(emojis.length).toBeGreaterThanOrEqual(30);
    // Two pages of 28 mean 29 to 56 emojis; with the check above, 30 to 56 are accepted.
    expect(Math.ceil(emojis.length / 28)).toBe(2);
    expect(new Set(emojis.map((e) => e.title)).size).toBe(emojis.length);
    const pictures = new Set<string>();
    for (const emoji of emojis) {
      // The title must not be empty or contain square brackets, parentheses or a bar.
      expect(emoji.title).toMatch(/^[^[\]()|]+$/);
      expect(existsSync(fileOf(emoji.pic)), emoji.pic).toBe(true);
      const svg = readFileSync(fileOf(emoji.pic), 'utf8');
      expect(svg).toMatch(/^<svg /);
      // Collects the contents rather than the addresses, so the same drawing saved under two names
      // is noticed.
      pictures.add(svg);
    }
    expect(pictures.size).toBe(emojis.length);
  });

  it('has quick phrases, gifts with pictures in all three categories, and price options of every kind', async () => {
    expect((await server.post('chat_quick/list', { limit: 100 })).data.data.length).toBeGreaterThan(3);
    for (const cate of [1, 2, 3]) {
      const gifts = (await server.post('gift/list', { cate, limit: 1000, order: { id: 'asc' } })).data.data;
      expect(gifts.length, `cate ${cate}`).toBeGreaterThan(0);
      for (const gift of gifts) expect(existsSync(fileOf(gift.pic)), gift.pic).toBe(true);
    }
    // Each kind needs an option that costs nothing and one that asks for a level above 0, so both
    // sides of the level rule can be seen in the demo.
    for (const type of [1, 2, 3]) {
      const options = (await server.post('chat_pay_set/list', { scene: 'get_set', type })).data;
      expect(
        options.some((o: { jewel: number }) => o.jewel === 0),
        `free ${type}`,
      ).toBe(true);
      expect(
        options.some((o: { lvs: number }) => o.lvs > 0),
        `lvs ${type}`,
      ).toBe(true);
    }
  });

  it('gives demo users prices their level may choose, verified women, and video only where allowed', async () => {
    // The join drops a user without a profile, and the count below would then fall short. The
    // account with id 1 is left out.
    const users = await server.db
      .selectFrom('user')
      .innerJoin('profile', 'profile.user_id', 'user.id')
      .select([
        'user.id',
        'gender',
        'is_cert',
        'lv',
        'is_voice',
        'is_video',
        'jew_chat',
        'jew_voice',
        'jew_video',
      ])
      .where('user.id', '>', 1)
      .execute();
    expect(users).toHaveLength(DEMO_USER_COUNT);
    const options = await server.db.selectFrom('chat_pay_set').selectAll().execute();
    // A price is allowed only if an option of that kind has exactly this amount and asks for no
    // more than the user's level. An option with `lvs` 2 is open to levels 2 and 3 but not to
    // level 1.
    const allowed = (type: number, jewel: number, lv: number) =>
      options.some((o) => o.type === type && o.jewel === jewel && o.lvs <= lv);
    for (const user of users) {
      expect(allowed(1, user.jew_chat, user.lv), `message price of ${user.id}`).toBe(true);
      expect(allowed(2, user.jew_voice, user.lv), `audio price of ${user.id}`).toBe(true);
      expect(allowed(3, user.jew_video, user.lv), `video price of ${user.id}`).toBe(true);
      // Holds in one direction only: a verified woman may have video on or off, and men are not
      // checked.
      if (user.gender === 2 && !user.is_cert) expect(user.is_video, `video of ${user.id}`).toBe(0);
    }
    const women = users.filter((u) => u.gender === 2);
    // Strictly more than half, so of ten women at least six must be verified; the next check still
    // asks for one who is not.
    expect(women.filter((u) => u.is_cert).length).toBeGreaterThan(women.length / 2);
    expect(women.some((u) => !u.is_cert)).toBe(true);
    expect(users.some((u) => u.jew_chat > 0)).toBe(true);
    expect(users.some((u) => u.jew_chat === 0)).toBe(true);
  });
});
