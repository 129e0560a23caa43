// Test servers: buildServer on a fresh database (in-memory SQLite, or a fresh PostgreSQL database when
// TEST_DATABASE_URL is set), spoken to over HTTP through inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect } from 'vitest';
import { buildServer, type BuildHooks } from '../../src/app.js';
import type { DatabaseTarget, ServerConfig } from '../../src/config.js';
import type { Dialect } from '../../src/db/connection.js';
import type { NewUser, UserRow } from '../../src/db/schema.js';
import { NO_PASSWORD } from '../../src/http/password.js';
import { createAccount } from '../../src/services/accounts.js';
import { freshPostgresDatabase, postgresUrl } from './postgres.js';

/** The dialects the database tests run on: SQLite always, PostgreSQL when a server is given. */
export const DIALECTS: Dialect[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export const PASSWORD = 'secret-pass';

/** The headers of a tap on one of our own pages by the signed-in `token`'s user. */
export const ownPage = (token: string) => ({ 'sec-fetch-site': 'same-origin', token });

export interface Envelope {
  code: number;
  msg: string;
  data: any;
}

export class TestServer {
  constructor(
    readonly app: FastifyInstance,
    readonly dir: string,
    private readonly cleanup: () => Promise<void>,
  ) {}

  get db() {
    return this.app.db;
  }

  /** Sends a request and checks the transport rules every answer keeps: HTTP 200, a JSON envelope. */
  async request(options: InjectOptions): Promise<Envelope> {
    const res = await this.app.inject(options);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).not.toMatch(/"stack"|at .*\.ts:\d+/);
    const body = res.json() as Envelope;
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    return body;
  }

  post(path: string, body: unknown = {}, token?: string): Promise<Envelope> {
    return this.request({
      method: 'POST',
      url: `/api.php/${path}`,
      payload: body as InjectOptions['payload'],
      headers: token === undefined ? {} : { token },
    });
  }

  get(path: string, query = '', token?: string): Promise<Envelope> {
    return this.request({
      method: 'GET',
      url: `/api.php/${path}${query ? `?${query}` : ''}`,
      headers: token === undefined ? {} : { token },
    });
  }

  async signIn(userName: string, password = PASSWORD): Promise<{ token: string; user: any }> {
    const answer = await this.post('user/login', { user_name: userName, password, phone: '', pcode: '' });
    expect(answer.code, answer.msg).toBe(1);
    const { token, ...user } = answer.data;
    return { token, user };
  }

  /** A user signed in and registered through the API, optionally with a reported position. */
  async registered(
    userName: string,
    options: { gender?: 1 | 2; age?: number; nick?: string; lonLat?: string; city?: string } = {},
  ): Promise<{ token: string; id: number; code: string }> {
    const { token, user } = await this.signIn(userName);
    const reg = await this.post(
      'user/reg_set',
      { gender: options.gender ?? 2, age: options.age ?? 25, nick_name: options.nick ?? userName },
      token,
    );
    expect(reg.code, reg.msg).toBe(1);
    if (options.lonLat) {
      const moved = await this.post(
        'user/update_location',
        { lon_lat: options.lonLat, city: options.city },
        token,
      );
      expect(moved.code, moved.msg).toBe(1);
    }
    return { token, id: user.id, code: user.code };
  }

  /** A user written straight to the database: quick fixtures for lists. */
  insertUser(values: Partial<NewUser> & { user_name: string }): Promise<UserRow> {
    return createAccount(this.db, { password: NO_PASSWORD, gender: 1, age: 30, ...values });
  }

  close(): Promise<void> {
    return this.cleanup();
  }
}

export async function startServer(
  dialect: Dialect,
  settings: Partial<ServerConfig> = {},
  hooks: BuildHooks = {},
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-test-'));
  // VELNARI_TEST_SQLITE=file: a file database (the IM service then stores through its writer thread).
  const file = process.env.VELNARI_TEST_SQLITE === 'file' ? join(dir, 'test.sqlite') : ':memory:';
  let database: DatabaseTarget = { kind: 'sqlite', file };
  let drop = async () => {};
  if (dialect === 'postgres') ({ target: database, drop } = await freshPostgresDatabase());
  let app: FastifyInstance;
  try {
    app = await buildServer(
      {
        database,
        uploadDir: join(dir, 'uploads'),
        appDistDir: join(dir, 'no-app'),
        logLevel: 'silent',
        // Test files open many accounts from one address; the limit's own tests set it.
        accountLimits: { perIp: 100_000, windowMs: 60_000 },
        // The purchase tests pay through the demo provider; the tests of the setting turn it off.
        demoPayments: true,
        ...settings,
      },
      hooks,
    );
  } catch (error) {
    await drop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return new TestServer(app, dir, async () => {
    await app.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });
}
