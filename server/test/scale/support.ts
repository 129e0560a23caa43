// Several real server processes (server/src/main.ts, each on a port of its own) on one fresh
// PostgreSQL database and one Redis under a prefix of their own, as `npm start` runs them with
// PROCESSES > 1 behind one port. The test itself opens the same database to make users.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../../src/config.js';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection.js';
import { migrateToLatest } from '../../src/migrations.js';
import { createSession, sessionForToken } from '../../src/http/auth.js';
import { NO_PASSWORD } from '../../src/http/password.js';
import { makeUserSig, type SigKey } from '../../src/im/sig.js';
import { createAccount } from '../../src/services/accounts.js';
import { freshPostgresDatabase, postgresUrl } from '../support/postgres.js';
import { RawClient, type TestUser } from '../im/support.js';

export const redisUrl = process.env.TEST_REDIS_URL;

/** Why the tests of several processes do not run here, or null when they do. */
export const missing: string | null =
  !redisUrl || !postgresUrl
    ? `tests of several processes need ${[!postgresUrl && 'TEST_DATABASE_URL', !redisUrl && 'TEST_REDIS_URL']
        .filter(Boolean)
        .join(' and ')} (the CI sets both)`
    : null;
// On the CI a missing setting is an error, so these tests cannot drop out there unnoticed;
// elsewhere they are skipped with a warning.
if (missing && process.env.CI) throw new Error(missing);
if (missing) console.warn(`skipped: ${missing}`);

/**
 * Made anew on each load. The servers get it through their environment and `user` signs with it,
 * so both sides must use this one value.
 */
export const KEY: SigKey = { sdkAppId: 1400000001, secretKey: randomBytes(32).toString('hex') };

export class ServerProcess {
  output = '';
  port = 0;
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    // Both streams go into one text, which `started` searches for the port and failures print.
    // Reading them also keeps the pipes from filling up and blocking the child.
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // Registered at once, so an exit is not missed however late someone awaits it. The code is
    // null when a signal ended the process.
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get imUrl(): string {
    return `ws://127.0.0.1:${this.port}/im`;
  }

  get rtcUrl(): string {
    return `ws://127.0.0.1:${this.port}/rtc`;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The server is started with port 0 and the system picks a free one, so the real port is read
   * from the log line. Until this returns `port` is 0 and the URLs lead nowhere.
   */
  async started(timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const match = /running at http:\/\/[^:]+:(\d+)/.exec(this.output);
      if (match) {
        this.port = Number(match[1]);
        return;
      }
      // A child that has exited will not print the line any more, so this fails now instead of at
      // the time limit.
      if (this.child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`server process did not start:\n${this.output}`);
  }

  kill9(): Promise<number | null> {
    this.child.kill('SIGKILL');
    return this.exited;
  }

  async stop(): Promise<void> {
    // A process ended by a signal has a null `exitCode` and only `signalCode` set. Without the
    // second test, one killed by `kill9` would look as if it were running.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    // Five seconds to shut down in order, then SIGKILL, so a hanging server cannot hold up the
    // tests.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    await this.exited;
    clearTimeout(timer);
  }
}

export interface Cluster {
  processes: ServerProcess[];
  handle: DatabaseHandle;
  prefix: string;
  /** A user with a sign-in session, and the IM signature for it. */
  user(name: string): Promise<TestUser>;
  /** A signed-in IM socket of the user on process `index`. */
  connect(user: TestUser, index: number): Promise<RawClient>;
  /** Starts one more process. */
  start(extraEnv?: Record<string, string>): Promise<ServerProcess>;
  close(): Promise<void>;
}

export async function startCluster(count: number, extraEnv: Record<string, string> = {}): Promise<Cluster> {
  const { target, drop } = await freshPostgresDatabase('scale');
  const dir = mkdtempSync(join(tmpdir(), 'velnari-scale-'));
  // Keeps the keys of clusters apart when several test runs share one Redis.
  const prefix = `t-${process.pid}-${randomBytes(4).toString('hex')}:`;
  const handle = openDatabase(target);
  // Done before any process starts, so none of them meets an empty database or races another to
  // migrate it.
  await migrateToLatest(handle.db, handle.dialect);
  const clients: RawClient[] = [];
  const processes: ServerProcess[] = [];
  // Later entries win: `extraEnv` over the defaults here, and the argument of `start` over both.
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: target.kind === 'postgres' ? target.url : '',
    REDIS_URL: redisUrl,
    REDIS_PREFIX: prefix,
    IM_SDK_APP_ID: String(KEY.sdkAppId),
    IM_SECRET_KEY: KEY.secretKey,
    UPLOAD_DIR: join(dir, 'uploads'),
    APP_DIST_DIR: join(dir, 'no-app'),
    LOG_LEVEL: 'warn',
    // No demo data: the test makes its own users.
    VELNARI_WORKER: '1',
    ...extraEnv,
  };
  const start = async (more: Record<string, string> = {}) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: { ...env, ...more },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child);
    // Added before it is up, so `close` also stops one that failed to start. Nothing is awaited
    // before this line, so processes started together keep the order of the calls.
    processes.push(server);
    await server.started();
    return server;
  };
  // Makes account names unique within the cluster: `alice_1`, then `bob_2`. Tests can use the same
  // name again, and the nickname stays plain.
  let made = 0;
  const cluster: Cluster = {
    processes,
    handle,
    prefix,
    async user(name) {
      made++;
      const row = await createAccount(handle.db, {
        user_name: `${name}_${made}`,
        password: NO_PASSWORD,
        gender: 2,
        age: 25,
        nick_name: name,
      });
      const userID = String(row.id);
      const token = await createSession(handle.db, row.id, 30);
      // The signature is made for one session, so the id behind the new token is looked up first.
      const sessionId = (await sessionForToken(handle.db, token))?.sessionId as number;
      return {
        id: row.id,
        userID,
        userSig: makeUserSig(KEY, userID, sessionId),
        nick: name,
        token,
        sessionId,
      };
    },
    async connect(user, index) {
      const client = await RawClient.connect(processes[index].imUrl);
      // Kept before the login, so the socket is closed at the end even if the login fails.
      clients.push(client);
      await client.call('login', { userID: user.userID, userSig: user.userSig });
      return client;
    },
    start,
    // The order matters: sockets, then servers, then the test's own connection, and only then the
    // database, which PostgreSQL does not drop while connections are open unless forced.
    async close() {
      for (const client of clients) client.close();
      await Promise.all(processes.map((p) => p.stop()));
      await handle.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await Promise.all(Array.from({ length: count }, () => start()));
  } catch (error) {
    // The caller gets no cluster to close when this throws, so the processes that did start, the
    // database and the directory are cleared away here.
    await cluster.close();
    throw error;
  }
  return cluster;
}

/** Retries `check` until it passes or the time is up. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // The time is looked at only after a failed try, so `check` runs at least once. The error
      // thrown is the last one, which keeps the assertion's own message.
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
