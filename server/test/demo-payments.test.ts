// The demo payment provider grants purchases without money: it exists only where its setting turns it
// on, warns when it does, and its page pays an order only for the order's owner, from our own pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { balancesOf } from './support/ledger.js';
import { rowCounts } from './support/counts.js';
import { startServer, type TestServer } from './support/server.js';

type Who = { token: string; id: number };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the demo payment page', () => {
  let server: TestServer;
  let owner: Who;
  let other: Who;

  const buy = async (who: Who) => {
    const answer = await server.post('recharge/add', { set_id: 1 }, who.token);
    expect(answer.code, answer.msg).toBe(1);
    return { sn: answer.data.sn as string, url: answer.data.pay_url as string };
  };
  const status = async (sn: string) =>
    (await server.db.selectFrom('pay_order').select('status').where('sn', '=', sn).executeTakeFirstOrThrow())
      .status;

  beforeAll(async () => {
    server = await startServer('sqlite');
    owner = await server.registered('owner');
    other = await server.registered('other');
    await server.db
      .insertInto('jewel_set')
      .values({ title: '', num: 60, give: 0, price: 6, create_time: '2026-01-01 00:00:00' })
      .execute();
  });
  afterAll(() => server.close());

  // Each case: how the tap is made from the owner's order and its link, and the link of another order.
  type Tap = { url: string; headers: Record<string, string> };
  const cases: [string, (own: { sn: string; url: string }, theirs: { url: string }) => Tap][] = [
    [
      "another site's form with the owner's link",
      (own) => ({
        url: own.url,
        headers: { ...FORM, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
      }),
    ],
    [
      "another site's form naming only its origin",
      (own) => ({ url: own.url, headers: { ...FORM, origin: 'https://evil.example' } }),
    ],
    [
      'a same-site but other-origin form',
      (own) => ({
        url: own.url,
        headers: { ...FORM, origin: 'http://localhost:81', 'sec-fetch-site': 'same-site' },
      }),
    ],
    ['a post that names no origin at all', (own) => ({ url: own.url, headers: FORM })],
    [
      'our own page without a session or link',
      (own) => ({ url: `/pay/demo/${own.sn}`, headers: { ...FORM, 'sec-fetch-site': 'same-origin' } }),
    ],
    [
      "another user's session on the owner's order",
      (own) => ({
        url: `/pay/demo/${own.sn}`,
        headers: { ...FORM, 'sec-fetch-site': 'same-origin', token: other.token },
      }),
    ],
    [
      "another order's signed link on the owner's order",
      (own, theirs) => ({
        url: `/pay/demo/${own.sn}${theirs.url.slice(theirs.url.indexOf('?'))}`,
        headers: { ...FORM, 'sec-fetch-site': 'same-origin' },
      }),
    ],
    [
      'a link with its signature altered',
      (own) => ({
        url: own.url.replace(/s=(.)/, (_m, c: string) => `s=${c === 'A' ? 'B' : 'A'}`),
        headers: { ...FORM, origin: 'http://localhost' },
      }),
    ],
  ];

  it.each(cases)('%s pays nothing', async (_name, make) => {
    const own = await buy(owner);
    const theirs = await buy(other);
    const before = await balancesOf(server.db, owner.id);
    const tap = make(own, theirs);
    const res = await server.app.inject({ method: 'POST', url: tap.url, headers: tap.headers, payload: '' });
    expect(res.statusCode).toBe(403);
    expect(res.body).toMatch(/请在应用内打开支付页面|无权支付该订单/);
    expect(await status(own.sn)).toBe(0);
    expect(await balancesOf(server.db, owner.id)).toEqual(before);
  });

  it.each([
    ['the signed link from our own page', (own: { url: string }) => ({ url: own.url, origin: false })],
    [
      'the signed link, the browser naming our origin',
      (own: { url: string }) => ({ url: own.url, origin: true }),
    ],
  ])('%s pays the owner once', async (_name, make) => {
    const own = await buy(owner);
    const before = await balancesOf(server.db, owner.id);
    const { url, origin } = make(own);
    const headers: Record<string, string> = origin
      ? { ...FORM, origin: 'http://localhost' }
      : { ...FORM, 'sec-fetch-site': 'same-origin' };
    const taps = await Promise.all(
      [1, 2].map(() => server.app.inject({ method: 'POST', url, headers, payload: '' })),
    );
    for (const tap of taps) expect(tap.statusCode).toBe(303);
    expect(taps[0].headers.location).toBe(url.slice(url.indexOf('/pay/demo/')));
    expect(await status(own.sn)).toBe(1);
    expect((await balancesOf(server.db, owner.id)).jewel - before.jewel).toBe(60);
  });

  it("the page's form carries the link; a signed-out session's link pays nothing", async () => {
    const signedIn = await server.signIn('owner');
    const answer = await server.post('recharge/add', { set_id: 1 }, signedIn.token);
    const url = answer.data.pay_url as string;
    const page = await server.app.inject({ method: 'GET', url });
    expect(page.body).toContain(`action="${url.replaceAll('&', '&amp;')}"`);
    expect((await server.post('user/logout', {}, signedIn.token)).code).toBe(1);
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, 'sec-fetch-site': 'same-origin' },
      payload: '',
    });
    expect(res.statusCode).toBe(403);
    expect(await status(answer.data.sn)).toBe(0);
  });
});

describe('without the demo setting', () => {
  it('nothing can be bought and the demo page does not exist', async () => {
    const server = await startServer('sqlite', { demoPayments: false });
    try {
      const buyer = await server.registered('buyer');
      await server.db
        .insertInto('jewel_set')
        .values({ title: '', num: 60, give: 0, price: 6, create_time: '2026-01-01 00:00:00' })
        .execute();
      await server.db
        .insertInto('gz')
        .values({
          title: '伯爵',
          tqs: '[]',
          vips: '[{"ms":1,"price":68,"jew":700}]',
          create_time: '2026-01-01 00:00:00',
        })
        .execute();
      const before = await rowCounts(server.db, ['pay_order', 'recharge', 'gz_log']);
      for (const [path, body] of [
        ['recharge/add', { set_id: 1 }],
        ['gz_log/add', { gz_id: 1, index: 0 }],
      ] as const) {
        expect(await server.post(path, body, buyer.token)).toMatchObject({ code: 0, msg: '支付暂未开放' });
      }
      expect(await rowCounts(server.db, ['pay_order', 'recharge', 'gz_log'])).toEqual(before);
      for (const [method, url] of [
        ['GET', `/pay/demo/${'a'.repeat(32)}`],
        ['POST', `/pay/demo/${'a'.repeat(32)}`],
        ['POST', '/pay/notify/demo'],
      ] as const) {
        // Unknown paths: the plain "no such path" answer.
        expect((await server.app.inject({ method, url, payload: '' })).json()).toMatchObject({ code: 0 });
      }
    } finally {
      await server.close();
    }
  });

  it.each([
    [{}, false],
    [{ DEMO_PAYMENTS: '0' }, false],
    [{ DEMO_PAYMENTS: '1' }, true],
    [{ DEMO_PAYMENTS: '1', NODE_ENV: 'development' }, true],
  ])('the setting %j turns it %s', (env, on) => {
    expect(loadConfig(env).demoPayments).toBe(on);
  });

  it.each([
    [{ DEMO_PAYMENTS: '1', NODE_ENV: 'production' }, /NODE_ENV=production/],
    [{ DEMO_PAYMENTS: 'maybe' }, /DEMO_PAYMENTS must be 1 or 0/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with the provider on=%s the start logs %i warning about it', async (demoPayments, warnings) => {
    const lines: string[] = [];
    const app = await buildServer(
      { database: { kind: 'sqlite', file: ':memory:' }, logLevel: 'info', demoPayments },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    await app.close();
    const found = lines.map((line) => JSON.parse(line)).filter((entry) => /DEMO_PAYMENTS/.test(entry.msg));
    expect(found.map((entry) => entry.level)).toEqual(Array(warnings).fill(40));
  });
});
