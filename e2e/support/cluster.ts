// `npm start`'s server with PROCESSES workers on one port, on a scratch PostgreSQL database and a
// Redis key prefix of its own, seeded with the demo data by its first process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';

const root = resolve(import.meta.dirname, '..', '..');

/** Why a cluster cannot start here, or null. */
export const clusterMissing: string | null =
  process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL
    ? null
    : 'several server processes need TEST_DATABASE_URL and TEST_REDIS_URL (the CI sets both)';

export interface RunningCluster {
  baseURL: string;
  demoPassword: string;
  /** The worker processes' ids, as they reported themselves. */
  workers: number[];
  /** Reads the cluster's database (to pick the demo users a test needs). */
  query<R extends object>(text: string, values?: unknown[]): Promise<R[]>;
  /** The cluster's own database and Redis key prefix. */
  databaseUrl: string;
  redisPrefix: string;
  close(): Promise<void>;
}

/**
 * Runs work on a short-lived connection to the TEST_DATABASE_URL database, because a database
 * can't be dropped from a connection to itself. The connection ends even when work throws.
 */
async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Resolves once every worker has reported its port; the caller must then call close() to stop the
 * processes and remove the database and directory.
 */
export async function startCluster(processes: number): Promise<RunningCluster> {
  // Only lower-case letters, digits and underscores, so the name can stand unquoted in SQL, where
  // an identifier can't be a bound parameter.
  const name = `velnari_t_e2e_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  // template0 takes no connections, whereas copying the default template fails while another
  // session is using it.
  await admin((client) => client.query(`create database ${name} template template0`));
  // Only the path changes, so host, credentials and options carry over.
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  url.pathname = `/${name}`;
  const dir = mkdtempSync(join(tmpdir(), 'velnari-e2e-cluster-'));
  const demoPassword = 'e2e-demo-pass';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'primary.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PROCESSES: String(processes),
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: url.toString(),
        REDIS_URL: process.env.TEST_REDIS_URL,
        REDIS_PREFIX: `${name}:`,
        UPLOAD_DIR: join(dir, 'uploads'),
        DEMO_PASSWORD: demoPassword,
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Serves both to find the start-up lines and to explain a failure. Reading both pipes also keeps
  // the child from blocking on a full one.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn, so an exit that happens before close() is not missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const workers = new Map<number, number>();
  const until = Date.now() + 90_000;
  while (workers.size < processes) {
    if (Date.now() > until || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`the cluster did not start:\n${output}`);
    }
    for (const [, port, pid] of output.matchAll(/running at http:\/\/[^:]+:(\d+) \(process (\d+)\)/g))
      workers.set(Number(pid), Number(port));
    await new Promise((done) => setTimeout(done, 100));
  }
  const port = [...workers.values()][0];
  return {
    baseURL: `http://127.0.0.1:${port}`,
    demoPassword,
    workers: [...workers.keys()],
    async query<R extends object>(text: string, values: unknown[] = []) {
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        return (await client.query<R>(text, values)).rows;
      } finally {
        await client.end();
      }
    },
    databaseUrl: url.toString(),
    redisPrefix: `${name}:`,
    async close() {
      // A child killed by a signal also has a null exitCode; exited is then already resolved and
      // the wait ends at once.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        // Ten seconds to stop in order, then a hard kill; the timer is cleared so it can't hold
        // the test process open.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      // Runs after the processes are gone; force ends any session still connected, which would
      // otherwise make the drop fail.
      await admin((client) => client.query(`drop database if exists ${name} with (force)`));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
