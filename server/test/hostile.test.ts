/*
 * Sends malformed, oversized and wrongly shaped requests and checks that the API still answers in
 * its usual form of code, msg and data. One server per dialect is shared by the tables of cases,
 * and a single listed user serves as the canary: a total of 1 after a request shows that the user
 * table is intact. A last suite breaks the database of a separate server on purpose, to see that
 * the failure stays limited to the requests that need the missing table.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('hostile requests (%s)', (dialect) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startServer(dialect);
    token = (await server.registered('hostile_caller')).token;
    // This is the one user that user/list is expected to return for the caller, so registering or
    // inserting more users here could change the totals checked below.
    await server.insertUser({ user_name: 'listed', gender: 2, age: 20 });
  });
  afterAll(() => server.close());

  // The payload is raw text rather than an object, so that broken JSON can be sent as it stands
  // and paired with another content type.
  const json = (url: string, payload: string, contentType = 'application/json'): InjectOptions => ({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType },
  });

  // The two large bodies test different limits. The first is 1,100,008 characters long and is
  // refused for its size before its content counts; the second, with a name of 200,000 characters,
  // is small enough to be parsed and is refused by the rule for user names.
  it.each<[string, () => InjectOptions, string]>([
    ['invalid JSON', () => json('/api.php/user/login', '{"user_name": "abc",'), '请求内容不是有效的JSON'],
    ['a JSON list instead of an object', () => json('/api.php/user/login', '["abc"]'), '请求参数格式错误'],
    ['a JSON number', () => json('/api.php/user/login', '42'), '请求参数格式错误'],
    ['a JSON text', () => json('/api.php/user/login', '"abc"'), '请求参数格式错误'],
    ['an XML body', () => json('/api.php/user/login', '<a/>', 'application/xml'), '不支持的请求格式'],
    [
      'a body over the size limit',
      () => json('/api.php/user/login', `{"x":"${'a'.repeat(1_100_000)}"}`),
      '请求内容过大',
    ],
    [
      'a huge user name',
      () =>
        json(
          '/api.php/user/login',
          JSON.stringify({ user_name: 'a'.repeat(200_000), password: 'secret-pass' }),
        ),
      '用户名为2-32位字母、数字、下划线或汉字',
    ],
    ['an unknown action', () => json('/api.php/user/drop', '{}'), '接口不存在'],
    ['an unknown table', () => json('/api.php/nothing/list', '{}'), '接口不存在'],
    ['a prototype name as action', () => json('/api.php/user/constructor', '{}'), '接口不存在'],
    ['a prototype name as table', () => json('/api.php/__proto__/list', '{}'), '接口不存在'],
    ['a path without action', () => json('/api.php/user', '{}'), '接口不存在'],
    ['an unknown path', () => ({ method: 'GET', url: '/index.php/whatever' }), '接口不存在'],
    ['a DELETE', () => ({ method: 'DELETE', url: '/api.php/user/list' }), '接口不存在'],
  ])('answers %s with code 0 and a message', async (_label, options, msg) => {
    // The full answer is compared, so error details next to the message would fail the test.
    expect(await server.request(options())).toEqual({ code: 0, msg, data: null });
  });

  // These forms are tolerated rather than refused: a missing or empty body counts as no
  // parameters, and a trailing slash leads to the same action.
  it.each<[string, () => InjectOptions]>([
    ['an empty JSON body', () => json('/api.php/banner/list', '')],
    ['JSON sent as text/plain', () => json('/api.php/banner/list', '{"cate":1}', 'text/plain')],
    ['a form body', () => json('/api.php/banner/list', 'cate=1&page=1', 'application/x-www-form-urlencoded')],
    ['no body at all', () => ({ method: 'POST', url: '/api.php/banner/list' })],
    ['a trailing slash', () => json('/api.php/banner/list/', '{}')],
  ])('accepts %s', async (_label, options) => {
    expect((await server.request(options())).code).toBe(1);
  });

  it('does not let __proto__ in a body or query reach object prototypes', async () => {
    // The body is written as text because __proto__ in an object literal would set the prototype
    // of that object and vanish from the JSON. Parsed from text, it arrives as an ordinary key.
    const body = '{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}, "cate": 1}';
    expect((await server.request(json('/api.php/banner/list', body))).code).toBe(1);
    expect((await server.get('banner/list', '__proto__[polluted]=1&order[__proto__]=x&cate=1')).code).toBe(1);
    // A new empty object inherits from Object.prototype, so it would show the property if either
    // request had managed to write it there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The third element is the expected refusal, or null when the request must succeed. Unusable
  // order and append values are ignored and a huge limit is accepted, while a page or limit that
  // is not a positive whole number is refused. The text '2' passes as page 2.
  const listBodies: [string, Record<string, unknown>, string | null][] = [
    ['SQL in order keys', { order: { 'id; drop table "user"; --': 'desc' } }, null],
    ['SQL in order values', { order: { id: 'desc; drop table "user"' } }, null],
    ['order as a text', { order: 'id desc' }, null],
    ['order as a list', { order: [['id', 'desc']] }, null],
    ['unknown appends', { append: ['password', 'session', '__proto__'] }, null],
    ['append as an object', { append: { a: 'user' } }, null],
    ['limit 10^9', { limit: 1_000_000_000 }, null],
    ['a text page', { page: '2' }, null],
    ['a negative page', { page: -1 }, '页码格式错误'],
    ['a zero page', { page: 0 }, '页码格式错误'],
    ['a fractional page', { page: 1.5 }, '页码格式错误'],
    ['a page that is not a number', { page: 'NaN' }, '页码格式错误'],
    ['a page far too large', { page: 1e300 }, '页码格式错误'],
    ['a zero limit', { limit: 0 }, '每页条数格式错误'],
    ['a text limit', { limit: 'all' }, '每页条数格式错误'],
    ['an object city', { city: { $ne: '' } }, '参数格式错误'],
  ];

  it.each(listBodies)('answers user/list with %s cleanly', async (_label, body, msg) => {
    const answer = await server.post('user/list', body, token);
    if (msg === null) {
      // The second argument puts the server's message into the failure report, which a bare code
      // would not explain.
      expect(answer.code, answer.msg).toBe(1);
      // The total counts matching users, not the rows on the page, so it is 1 even for page 2 of
      // this single-row list.
      expect(answer.data.total).toBe(1);
    } else {
      expect(answer).toEqual({ code: 0, msg, data: null });
    }
    // Nothing was dropped on the way.
    expect((await server.post('user/list', {}, token)).data.total).toBe(1);
  });

  // gift_log/list reads no city.
  const giftLogBodies = listBodies.filter(([label]) => label !== 'an object city');
  it.each(giftLogBodies)('answers gift_log/list with %s cleanly', async (_label, body, msg) => {
    // This list is asked without a token, and only the code is checked because no test here sets
    // up gift records.
    const answer = await server.post('gift_log/list', body);
    if (msg === null) expect(answer.code, answer.msg).toBe(1);
    else expect(answer).toEqual({ code: 0, msg, data: null });
  });

  it('caps a huge limit at 1000 rows', async () => {
    // One row more than the cap is needed to tell a capped answer from a complete one. They use
    // cate 5 so that the filter counts only these rows.
    const banners = Array.from({ length: 1001 }, (_, i) => ({
      cate: 5,
      pic: `/uploads/${i}.svg`,
      create_time: '2025-01-01 00:00:00',
    }));
    await server.db.insertInto('banner').values(banners).execute();
    const answer = await server.post('banner/list', { cate: 5, limit: 1_000_000_000 });
    expect(answer.data.data).toHaveLength(1000);
    // The pages follow the capped limit, not the requested one: 1001 rows at 1000 a page make two
    // pages, the second with one row.
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 2, total: 1001 });
  });
});

describe('a failing database', () => {
  it('answers with a message and no trace, and keeps serving', async () => {
    // This test has its own server because the dropped table would break gift requests for others
    // sharing it.
    const server = await startServer('sqlite');
    try {
      const { token } = await server.registered('unlucky');
      // With the table gone, the list query fails inside the database, past the checks on
      // parameters.
      await server.db.schema.dropTable('gift_log').execute();
      // The caller gets only a general message; the text of the database error must not show.
      expect(await server.post('gift_log/list', {})).toEqual({
        code: 0,
        msg: '服务器繁忙，请稍后再试',
        data: null,
      });
      // A request that works without the dropped table still succeeds on the same server after the
      // failure.
      expect((await server.post('user/my', {}, token)).code).toBe(1);
    } finally {
      await server.close();
    }
  });
});
