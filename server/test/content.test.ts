import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

const NOW = '2025-06-01 12:00:00';

describe.each(DIALECTS)('banner/list (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(dialect);
    await server.db
      .insertInto('banner')
      .values([
        { cate: 1, pic: '/uploads/b1.svg', title: 'second', url: '', myorder: 2, create_time: NOW },
        { cate: 1, pic: '/uploads/b2.svg', title: 'first', url: '', myorder: 1, create_time: NOW },
        { cate: 1, pic: '/uploads/b3.svg', title: 'third', url: '', myorder: 2, create_time: NOW },
        {
          cate: 2,
          pic: '/uploads/b4.svg',
          title: 'live',
          url: '/page/task/task',
          myorder: 0,
          create_time: NOW,
        },
      ])
      .execute();
  });
  afterAll(() => server.close());

  it('answers the banners of a category by myorder, then newest, without a user', async () => {
    const answer = await server.post('banner/list', { cate: 1 });
    expect(answer.code).toBe(1);
    expect(answer.data.data.map((row: { title: string }) => row.title)).toEqual(['first', 'third', 'second']);
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 1, total: 3 });
    expect(Object.keys(answer.data.data[0]).sort()).toEqual(['cate', 'id', 'pic', 'title', 'url']);
  });

  it('pages, and answers an unknown category with an empty list', async () => {
    expect((await server.post('banner/list', { cate: 1, page: 2, limit: 2 })).data).toMatchObject({
      current_page: 2,
      last_page: 2,
      total: 3,
    });
    expect((await server.post('banner/list', { cate: 9 })).data).toEqual({
      data: [],
      current_page: 1,
      last_page: 0,
      total: 0,
    });
    expect((await server.post('banner/list', { cate: 'x' })).msg).toBe('参数格式错误');
  });
});

describe.each(DIALECTS)('gift_log/list (%s)', (dialect) => {
  let server: TestServer;
  let giver: number;
  let receiver: number;
  beforeAll(async () => {
    server = await startServer(dialect);
    giver = (
      await server.insertUser({
        user_name: 'giver',
        nick_name: '送礼人',
        pic: '/uploads/g.svg',
        lon: 116.4,
        lat: 39.9,
      })
    ).id;
    receiver = (await server.insertUser({ user_name: 'receiver', nick_name: '收礼人' })).id;
    const rows = [];
    for (let i = 1; i <= 12; i++) {
      rows.push({
        user_id: i === 12 ? 99999 : giver,
        uid: i % 3 === 0 ? giver : receiver,
        g_id: i,
        num: i,
        play_id: i <= 4 ? 7 : 0,
        title: `gift${i}`,
        pic: `/uploads/gift${i}.svg`,
        jewel: (i * 37) % 100,
        create_time: NOW,
      });
    }
    await server.db.insertInto('gift_log').values(rows).execute();
  });
  afterAll(() => server.close());

  it('answers the home ticker: newest ten, limit read inside order, giver and receiver appended', async () => {
    const answer = await server.post('gift_log/list', {
      order: { id: 'desc', limit: 10 },
      append: ['user', 'u'],
    });
    expect(answer.code).toBe(1);
    const rows = answer.data.data;
    expect(rows.map((row: { title: string }) => row.title)).toEqual(
      [12, 11, 10, 9, 8, 7, 6, 5, 4, 3].map((i) => `gift${i}`),
    );
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 2, total: 12 });
    expect(rows[1].user).toMatchObject({ id: giver, nick_name: '送礼人', pic: '/uploads/g.svg' });
    expect(rows[1].user).not.toHaveProperty('user_name');
    expect(rows[1].user).not.toMatchObject({ lon: 116.4, lat: 39.9 });
    expect(rows[1].u).toMatchObject({ id: receiver, nick_name: '收礼人' });
    // The giver of gift 12 has no account any more.
    expect(rows[0].user).toBeNull();
    expect(rows[0].u).toMatchObject({ id: giver });
    expect(Object.keys(rows[2]).sort()).toEqual(
      [
        'create_time',
        'g_id',
        'id',
        'jewel',
        'num',
        'pic',
        'play_id',
        'title',
        'u',
        'uid',
        'user',
        'user_id',
      ].sort(),
    );
  });

  it("filters a profile's received gifts by uid, without appends unless asked", async () => {
    const answer = await server.post('gift_log/list', { uid: giver, limit: 20, order: { id: 'desc' } });
    expect(answer.data.data.map((row: { g_id: number }) => row.g_id)).toEqual([12, 9, 6, 3]);
    expect(answer.data.data[0]).not.toHaveProperty('user');
  });

  it('answers the host room form: GET, play_id, jewel order in bracket or JSON form', async () => {
    // A broadcast's gift list is for signed-in users only.
    const { token } = await server.registered('host_room_reader');
    const anonymous = await server.get('gift_log/list', 'play_id=7');
    expect(anonymous.data).toBe(-1);
    const expected = [1, 2, 3, 4].sort((a, b) => ((b * 37) % 100) - ((a * 37) % 100));
    for (const query of [
      'play_id=7&order[jewel]=desc&limit=100&append[]=user',
      `play_id=7&order=${encodeURIComponent('{"jewel":"desc"}')}&limit=100&append=${encodeURIComponent('["user"]')}`,
    ]) {
      const answer = await server.get('gift_log/list', query, token);
      expect(answer.data.data.map((row: { g_id: number }) => row.g_id)).toEqual(expected);
      expect(answer.data.data[0].user).toMatchObject({ id: giver });
      expect(answer.data.data[0]).not.toHaveProperty('u');
    }
  });

  it('ignores order columns outside its list', async () => {
    const answer = await server.post('gift_log/list', {
      order: { 'title) --': 'asc', num: 'asc', id: 'sideways' },
      limit: 3,
    });
    expect(answer.data.data.map((row: { g_id: number }) => row.g_id)).toEqual([12, 11, 10]);
  });
});

const SHA = 'ab'.repeat(32);
describe('index/update_app', () => {
  const cases: [string, { url: string; code: number }, Record<string, unknown>, 0 | 1][] = [
    [
      'an older client with a download address',
      { url: 'https://example.com/velnari.apk', code: 102 },
      { version_code: 101 },
      1,
    ],
    ['a current client', { url: 'https://example.com/velnari.apk', code: 102 }, { version_code: 102 }, 0],
    ['a newer client', { url: 'https://example.com/velnari.apk', code: 102 }, { version_code: '103' }, 0],
    ['a client without a version code', { url: 'https://example.com/velnari.apk', code: 102 }, {}, 1],
    ['no download address', { url: '', code: 102 }, { version_code: 1 }, 0],
  ];
  it.each(cases)('answers %s', async (_label, setting, body, update) => {
    const server = await startServer('sqlite', {
      latestAppVersion: '1.0.6',
      latestAppVersionCode: setting.code,
      appDownloadUrl: setting.url,
      appDownloadSha256: setting.url ? SHA : '',
      appUpdateNote: '修复问题',
    });
    try {
      const answer = await server.post('index/update_app', {
        version: '1.0.5',
        platform: 'android',
        ...body,
      });
      expect(answer).toEqual({
        code: 1,
        msg: '',
        data: {
          update,
          version: '1.0.6',
          version_code: setting.code,
          url: setting.url,
          sha256: setting.url ? SHA : '',
          note: '修复问题',
        },
      });
      expect((await server.post('index/update_app', { version_code: 'abc' })).msg).toBe('版本号格式错误');
    } finally {
      await server.close();
    }
  });
});
