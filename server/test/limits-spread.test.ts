// Limits that hold however a client spreads its tries: addresses counted as the IPv4 address or the
// IPv6 /64, a name's failures counted over every address, checks of one name one at a time, and the
// owner's own address kept open and fast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/client-address.js';
import { MemoryAttemptLimiter } from '../src/http/limiter.js';
import { guardedCheck } from '../src/http/password-gate.js';
import { saveOperator } from '../src/ops/operators.js';
import { PASSWORD, startServer, type TestServer } from './support/server.js';

/**
 * Sends sign-in tries from chosen addresses and checks which of them reach the password check and
 * which are refused. Groups that need a server start their own with small limits, so counts do not
 * carry over between groups. Tests inside a group share the counters and so use separate names.
 * Where an address should stay open to its owner, a right password from it has to come before the
 * wrong ones. One group leaves the server out and calls the gate with a limiter directly, to watch
 * how checks overlap.
 */
const TOO_MANY = '登录失败次数过多，请稍后再试';

/**
 * Counts the whole split in one object, so an unexpected message fails the comparison as an extra
 * key. Messages a, a, b give { a: 2, b: 1 }.
 */
const tally = (answers: { msg: string }[]) =>
  answers.reduce<Record<string, number>>(
    (counts, { msg }) => ({ ...counts, [msg]: (counts[msg] ?? 0) + 1 }),
    {},
  );

/**
 * A new name is registered by the same request, so the first call for a name also uses up the
 * address's quota of new accounts.
 */
function signInFrom(
  server: TestServer,
  remoteAddress: string,
  user_name: string,
  password = PASSWORD,
  headers: Record<string, string> = {},
) {
  return server.request({
    method: 'POST',
    url: '/api.php/user/login',
    payload: { user_name, password },
    remoteAddress,
    headers,
  });
}

const addresses = (count: number, make: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => make(i));

describe('the address a limit counts', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::ffff:7f00:2', '127.0.0.2'],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2:ffff:eeee:dddd:cccc', '2001:0db8:0001:0002::/64'],
    ['2001:DB8:1:2::abcd', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:3::1', '2001:0db8:0001:0003::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('sign-in tries spread over addresses', () => {
  let server: TestServer;
  beforeAll(async () => {
    // perName stops one address after five tries on a name, while nameBudget stops the name after
    // ten failures from all addresses together. Equal waits of 20 ms keep the queued checks quick.
    server = await startServer('sqlite', {
      loginLimits: {
        perName: 5,
        perIp: 50,
        nameBudget: 10,
        windowMs: 60_000,
        slowFirstMs: 20,
        slowMaxMs: 20,
      },
      accountLimits: { perIp: 3, windowMs: 60_000 },
    });
  });
  afterAll(() => server.close());

  // Each: where the guesses come from, how many reach the check, whether the name is then refused
  // from a fresh address.
  it.each([
    ['20 IPv4 addresses', (i: number) => `127.0.${1 + Math.floor(i / 200)}.${2 + (i % 200)}`, 10, true],
    ['20 addresses of one IPv6 /64', (i: number) => `2001:db8:aa:1::${(i + 1).toString(16)}`, 5, false],
  ])('%s × 5 wrong passwords', async (_name, address, checked, refused) => {
    // Both rows run on one server, so each needs its own name: the ten failures of the first would
    // otherwise count against the second.
    const name = refused ? 'spread_v4' : 'spread_v6';
    await signInFrom(server, '10.50.0.1', name);
    const guesses = addresses(20, address).flatMap((ip) =>
      Array.from({ length: 5 }, () => signInFrom(server, ip, name, 'wrong-guess')),
    );
    // All 100 tries overlap, so the limits must hold without waiting for earlier answers: 10
    // checked and 90 refused for IPv4, 5 and 95 for the /64.
    const answers = await Promise.all(guesses);
    // IPv4: the name's budget (10) stops them; one /64: its five tries on the name.
    expect(tally(answers)).toEqual({ 密码错误: checked, [TOO_MANY]: 100 - checked });
    // This address is new to the name. A spent budget refuses even the right password; after the
    // /64 only five of ten failures count, as refused tries do not add to them.
    const fresh = await signInFrom(server, '10.60.0.1', name);
    expect(fresh.msg).toBe(refused ? TOO_MANY : '');
    // The owner's own address gets in whatever happened.
    expect((await signInFrom(server, '10.50.0.1', name)).code).toBe(1);
  });

  it('new accounts from one IPv6 /64 share one quota', async () => {
    // The varying part is the fifth group, just past the /64, so six different addresses share one
    // key and three of the six names get an account.
    const answers = await Promise.all(
      addresses(6, (i) => `2001:db8:bb:1:${i + 1}::1`).map((ip, i) => signInFrom(server, ip, `six_${i}`)),
    );
    expect(tally(answers)).toEqual({ '': 3, '注册过于频繁，请稍后再试': 3 });
    expect((await signInFrom(server, '2001:db8:bb:2::1', 'other_net')).code).toBe(1);
  });
});

describe("the owner's way in", () => {
  let server: TestServer;
  // The budget of 1000 is out of reach, so the wait alone can hold a guess back here.
  beforeAll(async () => {
    // A wait so long that a slowed owner could not pass unnoticed.
    server = await startServer('sqlite', {
      loginLimits: {
        perName: 2,
        perIp: 50,
        nameBudget: 1000,
        windowMs: 60_000,
        slowFirstMs: 3000,
        slowMaxMs: 3000,
      },
    });
  });
  afterAll(() => server.close());

  it('guesses from elsewhere never slow or refuse the right password from where the owner signs in', async () => {
    await signInFrom(server, '10.70.0.1', 'busy');
    for (const ip of ['10.71.0.1', '10.71.0.2']) await signInFrom(server, ip, 'busy', 'wrong-guess');
    // The name is now past its slow-down threshold: guesses queue behind the wait...
    const guess = signInFrom(server, '10.71.0.3', 'busy', 'wrong-guess');
    // The guess above is not awaited until the end, so the owner signs in without waiting for its
    // answer. The bound of 1500 ms is half the configured wait.
    const started = performance.now();
    const owner = await signInFrom(server, '10.70.0.1', 'busy');
    expect(owner.code, owner.msg).toBe(1);
    // ...and the owner's check does not.
    expect(performance.now() - started).toBeLessThan(1500);
    expect((await guess).msg).toBe('密码错误');
  }, 15_000);
});

describe('checks of one name', () => {
  it('run one at a time, so parallel guesses cannot all pass the wait; other names stay parallel', async () => {
    const limiter = new MemoryAttemptLimiter(60_000);
    const limits = { perName: 100, perIp: 1000, nameBudget: 1000, windowMs: 60_000 };
    let running = 0;
    let most = 0;
    // Records the highest number of checks open together. The pause matters: without an await
    // inside, each call would finish before the next began and the peak would be 1 in any case.
    const verify = async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      return false;
    };
    // Ten different addresses per name, so only the shared name can put the checks in line.
    const guesses = (name: string) =>
      addresses(10, (i) => `10.80.0.${i + 1}`).map((ip) =>
        guardedCheck(limiter, 'user', name, ip, limits, verify),
      );
    expect(new Set(await Promise.all(guesses('target')))).toEqual(new Set(['wrong']));
    expect(most).toBe(1);
    // The peak of the first part must not leak into the second.
    most = 0;
    await Promise.all([
      ...guesses('a').slice(0, 1),
      ...guesses('b').slice(0, 1),
      ...guesses('c').slice(0, 1),
    ]);
    expect(most).toBe(3);
  });
});

describe('console sign-in', () => {
  let server: TestServer;
  const OPERATOR = 'night_shift';
  const GOOD = 'a-long-operator-password';
  const opsSignIn = (remoteAddress: string, name: string, password: string) =>
    server.app.inject({
      method: 'POST',
      url: '/ops/login',
      remoteAddress,
      payload: new URLSearchParams({ name, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:80' },
    });
  beforeAll(async () => {
    // nameBudget is left out, so the ten failures per name expected below come from what the
    // server does without one.
    server = await startServer('sqlite', {
      loginLimits: { perName: 5, perIp: 50, windowMs: 60_000, slowFirstMs: 10, slowMaxMs: 20 },
    });
    await saveOperator(server.db, OPERATOR, GOOD);
  });
  afterAll(() => server.close());

  it('counts failures per operator name over all addresses, and keeps the operator’s own address open', async () => {
    expect((await opsSignIn('10.90.0.1', OPERATOR, GOOD)).statusCode).toBe(303);
    const answers = await Promise.all(
      addresses(30, (i) => `10.91.0.${i + 1}`).map((ip) => opsSignIn(ip, OPERATOR, 'wrong-password')),
    );
    const codes = answers.map((res) => res.statusCode);
    expect(codes.filter((code) => code === 403)).toHaveLength(10);
    expect(codes.filter((code) => code === 429)).toHaveLength(20);
    expect((await opsSignIn('10.92.0.1', OPERATOR, GOOD)).statusCode).toBe(429);
    expect((await opsSignIn('10.90.0.1', OPERATOR, GOOD)).statusCode).toBe(303);
  });

  it('counts one address over all names, and a /64 as one address', async () => {
    const answers = [];
    // Sent in turn so that the position of the first 429 is fixed. Each name fails once, so only
    // the shared /64 can cause it.
    for (let i = 0; i < 12; i++) answers.push(await opsSignIn(`2001:db8:cc:1::${i + 1}`, `probe${i}`, 'x'));
    expect(answers.map((res) => res.statusCode)).toEqual([...Array(10).fill(403), 429, 429]);
    expect((await opsSignIn('2001:db8:cc:2::1', 'probe99', 'x')).statusCode).toBe(403);
  });
});

describe('trusted fronts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer('sqlite', {
      trustProxy: ['127.0.0.1', '10.99.0.0/16'],
      accountLimits: { perIp: 2, windowMs: 60_000 },
    });
  });
  afterAll(() => server.close());

  const open = (from: string, forwarded: string | undefined, name: string) =>
    signInFrom(server, from, name, PASSWORD, forwarded ? { 'x-forwarded-for': forwarded } : {});

  it('limits see the client behind a trusted front', async () => {
    const answers = [];
    // Two fronts, one listed by itself and one inside the range, pass on the same client. Its
    // third account is refused, so the count follows the client, not the front.
    for (const [i, front] of ['127.0.0.1', '10.99.3.4', '127.0.0.1'].entries())
      answers.push((await open(front, '203.0.113.5', `fronted${i}`)).msg);
    expect(answers).toEqual(['', '', '注册过于频繁，请稍后再试']);
    // Another client behind the same front has its own count.
    expect((await open('127.0.0.1', '203.0.113.6', 'fronted_other')).code).toBe(1);
  });

  it('a forged forwarded address from anyone else changes nothing', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++)
      answers.push((await open('198.51.100.7', `203.0.113.${100 + i}`, `forged${i}`)).msg);
    expect(answers).toEqual(['', '', '注册过于频繁，请稍后再试', '注册过于频繁，请稍后再试']);
  });
});
