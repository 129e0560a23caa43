// Users without an uploaded picture: every record of them that leaves the server carries the default
// picture for their gender, and the server serves those pictures itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/server.js';

const MAN = '/avatars/default/man.svg';
const WOMAN = '/avatars/default/woman.svg';
const UNKNOWN = '/avatars/default/unknown.svg';
const NOW = '2026-01-01 12:00:00';

describe('the default pictures', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  it.each([MAN, WOMAN, UNKNOWN])('serves %s as a sandboxed, cached SVG drawing', async (url) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d{6,}/);
    expect(res.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<\/svg>$/s);
    expect(res.body).not.toMatch(/<script|on\w+=/i);
  });

  it('draws each gender differently', async () => {
    const bodies = await Promise.all(
      [MAN, WOMAN, UNKNOWN].map(async (url) => (await server.app.inject({ method: 'GET', url })).body),
    );
    expect(new Set(bodies).size).toBe(3);
  });

  it.each(['/avatars/default/other.svg', '/avatars/default/man.png', '/avatars/default/..%2Fman.svg'])(
    'answers %s with a plain 404',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    },
  );
});

describe('records of users without a picture', () => {
  let server: TestServer;
  let man: { token: string; id: number };
  let woman: { token: string; id: number };
  let pictured: number;
  let momentId: number;

  beforeAll(async () => {
    server = await startServer('sqlite');
    man = await server.registered('pic_man', { gender: 1, lonLat: '116.40,39.90', city: '北京' });
    woman = await server.registered('pic_woman', { gender: 2, lonLat: '116.41,39.91', city: '北京' });
    pictured = (
      await server.insertUser({ user_name: 'pic_own', gender: 2, pic: '/uploads/own.png', city: '北京' })
    ).id;
    // The woman posts, the man comments, likes, follows and visits her; gifts both ways.
    const posted = await server.post('circle/add', { title: '你好', topic: {}, topic_id: 0 }, woman.token);
    expect(posted.code, posted.msg).toBe(1);
    const moments = await server.post('circle/list', { page: 1, order: {}, append: ['user'] }, woman.token);
    momentId = moments.data.data[0].id;
    const commented = await server.post(
      'comment/add',
      { title: '赞', pid: 0, re_id: 0, re_name: '', type: 'circle', data_id: momentId },
      man.token,
    );
    expect(commented.code, commented.msg).toBe(1);
    expect(
      (await server.post('dig/add', { type: 'circle', data_id: momentId, code: '' }, man.token)).code,
    ).toBe(1);
    expect((await server.post('atten/add', { uid: woman.id, type: 1 }, man.token)).code).toBe(1);
    expect((await server.post('vist/add', { uid: woman.id }, man.token)).code).toBe(1);
    await server.db
      .insertInto('gift_log')
      .values([
        {
          user_id: man.id,
          uid: woman.id,
          g_id: 1,
          num: 1,
          title: '玫瑰',
          pic: '/uploads/rose.png',
          jewel: 0,
          create_time: NOW,
        },
        {
          user_id: pictured,
          uid: man.id,
          g_id: 1,
          num: 2,
          title: '玫瑰',
          pic: '/uploads/rose.png',
          jewel: 0,
          create_time: NOW,
        },
      ])
      .execute();
  });
  afterAll(() => server.close());

  it('gives the signed-in user the picture of their gender, from sign-in on', async () => {
    const fresh = await server.signIn('pic_fresh');
    expect(fresh.user.pic).toBe(UNKNOWN);
    const reg = await server.post('user/reg_set', { gender: 2, age: 22, nick_name: '新人' }, fresh.token);
    expect(reg.data.pic).toBe(WOMAN);
    expect((await server.post('user/my', {}, fresh.token)).data.pic).toBe(WOMAN);
    expect((await server.post('user/my', {}, man.token)).data.pic).toBe(MAN);
  });

  it('puts the default picture into every list and record of other users, and keeps uploaded ones', async () => {
    const show = await server.post('user/show', { id: man.id }, woman.token);
    const list = await server.post('user/list', { page: 1, order: {}, is_distance: 1 }, man.token);
    const byId = (rows: any[]) => Object.fromEntries(rows.map((row) => [row.id, row.pic]));
    const gifts = await server.post(
      'gift_log/list',
      { order: { id: 'desc' }, append: ['user', 'u'] },
      man.token,
    );
    const moments = await server.post('circle/list', { page: 1, order: {}, append: ['user'] }, man.token);
    const comments = await server.post(
      'comment/list',
      { page: 1, type: 'circle', data_id: momentId, append: ['user'] },
      woman.token,
    );
    const likes = await server.post(
      'dig/list',
      { page: 1, type: 'circle', data_id: momentId, append: ['user'] },
      woman.token,
    );
    const follows = await server.post(
      'atten/list',
      { page: 1, scene: 'my', append: ['u', 'user'] },
      man.token,
    );
    await server.db.updateTable('user').set({ gz: 1 }).where('id', '=', woman.id).execute();
    const visitors = await server.post('vist/info', {}, woman.token);

    expect({
      show: show.data.pic,
      list: byId(list.data.data.filter((row: any) => [woman.id, pictured].includes(row.id))),
      gifts: gifts.data.data.map((row: any) => [row.user.pic, row.u.pic]),
      moment: moments.data.data.find((row: any) => row.id === momentId).user.pic,
      comment: comments.data.data.map((row: any) => row.user.pic),
      like: likes.data.data.map((row: any) => row.user.pic),
      follow: follows.data.data.map((row: any) => [row.user.pic, row.u.pic]),
      visitor: visitors.data.pic,
    }).toEqual({
      show: MAN,
      list: { [woman.id]: WOMAN, [pictured]: '/uploads/own.png' },
      gifts: [
        ['/uploads/own.png', MAN],
        [MAN, WOMAN],
      ],
      moment: WOMAN,
      comment: [MAN],
      like: [MAN],
      follow: [[MAN, WOMAN]],
      visitor: MAN,
    });
  });

  it('makes the default picture absolute under PUBLIC_BASE_URL, as uploads are', async () => {
    const absolute = await startServer('sqlite', { publicBaseUrl: 'https://cdn.example.com' });
    try {
      const a = await absolute.registered('abs_man', { gender: 1, lonLat: '116.40,39.90' });
      const b = await absolute.registered('abs_woman', { gender: 2, lonLat: '116.40,39.90' });
      expect((await absolute.post('user/my', {}, a.token)).data.pic).toBe(`https://cdn.example.com${MAN}`);
      const list = await absolute.post('user/list', { page: 1, order: {}, is_distance: 1 }, a.token);
      expect(list.data.data.map((row: any) => [row.id, row.pic])).toEqual([
        [b.id, `https://cdn.example.com${WOMAN}`],
      ]);
    } finally {
      await absolute.close();
    }
  });
});
