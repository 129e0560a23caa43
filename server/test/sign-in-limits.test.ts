/*
 * Drives the login route with small limits set and tallies the answer messages to see how many
 * attempts got past the limiter; the last suite calls the limiter directly with a clock moved by
 * hand. The tests of a suite share one server and so its counters, which is why each test keeps to
 * its own addresses and names. Signing in with an unknown name opens the account, so tests first
 * sign a name in once, from an address that makes no guesses at that point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAttemptLimiter } from '../src/http/limiter.js';
import { PASSWORD, startServer, type TestServer } from './support/server.js';

const TOO_MANY = '登录失败次数过多，请稍后再试';

/**
 * Without a fourth argument the password is the right one, so the call is a correct sign-in, or
 * opens the account when the name is new.
 */
function signInFrom(server: TestServer, remoteAddress: string, user_name: string, password = PASSWORD) {
  return server.request({
    method: 'POST',
    url: '/api.php/user/login',
    payload: { user_name, password },
    remoteAddress,
  });
}

/**
 * Groups by message because concurrent answers have no fixed winner, only fixed totals. A success
 * has an empty message and is counted under ''.
 */
const tally = (answers: { msg: string }[]) =>
  answers.reduce<Record<string, number>>(
    (counts, { msg }) => ({ ...counts, [msg]: (counts[msg] ?? 0) + 1 }),
    {},
  );

describe('sign-in limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    // perName holds for a name at one address, not for the name everywhere: the second test puts
    // ten failures on one name and still signs in from a third address.
    server = await startServer('sqlite', {
      loginLimits: { perName: 5, perIp: 12, windowMs: 60_000, slowFirstMs: 50, slowMaxMs: 200 },
    });
  });
  afterAll(() => server.close());

  it('counts concurrent wrong guesses before hashing: at most five reach the password check', async () => {
    await signInFrom(server, '10.0.0.1', 'rushed');
    // All 40 are in flight together. If a failure were counted only after the password check, more
    // than five could pass before the first count was written.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signInFrom(server, '10.0.0.9', 'rushed', 'wrong-guess')),
    );
    expect(tally(answers)).toEqual({ 密码错误: 5, [TOO_MANY]: 35 });
    // That address stays refused for the name, the right password too.
    expect((await signInFrom(server, '10.0.0.9', 'rushed')).msg).toBe(TOO_MANY);
  });

  it('lets the owner in from another address after guesses from several addresses', async () => {
    await signInFrom(server, '10.1.0.1', 'owner');
    for (const attacker of ['10.1.0.7', '10.1.0.8']) {
      // Five of the six are wrong-password failures and fill the pair of name and address, so the
      // seventh guess below must be refused.
      for (let i = 0; i < 6; i++) await signInFrom(server, attacker, 'owner', 'wrong-guess');
      expect((await signInFrom(server, attacker, 'owner', 'wrong-guess')).msg).toBe(TOO_MANY);
    }
    // Ten failures on the name from elsewhere: the owner's own address is let in.
    const owner = await signInFrom(server, '10.1.0.1', 'owner');
    expect(owner.code, owner.msg).toBe(1);
    // A success takes back the owner's own earlier slips on that address.
    for (let i = 0; i < 4; i++) await signInFrom(server, '10.1.0.1', 'owner', 'typo-pass');
    expect((await signInFrom(server, '10.1.0.1', 'owner')).code).toBe(1);
    // Four more slips would make eight, over the limit of five, had the success above not cleared
    // the first four.
    for (let i = 0; i < 4; i++) await signInFrom(server, '10.1.0.1', 'owner', 'typo-pass');
    expect((await signInFrom(server, '10.1.0.1', 'owner')).code).toBe(1);
  });

  it('caps the failures of one address across names, concurrent ones too', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `spread${i}`);
    // Twenty successes from one address exceed the 12 of perIp, so successes must not count as
    // failures.
    for (const name of names) await signInFrom(server, '10.2.0.1', name);
    const answers = await Promise.all(
      names.map((name) => signInFrom(server, '10.2.0.66', name, 'wrong-guess')),
    );
    // Each name gets a single guess, so only the address limit can refuse here: 12 pass and 20 -
    // 12 = 8 do not.
    expect(tally(answers)).toEqual({ 密码错误: 12, [TOO_MANY]: 8 });
    // Then nothing more from there, not even a new account; other addresses are untouched.
    expect((await signInFrom(server, '10.2.0.66', 'spread0')).msg).toBe(TOO_MANY);
    expect((await signInFrom(server, '10.2.0.66', 'brand_new')).msg).toBe(TOO_MANY);
    expect((await signInFrom(server, '10.2.0.1', 'spread0')).code).toBe(1);
  });
});

describe('new accounts per address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', { accountLimits: { perIp: 3, windowMs: 60_000 } });
  });
  afterAll(() => server.close());

  it('opens a few accounts per address and then refuses clearly, also when asked at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signInFrom(server, '10.3.0.1', `mass${i}`)),
    );
    expect(tally(answers)).toEqual({ '': 3, '注册过于频繁，请稍后再试': 3 });
    // Looks at the stored rows as well, since a refused request could still have left an account
    // behind.
    const stored = await server.db
      .selectFrom('user')
      .select('user_name')
      .where('user_name', 'like', 'mass%')
      .execute();
    expect(stored).toHaveLength(3);
    // Known names still sign in from there, and other addresses still open accounts.
    const opened = answers.findIndex((answer) => answer.code === 1);
    // Which three of the six won is not fixed, so the name comes from an answer that succeeded.
    expect((await signInFrom(server, '10.3.0.1', `mass${opened}`)).code).toBe(1);
    expect((await signInFrom(server, '10.3.0.2', 'elsewhere')).code).toBe(1);
  });
});

describe('attempt limiter', () => {
  it('reserves on every key at once or on none, gives back, and keeps each key its own window', async () => {
    let now = 1_000_000;
    const limiter = new MemoryAttemptLimiter(10_000, () => now);
    const pair = { key: 'pair', max: 2 };
    const address = { key: 'address', max: 3 };
    const first = await limiter.reserve([pair, address]);
    expect(await limiter.reserve([pair, address])).not.toBeNull();
    // The pair is full: nothing is taken from the address either.
    expect(await limiter.reserve([pair, address])).toBeNull();
    // Two reservations stand, and address would allow a third; its count staying at 2 shows that
    // the refusal took nothing.
    expect(await limiter.count('address')).toBe(2);
    await first!.release();
    expect(await limiter.count('pair')).toBe(1);
    expect(await limiter.reserve([pair, address])).not.toBeNull();

    const hourly = { key: 'hourly', max: 1, windowMs: 3_600_000 };
    expect(await limiter.reserve([hourly])).not.toBeNull();
    // One minute is past the default window of 10 seconds but well inside the hour given for the
    // hourly key.
    now += 60_000;
    // Past the limiter's own window the others are free again; the hourly key is not.
    expect(await limiter.count('pair')).toBe(0);
    expect(await limiter.reserve([hourly])).toBeNull();
    // Still the time of the successful reservation: the one refused a minute later left no mark.
    expect(await limiter.latest('hourly', 3_600_000)).toBe(1_000_000);
    now += 3_600_000;
    expect(await limiter.reserve([hourly])).not.toBeNull();
  });
});
