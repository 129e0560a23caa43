import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

const NOT_SIGNED_IN = { code: 0, msg: '', data: -1 };

describe.each(DIALECTS)('likes (%s)', (dialect) => {
  let server: TestServer;
  let liker: { token: string; id: number };
  let other: { token: string; id: number };
  let liked: number;
  const counts = async (id: number) =>
    server.db
      .selectFrom('user')
      .select(['dig_count', 'dig_dec'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const like = (token: string, body: Record<string, unknown>) => server.post('dig/add', body, token);

  beforeAll(async () => {
    server = await startServer(dialect);
    liker = await server.registered('liker');
    other = await server.registered('other_liker');
    liked = (await server.insertUser({ user_name: 'liked', gender: 2 })).id;
  });
  afterAll(() => server.close());

  it('counts each code once per liker, answers the new count and refuses a repeat', async () => {
    const steps: [string, number, number][] = [
      // code, dig_count, dig_dec after the like
      ['', 1, 0],
      ['pic', 2, 0],
      ['dec', 3, 1],
    ];
    for (const [code, digCount, digDec] of steps) {
      expect(await like(liker.token, { type: 'user', data_id: liked, code })).toEqual({
        code: 1,
        msg: '',
        data: digCount,
      });
      expect(await counts(liked)).toEqual({ dig_count: digCount, dig_dec: digDec });
    }
    for (const [code] of steps) {
      expect(await like(liker.token, { type: 'user', data_id: liked, code })).toEqual({
        code: 0,
        msg: '已经赞过了',
        data: null,
      });
    }
    expect(await counts(liked)).toEqual({ dig_count: 3, dig_dec: 1 });
    // Another liker counts on their own; a text id is read as the number.
    expect((await like(other.token, { type: 'user', data_id: String(liked), code: 'dec' })).data).toBe(4);
    expect(await counts(liked)).toEqual({ dig_count: 4, dig_dec: 2 });
  });

  it('takes a missing code as the empty one', async () => {
    const target = (await server.insertUser({ user_name: 'no_code' })).id;
    expect((await like(liker.token, { type: 'user', data_id: target })).code).toBe(1);
    expect(await like(liker.token, { type: 'user', data_id: target, code: '' })).toMatchObject({
      code: 0,
      msg: '已经赞过了',
    });
  });

  it('counts one of many identical likes sent at once', async () => {
    const target = (await server.insertUser({ user_name: 'rushed' })).id;
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => like(other.token, { type: 'user', data_id: target, code: 'pic' })),
    );
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.msg === '已经赞过了')).toHaveLength(11);
    expect(await counts(target)).toEqual({ dig_count: 1, dig_dec: 0 });
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ['oneself', () => ({ type: 'user', data_id: liker.id, code: 'pic' }), '不能给自己点赞'],
    ['an unknown user', () => ({ type: 'user', data_id: 999_999, code: '' }), '用户不存在'],
    ['no data_id', () => ({ type: 'user', code: '' }), '用户不存在'],
    ['a moment, while there are none', () => ({ type: 'circle', data_id: 1, code: '' }), '动态不存在'],
    ['an unknown type', () => ({ type: 'photo', data_id: liked, code: '' }), '点赞类型错误'],
    ['no type', () => ({ data_id: liked, code: '' }), '点赞类型错误'],
    ['an unknown code', () => ({ type: 'user', data_id: liked, code: 'video' }), '点赞类型错误'],
    ['a code that is not a text', () => ({ type: 'user', data_id: liked, code: ['pic'] }), '点赞类型错误'],
  ])('refuses a like of %s and records nothing', async (_label, body, msg) => {
    const before = await server.db.selectFrom('dig').select('id').execute();
    const countsBefore = await counts(liked);
    expect(await like(liker.token, body())).toEqual({ code: 0, msg, data: null });
    expect(await server.db.selectFrom('dig').select('id').execute()).toHaveLength(before.length);
    expect(await counts(liked)).toEqual(countsBefore);
  });

  it('needs a signed-in user', async () => {
    expect(await server.post('dig/add', { type: 'user', data_id: liked, code: '' })).toEqual(NOT_SIGNED_IN);
    expect(await server.post('dig/list', { type: 'user' })).toEqual(NOT_SIGNED_IN);
  });
});

describe.each(DIALECTS)('dig/list (%s)', (dialect) => {
  let server: TestServer;
  let fan: { token: string; id: number };
  let second: { token: string; id: number };
  const targets: number[] = [];
  const dataIds = (answer: { data: { data: { data_id: number }[] } }) =>
    answer.data.data.map((row) => row.data_id);

  beforeAll(async () => {
    server = await startServer(dialect);
    fan = await server.registered('fan');
    second = await server.registered('second_fan');
    for (const name of ['star_a', 'star_b', 'star_c', 'star_d'])
      targets.push((await server.insertUser({ user_name: name, gender: 2 })).id);
    for (const id of targets)
      await server.post('dig/add', { type: 'user', data_id: id, code: 'pic' }, fan.token);
    await server.post('dig/add', { type: 'user', data_id: targets[0], code: 'dec' }, second.token);
  });
  afterAll(() => server.close());

  it('answers the like cache: own likes of a type, newest first, up to the limit', async () => {
    const answer = await server.post(
      'dig/list',
      { user_id: fan.id, type: 'user', order: { id: 'desc' }, limit: 3 },
      fan.token,
    );
    expect(dataIds(answer)).toEqual([targets[3], targets[2], targets[1]]);
    expect(answer.data).toMatchObject({ current_page: 1, last_page: 2, total: 4 });
    expect(Object.keys(answer.data.data[0]).sort()).toEqual(
      ['code', 'create_time', 'data_id', 'id', 'type', 'user_id'].sort(),
    );
    const oldest = await server.post('dig/list', { type: 'user', order: { id: 'asc' }, limit: 2 }, fan.token);
    expect(dataIds(oldest)).toEqual([targets[0], targets[1]]);
    const circles = await server.post('dig/list', { user_id: fan.id, type: 'circle', limit: 100 }, fan.token);
    expect(circles.data).toEqual({ data: [], current_page: 1, last_page: 0, total: 0 });
  });

  it("answers one's own likes whatever user_id is asked for", async () => {
    for (const user_id of [fan.id, 0, 'abc', undefined]) {
      const answer = await server.post('dig/list', { user_id, type: 'user' }, second.token);
      expect(answer.data.data.map((row: { user_id: number }) => row.user_id)).toEqual([second.id]);
    }
  });

  it('answers the likes of one user to anyone, newest first, with the public liker records', async () => {
    const answer = await server.post(
      'dig/list',
      { page: 1, order: {}, type: 'user', data_id: targets[0], append: ['user', 'password'] },
      fan.token,
    );
    expect(answer.data.data.map((row: { user_id: number }) => row.user_id)).toEqual([second.id, fan.id]);
    const [row] = answer.data.data;
    expect(row).toMatchObject({ type: 'user', data_id: targets[0], code: 'dec', user: { id: second.id } });
    expect(row.user).not.toHaveProperty('user_name');
    expect(row.user).not.toHaveProperty('jewel');
    expect(row).not.toHaveProperty('password');
    // Narrowed to one liker.
    const one = await server.post(
      'dig/list',
      { type: 'user', data_id: targets[0], user_id: fan.id },
      second.token,
    );
    expect(one.data.data.map((r: { code: string }) => r.code)).toEqual(['pic']);
    const past = await server.post('dig/list', { type: 'user', data_id: targets[0], page: 5 }, fan.token);
    expect(past.data).toMatchObject({ data: [], current_page: 5, total: 2 });
  });
});
