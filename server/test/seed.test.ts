/*
 * Seeds fresh SQLite servers with the demo data, then holds the table rows, the stored pictures
 * and the HTTP answers against the rules that data must keep. Two servers are seeded once before
 * the tests; the first one is read throughout, and the second serves as the comparison that shows
 * seeding is repeatable. The tests share these databases, so their requests there are limited to
 * sign-ins and reads, while the test that spends diamonds seeds a server of its own. The summary
 * that seeding returns is checked against the row counts found in the tables.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_MOMENT_COUNT,
  DEMO_USER_COUNT,
  isSeeded,
  seedDemoData,
  type SeedSummary,
} from '../src/seed/seed.js';
import { greatCircleMetres } from '../src/geo/distance.js';
import { expectLedgersMatch } from './support/ledger.js';
import { startServer, type TestServer } from './support/server.js';

const DEMO_PASSWORD = 'demo-pass-1';

/**
 * Asks isSeeded on both sides of the seeding, so the check has to answer false for a newly started
 * server and true afterwards. Each call starts another server, which the caller must close.
 */
async function seeded(): Promise<{ server: TestServer; summary: SeedSummary }> {
  const server = await startServer('sqlite');
  expect(await isSeeded(server.db)).toBe(false);
  const summary = await seedDemoData(server.db, server.app.storage, { demoPassword: DEMO_PASSWORD });
  expect(await isSeeded(server.db)).toBe(true);
  return { server, summary };
}

describe('demo data', () => {
  let server: TestServer;
  let summary: SeedSummary;
  let other: TestServer;
  // The servers are seeded one after the other. The second call drops its summary, so the summary
  // used in the tests belongs to the first server.
  beforeAll(async () => {
    ({ server, summary } = await seeded());
    ({ server: other } = await seeded());
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  // Verification pictures are kept apart from the public folder, in the private one beside it.
  const fileOf = (url: string) =>
    url.startsWith('/private/cert/')
      ? join(server.dir, 'uploads-private', url.slice('/private/cert/'.length))
      : join(server.dir, 'uploads', url.replace('/uploads/', ''));

  it('makes the customer-service account id 1, which nobody can sign in to yet', async () => {
    const first = await server.db
      .selectFrom('user')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(first).toMatchObject({ user_name: 'kefu', nick_name: '在线客服', gender: 0 });
    // The demo password is tried on purpose: seeding must not hand it to the service account,
    // although that account is made in the same run.
    expect(await server.post('user/login', { user_name: 'kefu', password: DEMO_PASSWORD })).toMatchObject({
      code: 0,
      msg: '密码错误',
    });
  });

  it('makes forty registered demo users who sign in with the demo password', async () => {
    const demo = await server.db
      .selectFrom('user')
      .selectAll()
      .where('user_name', 'like', 'demo%')
      .orderBy('id')
      .execute();
    // With rows ordered by id, index 0 must be demo01, index 1 demo02 and so on, padded to two
    // digits. This proves the count and the names, and that ids rise with the numbers.
    expect(demo.map((u) => u.user_name)).toEqual(
      Array.from({ length: DEMO_USER_COUNT }, (_, i) => `demo${String(i + 1).padStart(2, '0')}`),
    );
    // Comparing sets demands that both genders occur and that no demo user has the 0 of the
    // service account.
    expect(new Set(demo.map((u) => u.gender))).toEqual(new Set([1, 2]));
    const ages = demo.map((u) => u.age);
    // These are exact values, not bounds: somebody must be 18 and somebody 60.
    expect(Math.min(...ages)).toBe(18);
    expect(Math.max(...ages)).toBe(60);
    // At least five people fall inside 30 to 40 and at least five outside it, so a filter on that
    // range both finds and leaves out users.
    expect(ages.filter((a) => a >= 30 && a <= 40).length).toBeGreaterThanOrEqual(5);
    expect(ages.filter((a) => a < 30 || a > 40).length).toBeGreaterThanOrEqual(5);
    for (const user of demo) {
      expect(user.height).toBeGreaterThanOrEqual(150);
      expect(user.height).toBeLessThanOrEqual(190);
      expect(user.nick_name).toMatch(/\p{Script=Han}/u);
      expect(user.mono).not.toBe('');
      expect(user.posi).not.toBe('');
      expect(user.code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
      // A city other than 北京市 falls through to the Shanghai centre. The next check rejects a third
      // city name, so the fallback cannot hide one.
      const centre = user.city === '北京市' ? { lon: 116.397, lat: 39.909 } : { lon: 121.4737, lat: 31.2304 };
      expect(['北京市', '上海市']).toContain(user.city);
      // The call takes latitude before longitude, the reverse of how centre is written. Each user
      // must be within 6.5 km of the city's centre.
      expect(greatCircleMetres(centre.lat, centre.lon, user.lat!, user.lon!)).toBeLessThan(6500);
      // Reading the picture from disk makes the test fail for a row whose file was never stored,
      // not just for one with wrong content.
      expect(readFileSync(fileOf(user.pic), 'utf8')).toMatch(/^<svg /);
    }
    const { user } = await server.signIn('demo05', DEMO_PASSWORD);
    expect(user.gender).not.toBe(0);
    // Index 4 is demo05, because the list is ordered by id and starts at demo01.
    expect(user.nick_name).toBe(demo[4].nick_name);
  });

  it('gives every demo user an album of two to four pictures', async () => {
    const albums = await server.db
      .selectFrom('file')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('field', '=', 'meiz')
      .groupBy('user_id')
      .execute();
    // A user without pictures forms no group, so this length check is what catches a missing
    // album; the bounds below would not notice it.
    expect(albums).toHaveLength(DEMO_USER_COUNT);
    for (const album of albums) expect(Number(album.n)).toBeGreaterThanOrEqual(2);
    for (const album of albums) expect(Number(album.n)).toBeLessThanOrEqual(4);
    // This query has no field condition, so it covers the other stored files too, and fileOf sends
    // the private ones to their own folder.
    const files = await server.db.selectFrom('file').select('url').execute();
    for (const file of files) expect(existsSync(fileOf(file.url))).toBe(true);
  });

  it('adds banners of the four categories, gifts of three with a free one, and gifts given', async () => {
    const banners = await server.db.selectFrom('banner').selectAll().execute();
    expect(new Set(banners.map((b) => b.cate))).toEqual(new Set([1, 2, 3, 4]));
    const gifts = await server.db.selectFrom('gift').selectAll().execute();
    expect(new Set(gifts.map((g) => g.cate))).toEqual(new Set([1, 2, 3]));
    // The list must equal [1], which means exactly one free gift, and that one in category 1. A
    // second free gift would fail here even in the same category.
    expect(gifts.filter((g) => g.jewel === 0).map((g) => g.cate)).toEqual([1]);
    const logs = await server.db.selectFrom('gift_log').selectAll().execute();
    expect(logs).toHaveLength(15);
    // Despite the name, the map holds the whole gift row by id, which lets the loop compare the
    // title as well as the price.
    const price = new Map(gifts.map((g) => [g.id, g]));
    for (const log of logs) {
      // Nobody gives to themselves, and the service account with id 1 gives nothing.
      expect(log.user_id).not.toBe(log.uid);
      expect(log.user_id).toBeGreaterThan(1);
      // A log row stores the total, not the unit price: ten of a gift that costs 1 diamond are
      // logged as 10.
      expect(log.jewel).toBe(price.get(log.g_id)!.jewel * log.num);
      expect(log.title).toBe(price.get(log.g_id)!.title);
    }
    // The summary counts the service account among the users, hence one more than the demo users.
    expect(summary).toMatchObject({
      users: DEMO_USER_COUNT + 1,
      banners: banners.length,
      gifts: gifts.length,
      giftLogs: 15,
    });
    const ticker = await server.post('gift_log/list', {
      order: { id: 'desc', limit: 10 },
      append: ['user', 'u'],
    });
    // Fifteen rows exist, so ten proves that the limit is applied. Each row must then carry the
    // people on both sides of the gift.
    expect(ticker.data.data).toHaveLength(10);
    for (const row of ticker.data.data) expect(row.user && row.u).toBeTruthy();
  });

  it('gives every demo user 1000 diamonds through the wallet, and nothing to the service account', async () => {
    const users = await server.db
      .selectFrom('user')
      .select(['id', 'user_name', 'jewel'])
      .orderBy('id')
      .execute();
    // Ordering by id puts the service account first with 0. The seeded gift logs leave the
    // balances alone: every demo user still holds the full 1000.
    expect(users.map((u) => u.jewel)).toEqual([0, ...Array(DEMO_USER_COUNT).fill(1000)]);
    const ledger = await server.db
      .selectFrom('account_log')
      .selectAll()
      .where('field', '=', 'jewel')
      .orderBy('id')
      .execute();
    // One ledger row per demo user, in the same order as the ids; slice(1) drops the service
    // account, which must have no row.
    expect(ledger.map((row) => [row.user_id, row.field, row.amount, row.c_amount, row.title])).toEqual(
      users.slice(1).map((u) => [u.id, 'jewel', 1000, 1000, '新人礼包']),
    );
    await expectLedgersMatch(server.db);
  });

  it('gives demo users levels that their points stand for', async () => {
    const users = await server.db.selectFrom('user').select(['lv', 'cfz', 'mlz']).execute();
    // The level is the sum of both point columns divided by 2500 and rounded down: 3000 and 2500
    // points give 5500 / 2500 = 2.2, so level 2. The service account is included.
    expect(users.map((u) => u.lv)).toEqual(users.map((u) => Math.floor((u.cfz + u.mlz) / 2500)));
    // At least three different levels must occur; otherwise the formula could hold merely because
    // everyone has the same one.
    expect(new Set(users.map((u) => u.lv)).size).toBeGreaterThan(2);
  });

  it('adds follows between demo users, with a close friend each', async () => {
    const follows = await server.db.selectFrom('atten').select(['user_id', 'uid']).execute();
    expect(follows).toHaveLength(summary.follows);
    // This is a total, so it demands two follows per user on average and not for each one.
    expect(follows.length).toBeGreaterThanOrEqual(DEMO_USER_COUNT * 2);
    expect(follows.filter((f) => f.user_id === f.uid)).toEqual([]);
    // A repeated pair would make the set smaller than the list. The separator keeps 1>12 apart
    // from 11>2.
    expect(new Set(follows.map((f) => `${f.user_id}>${f.uid}`)).size).toBe(follows.length);
    const { token } = await server.signIn('demo01', DEMO_PASSWORD);
    const my = await server.post('user/my', { append: ['my_count', 'atten_count', 'fans_count'] }, token);
    // These are fixed numbers for demo01, so a change in how seeding picks the follows has to be
    // matched here.
    expect(my.data).toMatchObject({ atten_count: 2, fans_count: 3, my_count: 1 });
  });

  it('adds topics with covers, and moments of demo users with pictures under some of them', async () => {
    const topics = await server.db.selectFrom('topic').selectAll().orderBy('id').execute();
    expect(topics.length).toBeGreaterThanOrEqual(6);
    expect(topics.length).toBeLessThanOrEqual(8);
    for (const topic of topics) expect(readFileSync(fileOf(topic.pic), 'utf8')).toMatch(/^<svg /);
    const circles = await server.db.selectFrom('circle').selectAll().orderBy('id').execute();
    expect(circles).toHaveLength(DEMO_MOMENT_COUNT);
    expect(summary).toMatchObject({ topics: topics.length, moments: DEMO_MOMENT_COUNT });
    const demoIds = new Set(
      (await server.db.selectFrom('user').select('id').where('user_name', 'like', 'demo%').execute()).map(
        (u) => u.id,
      ),
    );
    for (const circle of circles) {
      expect(demoIds.has(circle.user_id)).toBe(true);
      // A topic_id of 0 means the moment has no topic; another value must name an existing topic
      // row.
      expect(circle.topic_id === 0 || topics.some((t) => t.id === circle.topic_id)).toBe(true);
      expect(circle.title.length).toBeLessThanOrEqual(100);
    }
    // Newest last: ids and times agree.
    const times = circles.map((c) => c.create_time);
    // The copy matters: sort works in place, so sorting times itself would reorder both sides and
    // the comparison would pass for any order.
    expect([...times].sort()).toEqual(times);
    expect(circles.filter((c) => c.topic_id > 0).length).toBeGreaterThan(5);
    expect(circles.filter((c) => c.topic_id === 0).length).toBeGreaterThan(5);

    const pictures = await server.db.selectFrom('file').selectAll().where('circle_id', '>', 0).execute();
    const perMoment = new Map<number, number>();
    for (const picture of pictures) {
      // Moments without pictures never get an entry here. That is why a map smaller than the
      // number of moments proves that some have none, and why the last loop can find them with
      // has.
      perMoment.set(picture.circle_id, (perMoment.get(picture.circle_id) ?? 0) + 1);
      const circle = circles.find((c) => c.id === picture.circle_id)!;
      expect(picture).toMatchObject({ user_id: circle.user_id, field: 'pic', mime: 'image/svg+xml' });
      expect(readFileSync(fileOf(picture.url), 'utf8')).toMatch(/^<svg /);
    }
    expect(Math.max(...perMoment.values())).toBeLessThanOrEqual(4);
    expect(perMoment.size).toBeLessThan(DEMO_MOMENT_COUNT);
    // A moment needs something to show: without a picture, its text must not be empty.
    for (const circle of circles) if (!perMoment.has(circle.id)) expect(circle.title).not.toBe('');
  });

  it('keeps every moment counter equal to its rows', async () => {
    const circles = await server.db.selectFrom('circle').selectAll().execute();
    const comments = await server.db.selectFrom('comment').selectAll().execute();
    const likes = await server.db.selectFrom('dig').selectAll().where('type', '=', 'circle').execute();
    const users = new Map(
      (await server.db.selectFrom('user').select(['id', 'nick_name']).execute()).map((u) => [
        u.id,
        u.nick_name,
      ]),
    );
    // Replies and likes must exist first, since counters of 0 would match empty tables and prove
    // nothing.
    expect(comments.filter((c) => c.pid > 0).length).toBeGreaterThan(0);
    expect(likes.length).toBeGreaterThan(0);
    expect(summary).toMatchObject({ comments: comments.length, momentLikes: likes.length });
    for (const circle of circles) {
      // Replies count as comments of the moment too: the filter looks at data_id and not at pid.
      expect(circle.com_count).toBe(comments.filter((c) => c.data_id === circle.id).length);
      expect(circle.dig_count).toBe(likes.filter((l) => l.data_id === circle.id).length);
    }
    // One user likes a moment at most once, and the loop below adds that nobody likes their own.
    expect(new Set(likes.map((l) => `${l.user_id}.${l.data_id}`)).size).toBe(likes.length);
    for (const like of likes)
      expect(like.user_id).not.toBe(circles.find((c) => c.id === like.data_id)!.user_id);
    const byId = new Map(comments.map((c) => [c.id, c]));
    for (const comment of comments) {
      expect(comment.type).toBe('circle');
      // Threads are two levels deep. A comment with pid 0 starts a thread, counts its replies in
      // chi_count and answers nobody.
      if (comment.pid === 0) {
        expect(comment.chi_count).toBe(comments.filter((c) => c.pid === comment.id).length);
        expect(comment).toMatchObject({ re_id: 0, re_name: '' });
      } else {
        // The pid of a reply names the comment that starts the thread, even when it answers
        // another reply; re_id names the comment answered. If 7 starts a thread and 8 replies to
        // it, an answer to 8 has pid 7 and re_id 8, and re_name is the nickname of the author of
        // 8.
        const top = byId.get(comment.pid)!;
        const answered = byId.get(comment.re_id)!;
        expect(top).toMatchObject({ pid: 0, data_id: comment.data_id });
        expect(answered.id === top.id || answered.pid === top.id).toBe(true);
        expect(comment.re_name).toBe(users.get(answered.user_id));
      }
    }
    // One thread runs past the three replies a list shows.
    expect(Math.max(...comments.map((c) => c.chi_count))).toBeGreaterThan(3);
    const topics = await server.db.selectFrom('topic').selectAll().execute();
    for (const topic of topics) {
      // The set makes hot a count of different authors, not of moments: someone with two moments
      // under a topic counts once.
      const authors = new Set(circles.filter((c) => c.topic_id === topic.id).map((c) => c.user_id));
      expect(topic.hot).toBe(authors.size);
    }
    expect(topics.some((topic) => topic.hot > 0)).toBe(true);
  });

  it('serves the demo feed to a demo user', async () => {
    const { token } = await server.signIn('demo02', DEMO_PASSWORD);
    const feed = await server.post('circle/list', { page: 1, order: {}, append: ['user', 'files'] }, token);
    expect(feed.data.total).toBe(DEMO_MOMENT_COUNT);
    for (const row of feed.data.data) expect(row.user.nick_name).not.toBe('');
    const sameCity = await server.post('circle/list', { city: '北京市' }, token);
    // The city filter must find some moments but not all of them, which a filter that is ignored
    // could not satisfy.
    expect(sameCity.data.total).toBeGreaterThan(0);
    expect(sameCity.data.total).toBeLessThan(DEMO_MOMENT_COUNT);
    const followed = await server.post('circle/list', { scene: 'atten' }, token);
    expect(followed.data.total).toBeGreaterThan(0);
  });

  it('lets a demo user give gifts from the starting balance', async () => {
    // Spending changes balances and adds rows, which would upset the balance checks and the
    // comparison of the two shared servers, so this test works on its own.
    const { server: own } = await seeded();
    try {
      const { token, user } = await own.signIn('demo01', DEMO_PASSWORD);
      const rose = await own.db
        .selectFrom('gift')
        .select('id')
        .where('title', '=', '玫瑰')
        .executeTakeFirstOrThrow();
      // The receiver is the user with the next id, as nobody may be their own receiver in this
      // data. Ten roses at 1 diamond cost 10, which leaves 1000 - 10 = 990.
      const given = await own.post('gift_log/add', { uid: user.id + 1, g_id: rose.id, num: 10 }, token);
      expect(given).toMatchObject({ code: 1, data: { jewel: 10 } });
      expect((await own.post('user/my', {}, token)).data.jewel).toBe(990);
      await expectLedgersMatch(own.db);
    } finally {
      await own.close();
    }
  });

  it('is the same every time, apart from file names and times', async () => {
    // Each mapping takes out the columns that may differ between runs and compares the rest. The
    // ids stay in, so rows must also be created in the same order on both servers.
    const strip = async (s: TestServer) => ({
      users: (await s.db.selectFrom('user').selectAll().orderBy('id').execute()).map(
        ({ pic: _p, password: _w, create_time: _c, active_time: _a, ...rest }) => rest,
      ),
      // Voice introductions are stored files, named at random like the pictures.
      profiles: (await s.db.selectFrom('profile').selectAll().orderBy('user_id').execute()).map(
        ({ dec: _d, ...rest }) => rest,
      ),
      follows: (await s.db.selectFrom('atten').selectAll().orderBy('id').execute()).map(
        ({ create_time: _c, ...rest }) => rest,
      ),
      logs: (await s.db.selectFrom('gift_log').selectAll().orderBy('id').execute()).map(
        ({ pic: _p, create_time: _c, ...rest }) => rest,
      ),
      gifts: (await s.db.selectFrom('gift').selectAll().orderBy('id').execute()).map(
        ({ pic: _p, create_time: _c, ...rest }) => rest,
      ),
      topics: (await s.db.selectFrom('topic').selectAll().orderBy('id').execute()).map(
        ({ pic: _p, create_time: _c, ...rest }) => rest,
      ),
      circles: (await s.db.selectFrom('circle').selectAll().orderBy('id').execute()).map(
        ({ create_time: _c, ...rest }) => rest,
      ),
      comments: (await s.db.selectFrom('comment').selectAll().orderBy('id').execute()).map(
        ({ create_time: _c, ...rest }) => rest,
      ),
      likes: (await s.db.selectFrom('dig').selectAll().orderBy('id').execute()).map(
        ({ create_time: _c, ...rest }) => rest,
      ),
      pictures: (await s.db.selectFrom('file').selectAll().orderBy('id').execute()).map(
        ({ url: _u, create_time: _c, ...rest }) => rest,
      ),
    });
    expect(await strip(other)).toEqual(await strip(server));
  });
});
