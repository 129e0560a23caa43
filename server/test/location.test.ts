import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    server = await startServer(dialect);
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
    const before = await stored();
    expect(await server.post('user/update_location', body, signedIn.token)).toEqual({
      code: 0,
      msg,
      data: null,
    });
    expect(await stored()).toEqual(before);
  });

  it('keeps the city when none is sent', async () => {
    await server.post('user/update_location', { city: '苏州市', lon_lat: '120.58,31.3' }, signedIn.token);
    await server.post('user/update_location', { lon_lat: '120.6,31.31' }, signedIn.token);
    expect(await stored()).toEqual({ lon: 120.6, lat: 31.31, city: '苏州市' });
  });
});
