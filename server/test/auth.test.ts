/*
 * Drives sign-in over the HTTP routes and looks into the database where the answer alone proves
 * too little. A first sign-in with a new name opens the account, later ones check the password,
 * and each success gives a token whose hash is stored as a session. The other routes then find the
 * acting user through that token alone. The rate limits are tested on a second server with a low
 * address limit, and its two tests must run in order because they share the failure counts.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, PASSWORD, startServer, type TestServer } from './support/server.js';

/**
 * Data of -1 sets a missing session apart from the other refusals here, which carry a message and
 * null.
 */
const NOT_SIGNED_IN = { code: 0, msg: '', data: -1 };

describe.each(DIALECTS)('sign-in and sessions (%s)', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    // The address limit is set far out of reach, since the tests all come from one address and
    // fail on purpose many times.
    server = await startServer(dialect, { loginLimits: { perName: 5, perIp: 1000, windowMs: 60_000 } });
  });
  afterAll(() => server.close());

  it('opens an unregistered account for a new name and answers the own record with an opaque token', async () => {
    const answer = await server.post('user/login', {
      user_name: ' newcomer ',
      password: PASSWORD,
      phone: '',
      pcode: '',
    });
    expect(answer).toMatchObject({ code: 1, msg: '' });
    // Takes the token off, so the checks below see the user record alone.
    const { token, ...user } = answer.data;
    expect(user).toMatchObject({
      user_name: 'newcomer',
      gender: 0,
      nick_name: '',
      leader1: 0,
      jewel: 0,
      gold: 0,
    });
    expect(user.code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    expect(typeof user.id).toBe('number');
    // 43 characters of the URL-safe alphabet are what 32 bytes give in base64 without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(String(user.id));
    expect(user).not.toHaveProperty('password');
    // Searches the whole serialised answer, so a password hash would be found under another key or
    // deeper down as well.
    expect(JSON.stringify(answer)).not.toContain('scrypt');
  });

  it('signs a known name in with the right password and refuses a wrong one', async () => {
    const first = await server.signIn('returning');
    const again = await server.signIn('returning');
    expect(again.user.id).toBe(first.user.id);
    expect(again.token).not.toBe(first.token);
    expect(await server.post('user/login', { user_name: 'returning', password: 'wrong-pass' })).toEqual({
      code: 0,
      msg: '密码错误',
      data: null,
    });
    // Both sessions stay valid.
    for (const token of [first.token, again.token]) {
      expect((await server.post('user/my', {}, token)).data.id).toBe(first.user.id);
    }
  });

  // The lengths sit just outside the limits: 1 and 33 for names, 5 and 65 for passwords. The array
  // and the number 123456 show that the type counts too, as the number has six digits and is still
  // refused.
  it.each([
    [{ password: PASSWORD }, '请输入用户名'],
    [{ user_name: '   ', password: PASSWORD }, '请输入用户名'],
    [{ user_name: 'a', password: PASSWORD }, '用户名为2-32位字母、数字、下划线或汉字'],
    [{ user_name: 'x'.repeat(33), password: PASSWORD }, '用户名为2-32位字母、数字、下划线或汉字'],
    [{ user_name: 'has space', password: PASSWORD }, '用户名为2-32位字母、数字、下划线或汉字'],
    [{ user_name: "o'neil--", password: PASSWORD }, '用户名为2-32位字母、数字、下划线或汉字'],
    [{ user_name: ['list'], password: PASSWORD }, '用户名为2-32位字母、数字、下划线或汉字'],
    [{ user_name: 'fine_name' }, '请输入密码'],
    [{ user_name: 'fine_name', password: '12345' }, '密码长度应为6-64位'],
    [{ user_name: 'fine_name', password: 'p'.repeat(65) }, '密码长度应为6-64位'],
    [{ user_name: 'fine_name', password: 123456 }, '密码长度应为6-64位'],
  ])('refuses the sign-in %j with "%s" and creates nothing', async (body, msg) => {
    expect(await server.post('user/login', body)).toEqual({ code: 0, msg, data: null });
    const row = await server.db
      .selectFrom('user')
      .select('id')
      .where('user_name', '=', 'fine_name')
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('accepts Chinese user names and the length bounds', async () => {
    // The two-character Chinese name passes the lower bound of 2, so characters are counted; 32 is
    // the upper bound.
    for (const name of ['小明', 'ab', 'y'.repeat(32)])
      expect((await server.signIn(name)).user.user_name).toBe(name);
  });

  it('stores only the hash of the session token, with an expiry', async () => {
    const { token, user } = await server.signIn('hashed_session');
    const rows = await server.db.selectFrom('session').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
    // Turns the remaining milliseconds into days. The expiry was set a moment earlier, so the
    // result cannot exceed 30, and the lower bound leaves more than two hours for a slow run.
    const days = (Number(rows[0].expires_at) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a bare user id', 'ID'],
    ['an unknown token', 'A'.repeat(43)],
    ['a token with SQL in it', "' or 1=1 --"],
  ])('answers "sign in first" to %s', async (_label, token) => {
    const { user } = await server.signIn('id_as_token');
    // The id is not known when the table of cases is built, so the word ID marks the place and is
    // replaced here. The 43 letters A have the form of a real token and fail only because no
    // session belongs to them.
    const sent = token === 'ID' ? String(user.id) : token;
    expect(await server.post('user/my', {}, sent)).toEqual(NOT_SIGNED_IN);
    expect(await server.post('user/list', { is_rec: 1 }, sent)).toEqual(NOT_SIGNED_IN);
    expect(await server.post('user/reg_set', { gender: 1, age: 30, nick_name: 'x' }, sent)).toEqual(
      NOT_SIGNED_IN,
    );
  });

  it('stops accepting a session once it has expired', async () => {
    const { token, user } = await server.signIn('expiring');
    expect((await server.post('user/my', {}, token)).code).toBe(1);
    // Moves the expiry one second into the past. The same token worked just before, so the date
    // alone makes the difference.
    await server.db
      .updateTable('session')
      .set({ expires_at: Date.now() - 1000 })
      .where('user_id', '=', user.id)
      .execute();
    expect(await server.post('user/my', {}, token)).toEqual(NOT_SIGNED_IN);
  });

  it('never lets test_user_id choose the acting user', async () => {
    const alice = await server.signIn('alice_tid');
    const bob = await server.signIn('bob_tid');
    const mine = await server.post('user/my', { test_user_id: bob.user.id }, alice.token);
    expect(mine.data.id).toBe(alice.user.id);
    // Without a token the field does not sign anybody in either.
    expect(await server.post('user/my', { test_user_id: bob.user.id })).toEqual(NOT_SIGNED_IN);
  });

  it('answers user/my with the own record, exact position and the asked appends', async () => {
    const { token, id } = await server.registered('owner_rec', {
      gender: 1,
      age: 31,
      lonLat: '116.397128,39.916527',
      city: '北京市',
    });
    // Asks for three known extras and an unknown one. The unknown name is ignored without spoiling
    // the answer, and my_count, which was not asked for, must stay out.
    const answer = await server.post(
      'user/my',
      { append: ['profile', 'files', 'fans_count', 'nonsense'] },
      token,
    );
    expect(answer.code).toBe(1);
    const record = answer.data;
    // The position was registered as one string, longitude first, and comes back as two numbers
    // with its six decimals intact.
    expect(record).toMatchObject({ id, gender: 1, age: 31, city: '北京市', lon: 116.397128, lat: 39.916527 });
    for (const field of [
      'gold',
      'lucks',
      'red',
      'silver',
      'comm',
      'cfz',
      'mlz',
      'jewel',
      'code',
      'leader1',
      'rank_leader',
      'lv',
      'is_cert',
      'gz',
    ]) {
      expect(record).toHaveProperty(field);
    }
    expect(record.profile).toMatchObject({ is_voice: 1, is_video: 1, tags: [], jew_chat: 0 });
    expect(record.files).toEqual([]);
    expect(record.fans_count).toBe(0);
    expect(record).not.toHaveProperty('my_count');
    expect(record).not.toHaveProperty('nonsense');
    expect(record).not.toHaveProperty('password');
    expect(record).not.toHaveProperty('token');
  });
});

describe('sign-in rate limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, so the failure counts start at zero; the address limit of 8 is within
    // reach here.
    server = await startServer('sqlite', { loginLimits: { perName: 5, perIp: 8, windowMs: 60_000 } });
  });
  afterAll(() => server.close());

  it('blocks a name after five failures, also for the right password, and leaves other names alone', async () => {
    await server.signIn('target');
    for (let i = 0; i < 5; i++) {
      expect((await server.post('user/login', { user_name: 'target', password: 'bad-guess' })).msg).toBe(
        '密码错误',
      );
    }
    // The right password is refused too, so the block does not depend on whether the guess is
    // correct. This attempt must not count as a sixth failure: with it the address would reach 8
    // after other2, and signing in other3 below would fail.
    const blocked = await server.post('user/login', { user_name: 'target', password: PASSWORD });
    expect(blocked).toEqual({ code: 0, msg: '登录失败次数过多，请稍后再试', data: null });
    expect((await server.post('user/login', { user_name: 'bystander', password: PASSWORD })).code).toBe(1);
  });

  it('blocks a client address after many failures across names', async () => {
    // Five failures came from the test above; three more reach the address limit of eight.
    for (const name of ['other1', 'other2', 'other3']) {
      // Opens the account first, so the next request fails on its password. These successes must
      // not reset the address count, or it would never reach eight.
      await server.signIn(name);
      expect((await server.post('user/login', { user_name: name, password: 'bad-guess' })).msg).toBe(
        '密码错误',
      );
    }
    // This name has no failures of its own, so the refusal can only come from the address limit.
    const answer = await server.post('user/login', { user_name: 'fresh_name', password: PASSWORD });
    expect(answer.msg).toBe('登录失败次数过多，请稍后再试');
  });
});
