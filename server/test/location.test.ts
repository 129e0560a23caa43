/*
 * Exercises the user/update_location action against a running test server and judges the result by
 * reading the user row straight from the database. The first group runs once per dialect with the
 * move limits set too wide to interfere, so its cases share one signed-in user whose position
 * carries over from test to test. The second group starts its own sqlite server in each test,
 * because there the limits are the subject: a top speed and a number of moves per window. A move
 * those limits ignore is answered like an accepted one, so the stored row alone tells the two
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatCircleMetres } from '../src/geo/distance.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('user/update_location (%s)', (dialect) => {
  let server: TestServer;
  let signedIn: { token: string; id: number };
  const stored = async () =>
    server.db
      .selectFrom('user')
      .select(['lon', 'lat', 'city'])
      .where('id', '=', signedIn.id)
      .executeTakeFirstOrThrow();
  beforeAll(async () => {
    // The move limits have their own tests below.
    server = await startServer(dialect, {
      locationLimits: { moves: 1000, windowMs: 60_000, maxKmh: Infinity },
    });
    signedIn = await server.registered('mover');
  });
  afterAll(() => server.close());

  it('stores city and exact position for the signed-in user', async () => {
    const answer = await server.post(
      'user/update_location',
      { city: '杭州市', lon_lat: '120.155070,30.274084' },
      signedIn.token,
    );
    expect(answer).toEqual({ code: 1, msg: '', data: null });
    expect(await stored()).toEqual({ lon: 120.15507, lat: 30.274084, city: '杭州市' });
  });

  it('answers success and stores nothing before sign-in, so the sign-in screen does not open twice', async () => {
    // The request below names a real user in test_user_id but carries no token. Comparing all user
    // rows shows that neither this user nor another one was written to.
    const before = await server.db.selectFrom('user').select(['id', 'lon', 'lat', 'city']).execute();
    const answer = await server.post('user/update_location', {
      city: '北京市',
      lon_lat: '116.4,39.9',
      test_user_id: signedIn.id,
    });
    expect(answer).toEqual({ code: 1, msg: '', data: null });
    expect(await server.db.selectFrom('user').select(['id', 'lon', 'lat', 'city']).execute()).toEqual(before);
  });

  it.each([
    [{ lon_lat: 'abc' }, '位置格式错误'],
    [{ lon_lat: '' }, '位置格式错误'],
    [{}, '位置格式错误'],
    [{ lon_lat: '116.4' }, '位置格式错误'],
    [{ lon_lat: '116.4,39.9,1' }, '位置格式错误'],
    [{ lon_lat: '181,39.9' }, '位置格式错误'],
    [{ lon_lat: '116.4,-90.5' }, '位置格式错误'],
    [{ lon_lat: '1e999,1' }, '位置格式错误'],
    [{ lon_lat: 'NaN,NaN' }, '位置格式错误'],
    [{ lon_lat: [116.4, 39.9] }, '位置格式错误'],
    [{ lon_lat: '116.4,39.9', city: '城'.repeat(33) }, '城市名称不能超过32个字'],
    [{ lon_lat: '116.4,39.9', city: { name: 'x' } }, '参数格式错误'],
  ])('refuses %j and keeps the stored position', async (body, msg) => {
    // Taken fresh for each case, so the comparison holds whatever position the earlier tests left
    // behind.
    const before = await stored();
    // Input that cannot be read gets code 0 and a message, unlike a readable position that breaks
    // a move limit, which gets the usual success answer.
    expect(await server.post('user/update_location', body, signedIn.token)).toEqual({
      code: 0,
      msg,
      data: null,
    });
    expect(await stored()).toEqual(before);
  });

  it('keeps the city when none is sent', async () => {
    // The second report changes the coordinates and omits the city, so the row must end with the
    // new position and the old city.
    await server.post('user/update_location', { city: '苏州市', lon_lat: '120.58,31.3' }, signedIn.token);
    await server.post('user/update_location', { lon_lat: '120.6,31.31' }, signedIn.token);
    expect(await stored()).toEqual({ lon: 120.6, lat: 31.31, city: '苏州市' });
  });
});

describe('how fast a reported position may move', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const positionOf = (server: TestServer, id: number) =>
    server.db
      .selectFrom('user')
      .select(['lon', 'lat', 'city', 'pub_lon', 'pub_lat'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const report = async (server: TestServer, token: string, lon_lat: string, city?: string) => {
    // Refused or not, the phone gets the usual answer and shows nothing.
    expect(await server.post('user/update_location', { lon_lat, city }, token)).toEqual({
      code: 1,
      msg: '',
      data: null,
    });
  };

  it('ignores a jump faster than a plane, city included, and takes a plausible move', async () => {
    const server = await startServer('sqlite');
    try {
      const user = await server.registered('traveller', { lonLat: '121.470000,31.230000', city: '上海市' });
      // Shanghai to Beijing within milliseconds.
      await report(server, user.token, '116.400000,39.900000', '北京市');
      // The city is checked with the coordinates: taking it alone would leave a Beijing user at a
      // Shanghai position.
      expect(await positionOf(server, user.id)).toMatchObject({ lon: 121.47, lat: 31.23, city: '上海市' });
      // 80 m after half a second is under 600 km/h.
      await sleep(500);
      // About 76 m east and 22 m north make roughly 79 m, and 79 m in 0.5 s is about 570 km/h. A
      // shorter sleep or a longer step would push this over the limit.
      await report(server, user.token, '121.470800,31.230200', '上海市');
      const moved = await positionOf(server, user.id);
      expect(moved).toMatchObject({ lon: 121.4708, lat: 31.2302 });
      // The public position moves with it.
      expect(greatCircleMetres(moved.lat!, moved.lon!, moved.pub_lat!, moved.pub_lon!)).toBeLessThan(150);
    } finally {
      await server.close();
    }
  });

  it('moves at most the allowed number of times per window, not counting jitter, per account', async () => {
    // Without a speed limit the steps of about 950 m can follow each other at once, and the window
    // of a minute keeps the first move counted until the test ends.
    const server = await startServer('sqlite', {
      locationLimits: { moves: 3, windowMs: 60_000, maxKmh: Infinity },
    });
    try {
      const user = await server.registered('prober', { lonLat: '121.400000,31.200000' });
      // That first report was one of the three moves.
      const other = await server.registered('neighbour', { lonLat: '121.400000,31.200000' });
      // A few metres of GPS jitter: the position stays and no move is used up.
      await report(server, user.token, '121.400100,31.200100');
      expect(await positionOf(server, user.id)).toMatchObject({ lon: 121.4, lat: 31.2 });
      // Moves two and three use up the allowance. The fourth, to 121.43, must leave the position
      // at 121.42.
      await report(server, user.token, '121.410000,31.200000');
      await report(server, user.token, '121.420000,31.200000');
      expect(await positionOf(server, user.id)).toMatchObject({ lon: 121.42, lat: 31.2 });
      await report(server, user.token, '121.430000,31.200000');
      expect(await positionOf(server, user.id)).toMatchObject({ lon: 121.42, lat: 31.2 });
      // The neighbour has spent one move only, on registration, so the same step that was just
      // ignored for the first account goes through here.
      await report(server, other.token, '121.430000,31.200000');
      expect(await positionOf(server, other.id)).toMatchObject({ lon: 121.43, lat: 31.2 });
    } finally {
      await server.close();
    }
  });
});
