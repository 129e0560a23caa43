/*
 * Drives user/reg_set over the API and checks the outcome through user/my: which profiles are
 * accepted, and what a refused one leaves behind. Each test signs in accounts of its own, because
 * gender and inviter can't be changed once set and would carry over into the next case. The server
 * and the name counter are shared within one dialect, and the whole suite is repeated for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('registration (%s)', (dialect) => {
  let server: TestServer;
  let counter = 0;
  // The counter makes every name new, so the account has no gender or inviter yet.
  const freshUser = () => server.signIn(`reg_user_${++counter}`);
  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it('completes the profile, and user/my shows it', async () => {
    const { token, user } = await freshUser();
    // The spaces around the name are there to be trimmed: user/my must show it without them.
    const answer = await server.post('user/reg_set', { gender: 2, age: 24, nick_name: '  小雨  ' }, token);
    expect(answer).toMatchObject({ code: 1, msg: '' });
    const mine = await server.post('user/my', {}, token);
    expect(mine.data).toMatchObject({ id: user.id, gender: 2, age: 24, nick_name: '小雨', leader1: 0 });
  });

  it('keeps the gender once set: another gender is refused, the same one is fine', async () => {
    const { token } = await freshUser();
    expect((await server.post('user/reg_set', { gender: 1, age: 30, nick_name: '阿杰' }, token)).code).toBe(
      1,
    );
    expect(await server.post('user/reg_set', { gender: 2, age: 30, nick_name: '阿杰' }, token)).toEqual({
      code: 0,
      msg: '注册后性别不可更改',
      data: null,
    });
    // Sending the stored gender again is no change, so the new age and name go through. The
    // refused call before it must not have locked the profile.
    expect((await server.post('user/reg_set', { gender: 1, age: 33, nick_name: '杰哥' }, token)).code).toBe(
      1,
    );
    expect((await server.post('user/my', {}, token)).data).toMatchObject({
      gender: 1,
      age: 33,
      nick_name: '杰哥',
    });
  });

  // A null message means the profile is accepted. The ages 18 and 59 are the last ones inside the
  // range, 17 and 60 the first outside. The repeated names are 4 × 5 = 20 characters, just
  // allowed, and 2 × 10 + 1 = 21, one too many. Numbers sent as text are accepted.
  it.each([
    [{ gender: 1, age: 18, nick_name: 'n' }, null],
    [{ gender: 2, age: 59, nick_name: '二十个字'.repeat(5) }, null],
    [{ gender: '2', age: '30', nick_name: 'text numbers' }, null],
    [{ age: 30, nick_name: 'x' }, '请选择性别'],
    [{ gender: 0, age: 30, nick_name: 'x' }, '请选择性别'],
    [{ gender: 3, age: 30, nick_name: 'x' }, '请选择性别'],
    [{ gender: 1, age: 17, nick_name: 'x' }, '年龄需在18-59岁之间'],
    [{ gender: 1, age: 60, nick_name: 'x' }, '年龄需在18-59岁之间'],
    [{ gender: 1, age: 25.5, nick_name: 'x' }, '年龄需在18-59岁之间'],
    [{ gender: 1, age: 'abc', nick_name: 'x' }, '年龄需在18-59岁之间'],
    [{ gender: 1, age: 0, nick_name: 'x' }, '年龄需在18-59岁之间'],
    [{ gender: 1, age: 30 }, '请输入昵称'],
    [{ gender: 1, age: 30, nick_name: '   ' }, '请输入昵称'],
    [{ gender: 1, age: 30, nick_name: '太长'.repeat(10) + '了' }, '昵称不能超过20个字'],
  ])('answers %j with %s', async (body, msg) => {
    const { token } = await freshUser();
    const answer = await server.post('user/reg_set', body, token);
    if (msg === null) {
      expect(answer.code, answer.msg).toBe(1);
    } else {
      expect(answer).toEqual({ code: 0, msg, data: null });
      // A gender of 0 means none was stored, so a refused age or name must not save the valid
      // gender sent along with it.
      expect((await server.post('user/my', {}, token)).data.gender).toBe(0);
    }
  });

  it('links the inviter by invitation code, in any letter case', async () => {
    const inviter = await freshUser();
    const { token } = await freshUser();
    const body = { gender: 2, age: 26, nick_name: 'invited', share_code: inviter.user.code.toLowerCase() };
    expect((await server.post('user/reg_set', body, token)).code).toBe(1);
    expect((await server.post('user/my', {}, token)).data.leader1).toBe(inviter.user.id);
  });

  // The code is a function of the caller's own code, which is known only after the sign-in inside
  // the test.
  it.each([
    ['an unknown code', () => 'ZZZZZZ', '邀请码不存在'],
    ['a code with SQL in it', () => "' OR 1=1", '邀请码不存在'],
    ['the own code', (own: string) => own, '不能填写自己的邀请码'],
  ])('refuses %s', async (_label, code, msg) => {
    const { token, user } = await freshUser();
    const body = { gender: 1, age: 40, nick_name: 'x', share_code: code(user.code) };
    expect(await server.post('user/reg_set', body, token)).toEqual({ code: 0, msg, data: null });
    // The rest of the profile is valid here, so this shows that a bad invitation code stops the
    // whole registration and not just the link to the inviter.
    expect((await server.post('user/my', {}, token)).data).toMatchObject({ gender: 0, leader1: 0 });
  });

  it('keeps the first inviter: another code later is refused, the same one again is fine', async () => {
    const first = await freshUser();
    const second = await freshUser();
    const { token } = await freshUser();
    // Only the code differs between the three calls, so the refusal can come from nothing else.
    const reg = (share_code: string) =>
      server.post('user/reg_set', { gender: 1, age: 30, nick_name: 'x', share_code }, token);
    expect((await reg(first.user.code)).code).toBe(1);
    expect((await reg(second.user.code)).msg).toBe('已绑定邀请人，不可更改');
    expect((await reg(first.user.code)).code).toBe(1);
    expect((await server.post('user/my', {}, token)).data.leader1).toBe(first.user.id);
  });
});
