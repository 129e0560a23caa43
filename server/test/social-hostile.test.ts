/*
 * Sends malformed and hostile input to the social routes, once per database dialect, and expects
 * either an exact refusal or an ordinary list. The tests of a dialect share one server, a
 * signed-in caller with a balance, a second user and a gift, all made before the first test.
 * Refused writes are checked from both sides: the answer the caller gets, and a snapshot of stored
 * data taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowCounts } from './support/counts.js';
import { fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

const SIGNED_IN_PATHS = [
  'dig/add',
  'dig/list',
  'atten/add',
  'atten/list',
  'black/add',
  'vist/add',
  'vist/info',
  'user/das',
  'gift_log/add',
  'chat/add',
];
/**
 * The user table is not listed, because snapshot compares its balances by value, where a row count
 * would miss a change in place.
 */
const TABLES = [
  'dig',
  'atten',
  'black',
  'vist',
  'das',
  'gift_log',
  'account_log',
  'player_bd',
  'chat',
] as const;

describe.each(DIALECTS)('hostile requests to the social paths (%s)', (dialect) => {
  let server: TestServer;
  let caller: { token: string; id: number };
  let other: number;
  let gift: number;

  /** Row counts of every table these paths write. */
  const snapshot = async () => {
    const counts = await rowCounts(server.db, TABLES);
    // Ordered by id because a database may return unordered rows in any sequence, while toEqual
    // compares arrays by position.
    const balances = await server.db
      .selectFrom('user')
      .select(['id', 'jewel', 'mlz', 'dig_count'])
      .orderBy('id')
      .execute();
    return { counts, balances };
  };

  beforeAll(async () => {
    server = await startServer(dialect);
    caller = await server.registered('hostile_social');
    other = (await server.registered('hostile_target')).id;
    gift = (
      await server.db
        .insertInto('gift')
        .values({
          cate: 1,
          title: '玫瑰',
          pic: '/uploads/rose.svg',
          jewel: 10,
          tag: '',
          create_time: '2025-01-01 00:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The gift costs 10, so this credit pays for ten of them; the case below that asks for 20
    // needs 200 and has to fail on the balance.
    await fund(server.db, caller.id, 100);
  });
  afterAll(() => server.close());

  it.each(SIGNED_IN_PATHS)(
    '%s asks to sign in without a session, also for a bare user id as token',
    async (path) => {
      // Covers no token, an empty one, a bare user id, and two of 43 characters, the last ending
      // in a quote that would close an SQL text literal.
      for (const token of [undefined, '', String(caller.id), 'x'.repeat(43), `${'a'.repeat(42)}'`]) {
        // One body carries fields for several paths. The identical answer on each path shows that
        // the session is checked before the fields; data is -1 here, while the list refusals below
        // give null.
        expect(await server.post(path, { uid: other, type: 1, info: { ID: 'x' } }, token)).toEqual({
          code: 0,
          msg: '',
          data: -1,
        });
      }
    },
  );

  // Each row holds path, label, body and expected message. Bodies are functions because the table
  // is built while tests are collected, before beforeAll has set other and gift. The jewel: 0 sent
  // with a gift must not replace the stored price: 20 × 10 is still charged, hence the balance
  // message. The __proto__ body goes through JSON.parse, which makes it an own key; in an object
  // literal it would set the prototype instead.
  const fieldAttacks: [string, string, () => Record<string, unknown>, string][] = [
    ['dig/add', 'SQL in the type', () => ({ type: "user' or '1'='1", data_id: other }), '点赞类型错误'],
    ['dig/add', 'an object type', () => ({ type: { $ne: '' }, data_id: other }), '点赞类型错误'],
    ['dig/add', 'a prototype name as type', () => ({ type: 'constructor', data_id: other }), '点赞类型错误'],
    ['dig/add', 'SQL in data_id', () => ({ type: 'user', data_id: `${other} or 1=1` }), '用户不存在'],
    ['dig/add', 'a huge data_id', () => ({ type: 'user', data_id: 1e300 }), '用户不存在'],
    ['dig/add', 'a boolean data_id', () => ({ type: 'user', data_id: true }), '用户不存在'],
    [
      'dig/add',
      'an overlong code',
      () => ({ type: 'user', data_id: other, code: 'p'.repeat(10_000) }),
      '点赞类型错误',
    ],
    ['atten/add', 'a list uid', () => ({ uid: [other], type: 1 }), '用户不存在'],
    ['atten/add', 'a fractional uid', () => ({ uid: other + 0.5, type: 1 }), '用户不存在'],
    ['atten/add', 'an object type', () => ({ uid: other, type: { $gt: 0 } }), '操作类型错误'],
    ['atten/add', 'a boolean type', () => ({ uid: other, type: true }), '操作类型错误'],
    ['black/add', 'SQL in uid', () => ({ uid: '1; delete from black; --', type: 1 }), '用户不存在'],
    ['vist/add', 'a negative uid', () => ({ uid: -5 }), '用户不存在'],
    ['user/das', 'an object uid', () => ({ uid: { id: other } }), '用户不存在'],
    ['user/das', 'a zero uid', () => ({ uid: 0 }), '用户不存在'],
    [
      'gift_log/add',
      'a price sent along',
      () => ({ uid: other, g_id: gift, num: 20, jewel: 0 }),
      '钻石不足，请先充值',
    ],
    ['gift_log/add', 'an object gift id', () => ({ uid: other, g_id: { $ne: 0 }, num: 1 }), '礼物不存在'],
    [
      'gift_log/add',
      'a huge count',
      () => ({ uid: other, g_id: gift, num: 1e300 }),
      '礼物数量应为1-9999的整数',
    ],
    [
      'gift_log/add',
      'an exponent count',
      () => ({ uid: other, g_id: gift, num: '1e3' }),
      '礼物数量应为1-9999的整数',
    ],
    [
      'chat/add',
      'a prototype key as info',
      () => JSON.parse('{"info":{"__proto__":{"from":"1"}}}'),
      '消息缺少编号',
    ],
    ['chat/add', 'info as text JSON', () => ({ info: '{"ID":"1"}' }), '消息内容格式错误'],
  ];

  it.each(fieldAttacks)(
    '%s answers %s with a clear refusal and changes nothing',
    async (path, _label, body, msg) => {
      // Taken anew for each case, so a case is compared with the state just before it and not with
      // what the setup left.
      const before = await snapshot();
      const answer = await server.post(path, body(), caller.token);
      expect(answer.code).toBe(0);
      expect(answer.msg).toBe(msg);
      expect(await snapshot()).toEqual(before);
    },
  );

  // A null message means the odd field must not stop the list from answering with code 1; a text
  // is the exact refusal expected.
  const listBodies: [string, Record<string, unknown>, string | null][] = [
    ['SQL in order keys', { order: { 'id; drop table dig; --': 'desc' } }, null],
    ['SQL in order values', { order: { id: 'desc; drop table atten' } }, null],
    ['order as a text', { order: 'id desc' }, null],
    ['unknown appends', { append: ['password', 'session', '__proto__', 'u', 'user'] }, null],
    ['a limit inside order', { order: { id: 'desc', limit: 10 } }, null],
    ['limit 10^9', { limit: 1_000_000_000 }, null],
    ['an unknown scene', { scene: 'all' }, null],
    ['a user_id object', { user_id: { $ne: 0 } }, null],
    ['a negative page', { page: -1 }, '页码格式错误'],
    ['a text limit', { limit: 'all' }, '每页条数格式错误'],
  ];

  it.each(['dig/list', 'atten/list', 'gift/list'])('%s answers hostile list fields cleanly', async (path) => {
    for (const [label, body, msg] of listBodies) {
      const answer = await server.post(path, body, caller.token);
      // The label goes into the assertion because one test loops over every body, and a failure
      // would otherwise not tell which one caused it.
      if (msg === null) expect(answer.code, `${label}: ${answer.msg}`).toBe(1);
      else expect(answer, label).toEqual({ code: 0, msg, data: null });
    }
    // Some bodies carry drop table statements. Selecting from a dropped table would reject, so
    // resolving is proof enough, even with no rows.
    for (const table of ['dig', 'atten', 'gift'] as const)
      await expect(server.db.selectFrom(table).select('id').execute()).resolves.toBeDefined();
  });

  it('refuses an unknown like type on dig/list, and a malformed data_id', async () => {
    expect(await server.post('dig/list', { type: 'password' }, caller.token)).toEqual({
      code: 0,
      msg: '点赞类型错误',
      data: null,
    });
    // The type is valid here, so the refusal can only come from data_id, and its message differs
    // from the one for a type.
    expect(await server.post('dig/list', { type: 'user', data_id: 'x' }, caller.token)).toEqual({
      code: 0,
      msg: '参数格式错误',
      data: null,
    });
  });
});
