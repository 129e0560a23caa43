// Two servers on one PostgreSQL database behind the checked-in haproxy front: a session made
// through the front holds on both, requests spread over both, a server that stops is left out, and
// WebSockets upgrade through it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer } from '../src/app.js';
import { repoRoot } from '../src/config.js';
import { createAccount } from '../src/services/accounts.js';
import { hashPassword } from '../src/http/password.js';
import { startFront, frontUnavailable, type Front } from './support/front.js';
import { freshPostgresDatabase, postgresUrl, type PostgresDatabase } from './support/postgres.js';

/**
 * Holds the reason for skipping, or null when the tests can run. A reason from the front itself
 * comes before a missing database.
 */
const unavailable = frontUnavailable() ?? (postgresUrl ? null : 'TEST_DATABASE_URL is not set');
if (unavailable) console.warn(`front tests skipped: ${unavailable}`);

/**
 * One server behind the front; requests counts only the calls under /api.php/ that reached this
 * very server.
 */
interface Backend {
  app: FastifyInstance;
  address: string;
  requests: number;
}

/**
 * The base may be the front or a single server, which lets a test pick the route. Even a refusal
 * must come with HTTP status 200, as the outcome is in code.
 */
async function post(base: string, path: string, body: unknown, token?: string) {
  const answer = await fetch(`${base}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { code: number; msg: string; data: any };
}

describe.skipIf(unavailable !== null)('two servers behind the front', () => {
  let database: PostgresDatabase;
  const backends: Backend[] = [];
  let front: Front;

  beforeAll(async () => {
    database = await freshPostgresDatabase('front');
    for (let i = 0; i < 2; i++) {
      // The object is made before the server because the hook below closes over it to count; the
      // cast covers app and address, which are filled in afterwards.
      const backend = { requests: 0 } as Backend;
      backend.app = await buildServer(
        { database: database.target, logLevel: 'silent', appDistDir: '/nonexistent' },
        {
          // Fastify takes no new hooks once it is ready, so the counter has to be added at this
          // point.
          beforeReady: (app) => {
            app.addHook('onRequest', async (request) => {
              if (request.url.startsWith('/api.php/')) backend.requests++;
            });
          },
        },
      );
      // Port 0 lets the system choose a free port, so the address is known only after listening.
      // The scheme is cut off to leave host:port.
      backend.address = (await backend.app.listen({ port: 0, host: '127.0.0.1' })).replace('http://', '');
      backends.push(backend);
    }
    await createAccount(backends[0].app.db, {
      user_name: 'front_user',
      password: await hashPassword('secret-pass'),
      gender: 2,
      age: 24,
      nick_name: '前门',
    });
    front = await startFront(backends.map((b) => b.address));
  }, 30_000);

  // The optional calls let cleanup run even if beforeAll failed halfway. The database goes last,
  // because PostgreSQL will not drop one that still has connections.
  afterAll(async () => {
    await front?.stop();
    for (const backend of backends) await backend.app.close();
    await database?.drop();
  });

  it('keeps a session signed in through the front on both servers, and spreads requests', async () => {
    const login = await post(front.url, 'user/login', { user_name: 'front_user', password: 'secret-pass' });
    expect(login.code, login.msg).toBe(1);
    const token = login.data.token as string;
    // The sign-in reached one server through the front; asking both directly shows that the
    // session is not tied to the one that made it.
    for (const backend of backends) {
      const my = await post(`http://${backend.address}`, 'user/my', {}, token);
      expect(my.data.user_name).toBe('front_user');
    }
    // The calls above were counted too, so only the difference from here on is compared.
    const before = backends.map((b) => b.requests);
    for (let i = 0; i < 20; i++) expect((await post(front.url, 'user/my', {}, token)).code).toBe(1);
    const served = backends.map((b, i) => b.requests - before[i]);
    // Each of the 20 calls must reach exactly one server. The split need not be even, but neither
    // server may be left idle.
    expect(served[0] + served[1]).toBe(20);
    expect(Math.min(...served)).toBeGreaterThan(0);
  });

  it('upgrades the IM socket through the front and signs in there', async () => {
    const login = await post(front.url, 'user/login', { user_name: 'front_user', password: 'secret-pass' });
    const sig = await post(front.url, 'user/sig', {}, login.data.token);
    const socket = new WebSocket(`${front.url.replace('http', 'ws')}/im`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // The listener is attached before anything is sent, so the reply cannot arrive unheard.
    const reply = new Promise<any>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    socket.send(
      JSON.stringify({ seq: 1, op: 'login', args: { userID: sig.data.userID, userSig: sig.data.userSig } }),
    );
    expect(await reply).toMatchObject({ kind: 'reply', seq: 1, ok: true });
    socket.close();
  });

  it('leaves out a server that stops answering, and keeps serving through the other', async () => {
    const login = await post(front.url, 'user/login', { user_name: 'front_user', password: 'secret-pass' });
    // This closes a server the other tests need, so the test has to stay the last of the suite.
    await backends[1].app.close();
    // Requests already on their way may fail until the health checks notice (2 checks of 1 s).
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    for (let i = 0; i < 10; i++) {
      const my = await post(front.url, 'user/my', {}, login.data.token);
      expect(my.code).toBe(1);
    }
    expect(front.output()).toMatch(/server1|server2/);
  }, 15_000);
});

// Needs only what the front itself needs, not a database, so it can run where the suite above is
// skipped.
describe.skipIf(frontUnavailable() !== null)('npm run front settings', () => {
  // One bad entry refuses the whole list, even next to a good one, and 99999 is refused for being
  // above the highest port, 65535.
  it.each([
    ['', '127.0.0.1:8081,localhost', /"localhost" is not host:port/],
    ['', '127.0.0.1:99999', /"127.0.0.1:99999" is not host:port/],
    ['', 'a:1;rm -rf /', /is not host:port/],
    ['80a', '127.0.0.1:8081', /FRONT_PORT must be a port number/],
  ])('refuses FRONT_PORT=%j FRONT_SERVERS=%j', (port, servers, message) => {
    const run = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'front.mjs')], {
      env: { ...process.env, FRONT_PORT: port, FRONT_SERVERS: servers },
      encoding: 'utf8',
      timeout: 10_000,
    });
    // A script that kept running would be killed by the timeout and have a null status, so 1 means
    // it refused by itself.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});
