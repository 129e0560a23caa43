import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER_COUNT, isSeeded, seedDemoData, type SeedSummary } from '../src/db/seed.js';
import { greatCircleMetres } from '../src/geo/distance.js';
import { startServer, type TestServer } from './support/server.js';

const DEMO_PASSWORD = 'demo-pass-1';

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
  beforeAll(async () => {
    ({ server, summary } = await seeded());
    ({ server: other } = await seeded());
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  const fileOf = (url: string) => join(server.dir, 'uploads', url.replace('/uploads/', ''));

  it('makes the customer-service account id 1, which nobody can sign in to yet', async () => {
    const first = await server.db
      .selectFrom('user')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(first).toMatchObject({ user_name: 'kefu', nick_name: '在线客服', gender: 0 });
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
    expect(demo.map((u) => u.user_name)).toEqual(
      Array.from({ length: DEMO_USER_COUNT }, (_, i) => `demo${String(i + 1).padStart(2, '0')}`),
    );
    expect(new Set(demo.map((u) => u.gender))).toEqual(new Set([1, 2]));
    const ages = demo.map((u) => u.age);
    expect(Math.min(...ages)).toBe(18);
    expect(Math.max(...ages)).toBe(60);
    expect(ages.filter((a) => a >= 30 && a <= 40).length).toBeGreaterThanOrEqual(5);
    expect(ages.filter((a) => a < 30 || a > 40).length).toBeGreaterThanOrEqual(5);
    for (const user of demo) {
      expect(user.height).toBeGreaterThanOrEqual(150);
      expect(user.height).toBeLessThanOrEqual(190);
      expect(user.nick_name).toMatch(/\p{Script=Han}/u);
      expect(user.mono).not.toBe('');
      expect(user.posi).not.toBe('');
      expect(user.code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
      const centre = user.city === '北京市' ? { lon: 116.397, lat: 39.909 } : { lon: 121.4737, lat: 31.2304 };
      expect(['北京市', '上海市']).toContain(user.city);
      expect(greatCircleMetres(centre.lat, centre.lon, user.lat!, user.lon!)).toBeLessThan(6500);
      expect(readFileSync(fileOf(user.pic), 'utf8')).toMatch(/^<svg /);
    }
    const { user } = await server.signIn('demo05', DEMO_PASSWORD);
    expect(user.gender).not.toBe(0);
    expect(user.nick_name).toBe(demo[4].nick_name);
  });

  it('gives every demo user an album of two to four pictures', async () => {
    const albums = await server.db
      .selectFrom('file')
      .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('field', '=', 'meiz')
      .groupBy('user_id')
      .execute();
    expect(albums).toHaveLength(DEMO_USER_COUNT);
    for (const album of albums) expect(Number(album.n)).toBeGreaterThanOrEqual(2);
    for (const album of albums) expect(Number(album.n)).toBeLessThanOrEqual(4);
    const files = await server.db.selectFrom('file').select('url').execute();
    for (const file of files) expect(existsSync(fileOf(file.url))).toBe(true);
  });

  it('adds banners of the four categories, gifts of three with a free one, and gifts given', async () => {
    const banners = await server.db.selectFrom('banner').selectAll().execute();
    expect(new Set(banners.map((b) => b.cate))).toEqual(new Set([1, 2, 3, 4]));
    const gifts = await server.db.selectFrom('gift').selectAll().execute();
    expect(new Set(gifts.map((g) => g.cate))).toEqual(new Set([1, 2, 3]));
    expect(gifts.filter((g) => g.jewel === 0).map((g) => g.cate)).toEqual([1]);
    const logs = await server.db.selectFrom('gift_log').selectAll().execute();
    expect(logs).toHaveLength(15);
    const price = new Map(gifts.map((g) => [g.id, g]));
    for (const log of logs) {
      expect(log.user_id).not.toBe(log.uid);
      expect(log.user_id).toBeGreaterThan(1);
      expect(log.jewel).toBe(price.get(log.g_id)!.jewel * log.num);
      expect(log.title).toBe(price.get(log.g_id)!.title);
    }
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
    expect(ticker.data.data).toHaveLength(10);
    for (const row of ticker.data.data) expect(row.user && row.u).toBeTruthy();
  });

  it('is the same every time, apart from file names and times', async () => {
    const strip = async (s: TestServer) => ({
      users: (await s.db.selectFrom('user').selectAll().orderBy('id').execute()).map(
        ({ pic: _p, password: _w, create_time: _c, active_time: _a, ...rest }) => rest,
      ),
      profiles: await s.db.selectFrom('profile').selectAll().orderBy('user_id').execute(),
      logs: (await s.db.selectFrom('gift_log').selectAll().orderBy('id').execute()).map(
        ({ pic: _p, create_time: _c, ...rest }) => rest,
      ),
      gifts: (await s.db.selectFrom('gift').selectAll().orderBy('id').execute()).map(
        ({ pic: _p, create_time: _c, ...rest }) => rest,
      ),
    });
    expect(await strip(other)).toEqual(await strip(server));
  });
});
