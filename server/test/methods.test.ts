import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths, READS } from '../src/api/router.js';
import { fund } from './support/ledger.js';
import { startServer, type TestServer } from './support/server.js';
import { uploadedPicture } from './support/upload.js';

const REFUSED = { code: 0, msg: '请使用POST请求', data: null };
const NOW = '2025-06-01 12:00:00';

interface Fixtures {
  me: string;
  /** A second session of `me`, for the sign-out. */
  spare: string;
  /** Signed in, not registered yet. */
  fresh: string;
  other: number;
  gift: number;
  moment: number;
  otherMoment: number;
  file: number;
  call: number;
}

interface Sample {
  query: Record<string, string | number>;
  /** Whose session sends it: `me` unless said otherwise; null sends no token. */
  token?: (f: Fixtures) => string | null;
}

/**
 * A query that does its work when posted, for each write action we know; a new action is checked
 * with the generic one. The control test below shows that these queries change data when posted.
 */
const SAMPLES: Record<string, (f: Fixtures) => Sample> = {
  'user/login': () => ({
    query: { user_name: 'methods_newcomer', password: 'secret-pass' },
    token: () => null,
  }),
  'user/reg_set': () => ({ query: { gender: 1, age: 30, nick_name: '新人' }, token: (f) => f.fresh }),
  'user/update_location': () => ({ query: { lon_lat: '116.4,39.9', city: '北京市' } }),
  'user/das': (f) => ({ query: { uid: f.other } }),
  'user/logout': () => ({ query: {}, token: (f) => f.spare }),
  'user/profile': () => ({ query: { nick_name: '改过的名字' } }),
  'gift_log/add': (f) => ({ query: { uid: f.other, g_id: f.gift, num: 1, play_id: 0 } }),
  'dig/add': (f) => ({ query: { type: 'circle', data_id: f.otherMoment, code: '' } }),
  'atten/add': (f) => ({ query: { uid: f.other, type: 1 } }),
  'black/add': (f) => ({ query: { uid: f.other, type: 1 } }),
  'vist/add': (f) => ({ query: { uid: f.other } }),
  'chat/add': (f) => ({
    query: { 'info[ID]': 'get-msg-1', 'info[to]': f.other, 'info[conversationType]': 'C2C' },
  }),
  'circle/add': () => ({ query: { title: '用GET发的动态' } }),
  'circle/del': (f) => ({ query: { id: f.moment } }),
  'comment/add': (f) => ({ query: { type: 'circle', data_id: f.otherMoment, title: '用GET发的评论' } }),
  'file/del': (f) => ({ query: { id: f.file } }),
  'call/add': (f) => ({ query: { uid: f.other, type: 1 } }),
  'call/start': (f) => ({ query: { id: f.call } }),
  'call/end': (f) => ({ query: { id: f.call } }),
};
const CONTROLLED = Object.keys(SAMPLES);

const generic = (f: Fixtures): Sample => ({ query: { uid: f.other, id: 1, type: 1, title: 'x', num: 1 } });

/** Every row of every table, as text: equal before and after means nothing changed. */
async function snapshot(server: TestServer): Promise<string> {
  const { rows: tables } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name
  `.execute(server.db);
  const dump: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    dump[name] = (await sql`select * from ${sql.table(name)}`.execute(server.db)).rows;
  }
  return JSON.stringify(dump);
}

function queryText(query: Sample['query']): string {
  return new URLSearchParams(
    Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
}

async function fixtures(server: TestServer): Promise<Fixtures> {
  const me = await server.registered('methods_me', { gender: 1 });
  const spare = (await server.signIn('methods_me')).token;
  const other = await server.registered('methods_other', { gender: 2 });
  const fresh = (await server.signIn('methods_fresh')).token;
  await fund(server.db, me.id, 1000);
  const [{ id: gift }] = await server.db
    .insertInto('gift')
    .values([
      { cate: 1, title: '玫瑰', pic: '/uploads/rose.svg', jewel: 1, tag: '', create_time: NOW },
      // The greeting's gift.
      { cate: 1, title: '比心', pic: '/uploads/heart.svg', jewel: 0, tag: '免费', create_time: NOW },
    ])
    .returning('id')
    .execute();
  const moment = (await server.post('circle/add', { title: '我的动态' }, me.token)).data.id;
  const otherMoment = (await server.post('circle/add', { title: '别人的动态' }, other.token)).data.id;
  const file = (await uploadedPicture(server, me.token)).id;
  const called = await server.post('call/add', { uid: other.id, type: 1 }, me.token);
  expect(called.code, called.msg).toBe(1);
  return {
    me: me.token,
    spare,
    fresh,
    other: other.id,
    gift,
    moment,
    otherMoment,
    file,
    call: called.data.id,
  };
}

const writes = apiPaths()
  .filter((path) => !path.read)
  .map((path) => `${path.table}/${path.action}`);

describe('GET and HEAD change nothing', () => {
  let server: TestServer;
  let f: Fixtures;
  beforeAll(async () => {
    server = await startServer('sqlite');
    f = await fixtures(server);
  });
  afterAll(() => server.close());

  it('has writes to check, the known ones among them', () => {
    expect(writes).toEqual(expect.arrayContaining(CONTROLLED));
  });

  it.each(writes)('refuses GET %s and writes nothing', async (path) => {
    const sample = (SAMPLES[path] ?? generic)(f);
    const token = sample.token ? sample.token(f) : f.me;
    const before = await snapshot(server);
    const answer = await server.get(path, queryText(sample.query), token ?? undefined);
    expect(answer).toEqual(REFUSED);
    const head = await server.app.inject({
      method: 'HEAD',
      url: `/api.php/${path}?${queryText(sample.query)}`,
      headers: token ? { token } : {},
    });
    expect(head.statusCode).toBe(200);
    expect(await snapshot(server)).toBe(before);
  });

  it.each<[string, string]>([
    ['user/show', 'id={other}'],
    ['user/my', ''],
    ['gift_log/list', 'play_id=0&order[id]=desc&limit=100&append[]=user'],
    ['gift_log/list', 'order={"id":"desc"}&append=["user","u"]'],
    ['circle/list', 'page=1&limit=10'],
    ['banner/list', ''],
  ])('still answers the read %s by GET (%s)', async (path, query) => {
    const answer = await server.get(path, query.replace('{other}', String(f.other)), f.me);
    expect(answer.code, answer.msg).toBe(1);
  });

  it('lists only registered actions as reads', () => {
    const registered = new Set(apiPaths().map((path) => `${path.table}/${path.action}`));
    const listed = Object.entries(READS).flatMap(([table, actions]) => actions.map((a) => `${table}/${a}`));
    expect(listed.filter((path) => !registered.has(path))).toEqual([]);
  });
});

describe('the same queries posted', () => {
  let server: TestServer;
  let f: Fixtures;
  beforeAll(async () => {
    server = await startServer('sqlite');
    f = await fixtures(server);
  });
  afterAll(() => server.close());

  // The blocking and the deletions last, so the others still find the peer and what they name.
  const last = (p: string) => p === 'black/add' || p.endsWith('/del');
  const order = [...CONTROLLED.filter((p) => !last(p)), ...CONTROLLED.filter(last)];

  it.each(order)('changes data when %s is posted with its query', async (path) => {
    const sample = SAMPLES[path](f);
    const token = sample.token ? sample.token(f) : f.me;
    const before = await snapshot(server);
    const answer = await server.request({
      method: 'POST',
      url: `/api.php/${path}?${queryText(sample.query)}`,
      payload: {},
      headers: token ? { token } : {},
    });
    expect(answer.code, answer.msg).toBe(1);
    expect(await snapshot(server)).not.toBe(before);
  });
});
