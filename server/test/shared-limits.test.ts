// Every limit in the shared store: what one server counted holds on another server on the same Redis
// and database, and after a restart of them all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Redis } from 'ioredis';
import { buildServer } from '../src/app.js';
import { RedisAttemptLimiter } from '../src/http/redis-limiter.js';
import type { ServerConfig } from '../src/config.js';
import { saveOperator } from '../src/ops/operators.js';
import { PNG } from './support/upload.js';
import { PASSWORD } from './support/server.js';
import { redisMissing, redisPrefix, startRedis, type TestRedis } from './support/redis.js';

/**
 * Null when Redis can be started, otherwise the reason why not, which is printed before the whole
 * group is skipped.
 */
const missing = redisMissing();
if (missing) console.log(`shared-limits: skipped, ${missing}`);

const TOO_MANY = '登录失败次数过多，请稍后再试';

describe.skipIf(missing !== null)('limits in the shared store', () => {
  let redis: TestRedis;
  let dir: string;
  beforeAll(async () => {
    redis = await startRedis();
    dir = mkdtempSync(join(tmpdir(), 'velnari-shared-limits-'));
  });
  afterAll(async () => {
    // The optional call covers a failed startRedis: redis is then still unset when the cleanup
    // runs.
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Servers of one deployment: one database file, one Redis, one key prefix. */
  function deployment(settings: Partial<ServerConfig>) {
    // The prefix also names the database file and the upload folder, with characters other than
    // letters and digits turned into underscores. Each case thus gets its own store, and each call
    // of the returned function builds another server on that same store.
    const name = redisPrefix();
    const config: Partial<ServerConfig> = {
      database: { kind: 'sqlite', file: join(dir, `${name.replace(/[^a-z0-9]/gi, '_')}.sqlite`) },
      uploadDir: join(dir, `${name.replace(/[^a-z0-9]/gi, '_')}-uploads`),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
      redisUrl: redis.url,
      redisPrefix: name,
      ...settings,
    };
    return () => buildServer(config);
  }

  const post = async (
    app: FastifyInstance,
    path: string,
    body: object,
    options: Partial<InjectOptions> = {},
  ) => (await app.inject({ method: 'POST', url: `/api.php/${path}`, payload: body, ...options })).json();
  // The address defaults to one shared value, so tries count together unless a case passes another
  // address.
  const signIn = (app: FastifyInstance, name: string, password = PASSWORD, remoteAddress = '10.1.1.1') =>
    post(app, 'user/login', { user_name: name, password }, { remoteAddress });

  function uploadFrom(app: FastifyInstance, token: string) {
    const boundary = 'x-boundary';
    // The multipart body is put together by hand: the field part, the file part, then the closing
    // boundary. The picture is joined in as bytes, since passing it through a string could change
    // it.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="field"\r\n\r\nmeiz\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      Buffer.from(PNG),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return app
      .inject({
        method: 'POST',
        url: '/index.php/file/upload',
        payload: body,
        headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      })
      .then((res) => res.json());
  }

  // The console takes a form instead of JSON, and the raw response is returned because the case
  // checks its status. The address is fixed, so tries under different names count against one
  // address.
  const opsSignIn = (app: FastifyInstance, name: string, password: string) =>
    app.inject({
      method: 'POST',
      url: '/ops/login',
      remoteAddress: '10.9.9.9',
      payload: new URLSearchParams({ name, password }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost' },
    });

  // Each: settings, what one server spends, and the probe that the other server and a restarted one
  // must refuse (answering what it answers).
  type Case = [
    string,
    Partial<ServerConfig>,
    (app: FastifyInstance) => Promise<void>,
    (app: FastifyInstance) => Promise<unknown>,
    unknown,
  ];
  const cases: Case[] = [
    [
      'sign-in tries per name and address',
      { loginLimits: { perName: 3, perIp: 100, windowMs: 60_000, slowFirstMs: 1, slowMaxMs: 1 } },
      async (app) => {
        // The first sign-in creates the account from a different address. The three wrong
        // passwords then fill perName for the default address, and the probe is refused there even
        // with the right password.
        await signIn(app, 'victim', PASSWORD, '10.2.2.2');
        for (let i = 0; i < 3; i++) await signIn(app, 'victim', 'wrong-pass');
      },
      async (app) => (await signIn(app, 'victim')).msg,
      TOO_MANY,
    ],
    [
      'sign-in tries per address',
      { loginLimits: { perName: 10, perIp: 3, windowMs: 60_000, slowFirstMs: 1, slowMaxMs: 1 } },
      async (app) => {
        // One failure for each of three names stays far below perName, but together they reach the
        // perIp of 3. The accounts are made from another address, which keeps that step apart from
        // the count.
        for (const name of ['a_one', 'a_two', 'a_three']) await signIn(app, name, PASSWORD, '10.3.3.3');
        for (const name of ['a_one', 'a_two', 'a_three']) await signIn(app, name, 'wrong-pass');
      },
      async (app) => (await signIn(app, 'a_one')).msg,
      TOO_MANY,
    ],
    [
      "a name's failures from all addresses",
      {
        loginLimits: {
          perName: 2,
          perIp: 100,
          nameBudget: 4,
          windowMs: 60_000,
          slowFirstMs: 1,
          slowMaxMs: 1,
        },
      },
      async (app) => {
        // Each of the four failures comes from a new address, so none reaches perName 2, while
        // together they use up the nameBudget of 4. The probe comes from an address not used
        // before, so the name's total is what refuses it.
        await signIn(app, 'budget', PASSWORD, '10.4.0.1');
        for (let i = 0; i < 4; i++) await signIn(app, 'budget', 'wrong-pass', `10.4.1.${i + 1}`);
      },
      async (app) => (await signIn(app, 'budget', PASSWORD, '10.4.2.1')).msg,
      TOO_MANY,
    ],
    [
      'new accounts per address',
      { accountLimits: { perIp: 2, windowMs: 60_000 } },
      async (app) => {
        // Both sign-ins create an account and use up the limit of 2, so the third new name is
        // refused on the next server.
        for (const name of ['new_one', 'new_two']) await signIn(app, name);
      },
      async (app) => (await signIn(app, 'new_three')).msg,
      '注册过于频繁，请稍后再试',
    ],
    [
      'uploads per minute',
      { uploadLimits: { perMinute: 2, quotaBytes: 10_000_000 } },
      async (app) => {
        const { data } = await signIn(app, 'uploader');
        // These uploads must succeed, or the later refusal could have another cause. The probe
        // signs in again and tries the third upload within the minute.
        for (let i = 0; i < 2; i++) expect((await uploadFrom(app, data.token)).code).toBe(1);
      },
      async (app) => (await uploadFrom(app, (await signIn(app, 'uploader')).data.token)).msg,
      '上传过于频繁，请稍后再试',
    ],
    [
      'position moves, measured from the last accepted one',
      { locationLimits: { moves: 5, windowMs: 60_000, maxKmh: 1000 } },
      async (app) => {
        const { data } = await signIn(app, 'traveller');
        await post(
          app,
          'user/update_location',
          { lon_lat: '116.40,39.90', city: '北京市' },
          { headers: { token: data.token } },
        );
      },
      async (app) => {
        // The cities are more than 1000 km apart, so at the allowed 1000 km/h the trip takes over
        // an hour. The case makes three moves at most, below the limit of 5, so the speed is what
        // counts.
        const { data } = await signIn(app, 'traveller');
        // A jump to Shanghai right after the move to Beijing that another server accepted: too fast.
        await post(
          app,
          'user/update_location',
          { lon_lat: '121.47,31.23', city: '上海市' },
          { headers: { token: data.token } },
        );
        // The answer to the move is not looked at; the stored row is, and it must still show
        // Beijing. Two decimals make the longitude comparable as text: 116.4 becomes 116.40.
        const row = await app.db
          .selectFrom('user')
          .select(['lon', 'city'])
          .where('user_name', '=', 'traveller')
          .executeTakeFirstOrThrow();
        return [Number(row.lon).toFixed(2), row.city];
      },
      ['116.40', '北京市'],
    ],
    [
      'console sign-in tries per address',
      {},
      async (app) => {
        // The operator is real and the probe uses the right password, so a 429 comes from the
        // limit and not from a wrong sign-in. The ten tries use ten different names, which leaves
        // the address as what they share.
        await saveOperator(app.db, 'night', 'a-long-operator-password');
        for (let i = 0; i < 10; i++) await opsSignIn(app, `nobody${i}`, 'x');
      },
      async (app) => (await opsSignIn(app, 'night', 'a-long-operator-password')).statusCode,
      429,
    ],
  ];

  // Both servers run before anything is spent, so the second cannot simply have loaded the counts
  // at its start. The third starts after both have closed, so what it knows must come from Redis
  // or the database.
  it.each(cases)(
    '%s hold on a second server and after a restart',
    async (_name, settings, spend, probe, refused) => {
      const start = deployment(settings);
      const first = await start();
      const second = await start();
      try {
        await spend(first);
        expect(await probe(second)).toEqual(refused);
      } finally {
        await first.close();
        await second.close();
      }
      const restarted = await start();
      try {
        expect(await probe(restarted)).toEqual(refused);
      } finally {
        await restarted.close();
      }
    },
  );

  it('two processes on one Redis: concurrent tries pass one count together at most max times, and one name is checked by one at a time', async () => {
    const prefix = redisPrefix();
    const clients = [new Redis(redis.url), new Redis(redis.url)];
    try {
      // Two limiters with separate connections but the same prefix act as two processes that share
      // their counts.
      const [a, b] = clients.map((client) => new RedisAttemptLimiter(client, prefix, 60_000));
      // Twenty tries run at once, alternating between the limiters, and each reserves under both
      // keys. The pair key allows 5, so five tries pass and fifteen get a falsy result.
      const tries = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (i % 2 ? a : b).reserve([
            { key: 'pair', max: 5 },
            { key: 'ip', max: 50 },
          ]),
        ),
      );
      expect(tries.filter(Boolean)).toHaveLength(5);
      // The ip count is 5 and not 20: the fifteen tries refused because of the pair key left
      // nothing behind on the ip key, although it had room.
      expect([await a.count('pair'), await b.count('ip')]).toEqual([5, 5]);
      // A full key takes nothing from the others; a release gives back on both.
      await tries.find(Boolean)!.release();
      expect([await b.count('pair'), await a.count('ip')]).toEqual([4, 4]);

      // The number running goes up on entry and down after 15 ms, and most keeps the highest value
      // seen. Any overlap between two jobs would raise it to 2 or more.
      let running = 0;
      let most = 0;
      const work = async () => {
        most = Math.max(most, ++running);
        await new Promise((resolve) => setTimeout(resolve, 15));
        running--;
      };
      // Three jobs go through each limiter under one name, so a lock held inside a single limiter
      // would still let two of them overlap.
      await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? a : b).exclusive('name', 5000, work)));
      expect(most).toBe(1);
    } finally {
      for (const client of clients) client.disconnect();
    }
  });
});
