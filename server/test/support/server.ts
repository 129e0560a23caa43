// Test servers: buildServer on a fresh database (in-memory SQLite, or a fresh PostgreSQL schema when
// TEST_DATABASE_URL is set), spoken to over HTTP through inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { buildServer } from '../../src/app.js';
import type { DatabaseTarget, ServerConfig } from '../../src/config.js';
import type { Dialect } from '../../src/db/connection.js';
import type { NewUser, UserRow } from '../../src/db/schema.js';
import { NO_PASSWORD } from '../../src/http/password.js';
import { createAccount } from '../../src/services/accounts.js';

const postgresUrl = process.env.TEST_DATABASE_URL;

/** The dialects the database tests run on: SQLite always, PostgreSQL when a server is given. */
export const DIALECTS: Dialect[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export const PASSWORD = 'secret-pass';

export interface Envelope {
  code: number;
  msg: string;
  data: any;
}

/**
 * Test files run in parallel, each in its own schema of one database. Kysely's migrator looks at the
 * tables of every schema, and a schema dropped by another file in the middle of that look fails it; so
 * migrations hold this advisory lock shared and drops hold it alone.
 */
const SCHEMA_LOCK = 721_004;

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface PostgresSchema {
  target: DatabaseTarget;
  /** Runs `work` (the migrations) while no schema is being dropped. */
  migrating<T>(work: () => Promise<T>): Promise<T>;
  drop: () => Promise<void>;
}

/** A new schema in the TEST_DATABASE_URL database; every suite that makes its own must use this. */
export async function freshPostgresSchema(prefix = 'test'): Promise<PostgresSchema> {
  const schema = `${prefix}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await withAdmin((client) => client.query(`create schema ${schema}`));
  const url = new URL(postgresUrl as string);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    target: { kind: 'postgres', url: url.toString() },
    migrating: (work) =>
      withAdmin(async (client) => {
        await client.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
        return work();
      }),
    drop: () =>
      withAdmin(async (client) => {
        await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
        await client.query(`drop schema ${schema} cascade`);
      }),
  };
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
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-test-'));
  let database: DatabaseTarget = { kind: 'sqlite', file: ':memory:' };
  let drop = async () => {};
  let migrating = <T>(work: () => Promise<T>) => work();
  if (dialect === 'postgres') ({ target: database, drop, migrating } = await freshPostgresSchema());
  let app: FastifyInstance;
  try {
    app = await migrating(() =>
      buildServer({
        database,
        uploadDir: join(dir, 'uploads'),
        appDistDir: join(dir, 'no-app'),
        logLevel: 'silent',
        ...settings,
      }),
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
