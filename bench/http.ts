// The signed-in read path over real HTTP: autocannon at 100 connections against user/show and user/my
// with session tokens, and against a bare Fastify route (the reference) started by this script. The
// servers run in child processes, so that the load generator has its own thread.
// Run: `npm run bench:http` (options: `-- --users 100000 --duration 10 --connections 100`).
// user/show is read as the chat screen asks for it (append profile, files) and as the profile screen
// does (append files, cir_count, profile, with_count circles). The first lines are one API process
// loaded from one autocannon thread, with the server's CPU time per request and the bare route's over
// it: on a machine that other work shares, the rates swing more than the CPU each answer takes.
// Then the scaling figures, in `--rounds` (3) rounds: in each, one process and `--workers` (4)
// processes on one port through Node's cluster (as `npm start` runs PROCESSES; by default on one
// SQLite file), one after the other, each pair between two runs of the bare route, whose mean is the
// pair's reference, all loaded from `--load-threads` (4) autocannon threads; the summary gives the median of the rounds and their spread.
// Each round runs at `--connections` and again at each count of `--sweep` (200,400): a set-up's rate at
// one count is bounded by the requests it holds at once, the best of its rates over the counts (given
// with the count it was reached at) is what it can serve, and the capacity figures are the ratios of
// the bests, the bare route's best being the best of its references. Every run shows how busy each server process
// was and how long it waited for a core while it could run (Linux's schedstat): a process that waited
// was held back by other work on the machine, not by its requests or the load generator; beside them
// the cores the load generator kept busy, on PostgreSQL those of the bench database's backends, and
// the cores of the machine left idle (none left: the machine, not the server, set the rate). The
// server's CPU per request is given also for its main thread alone (the rest is V8's compiler and
// collector threads), with the share of the run each event loop was busy (below 1: it waited for
// requests or the database), and on PostgreSQL the statements it sent per request and the backends'
// CPU per request: the fewer requests a process holds at once, the fewer each batched read gathers.
// At the best rates the summary gives the same and what the CPU per request alone makes of the
// scaling (N processes on N cores of their own over one on one): on a machine that other work shares,
// the rates also measure the cores left, which that figure does not.
// Each round also runs the bare route on as many processes as the cluster: its scaling is what the
// machine and the load generator allow the same set-up, the ceiling of the API's.
// `-- --db postgres` runs every server, one process or several, as PROCESSES needs them: on a scratch
// PostgreSQL database made from BENCH_DATABASE_URL (or TEST_DATABASE_URL; a role that may create
// databases, dropped afterwards) and on the Redis of BENCH_REDIS_URL (or TEST_REDIS_URL).
// BENCH_PROF=dir writes a CPU profile of the API server (node --cpu-prof) into dir.
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { buildServer } from '../server/src/app.js';
import { withDefaults } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/migrations.js';
import { createCoarsener } from '../server/src/geo/coarsen.js';
import { publicPosition, syncPublicPositions } from '../server/src/geo/public-position.js';
import { registerSecurityHeaders } from '../server/src/http/headers.js';
import { hashPassword } from '../server/src/http/password.js';
import { seedDemoData } from '../server/src/seed/seed.js';
import { seededRandom } from '../server/src/seed/pictures.js';
import { CODE_ALPHABET, CODE_LENGTH } from '../server/src/services/accounts.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { LocalFileStorage } from '../server/src/storage/files.js';
import { ADMIN_URL, createScratchDatabase, dropScratchDatabase } from './scratch-database.js';

const LOCATION_SECRET = 'bench-location-secret-0123456789';
const PASSWORD = 'bench-password';

const { values: options } = parseArgs({
  options: {
    users: { type: 'string', default: '100000' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    // The scaling rounds also run at these connection counts: a set-up's rate at one count is bounded
    // by how many requests it holds at once, its best over the counts by what it can serve.
    sweep: { type: 'string', default: '200,400' },
    serve: { type: 'string' },
    bare: { type: 'boolean', default: false },
    helmet: { type: 'boolean', default: false },
    workers: { type: 'string', default: '4' },
    // Load threads for the scaling rounds: one autocannon thread tops out near the bare route's rate,
    // below what four processes serve.
    'load-threads': { type: 'string', default: '4' },
    rounds: { type: 'string', default: '3' },
    cluster: { type: 'string' },
    db: { type: 'string', default: 'sqlite' },
    // Given to the server children: the scratch database and the Redis they share.
    'database-url': { type: 'string' },
    'redis-url': { type: 'string' },
    'redis-prefix': { type: 'string' },
  },
});
if (options.db !== 'sqlite' && options.db !== 'postgres') throw new Error('--db wants sqlite or postgres');
const REDIS_URL = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL;

function code(index: number): string {
  let text = '';
  for (let i = 0, n = index; i < CODE_LENGTH; i++, n = Math.floor(n / CODE_ALPHABET.length)) {
    text += CODE_ALPHABET[n % CODE_ALPHABET.length];
  }
  return text;
}

/** Demo data, then `count` generated users around Beijing with their public positions filled. */
/**
 * The i-th bench user's columns from user_name to active_time, as both fills insert them: user_name,
 * password, nick_name, pic, gender, age, height, lon, lat, pub_lon, pub_lat, pub_lat_band, code,
 * create_time, active_time.
 */
function benchUser(
  i: number,
  id: number,
  random: () => number,
  coarsen: ReturnType<typeof createCoarsener>,
  password: string,
  now: string,
): unknown[] {
  const lon = 116.3 + random() * 0.2;
  const lat = 39.8 + random() * 0.2;
  const pub = publicPosition(coarsen, id, lon, lat);
  return [
    `bench${i}`,
    password,
    `用户${i}`,
    `/uploads/bench${i % 100}.png`,
    1 + (i % 2),
    18 + (i % 40),
    160 + (i % 30),
    lon,
    lat,
    pub.pub_lon,
    pub.pub_lat,
    pub.pub_lat_band,
    code(i + 100),
    now,
    now,
  ];
}

async function fill(dir: string, file: string, count: number): Promise<number> {
  const handle = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(handle.db, handle.dialect);
  await seedDemoData(handle.db, new LocalFileStorage(join(dir, 'uploads'), ''), { demoPassword: PASSWORD });
  const coarsen = createCoarsener(LOCATION_SECRET);
  // Fills the demo rows and records the grid, so that start-up finds nothing to fill.
  await syncPublicPositions(handle.db, handle.dialect, coarsen);
  await handle.close();

  const db = new SQLite(file);
  const password = await hashPassword(PASSWORD);
  const random = seededRandom(13);
  const insert = db.prepare(
    `insert into user (user_name, password, nick_name, pic, gender, age, height, city, lon, lat, pub_lon,
       pub_lat, pub_lat_band, mono, posi, code, create_time, active_time)
     values (?, ?, ?, ?, ?, ?, ?, '北京市', ?, ?, ?, ?, ?, '内心独白', '设计师', ?, ?, ?)`,
  );
  const profile = db.prepare('insert into profile (user_id) values (?)');
  const now = formatWireTime();
  const first = Number((db.prepare('select max(id) as id from user').get() as { id: number }).id) + 1;
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const { lastInsertRowid } = insert.run(...benchUser(i, first + i - 1, random, coarsen, password, now));
      if (Number(lastInsertRowid) !== first + i - 1) throw new Error('ids are not consecutive');
      profile.run(lastInsertRowid);
    }
  })();
  db.pragma('optimize');
  const max = Number((db.prepare('select max(id) as id from user').get() as { id: number }).id);
  db.close();
  return max;
}

/** The same users as fill, on a PostgreSQL database, in multi-row inserts. */
async function fillPostgres(dir: string, url: string, count: number): Promise<number> {
  const handle = openDatabase({ kind: 'postgres', url });
  await migrateToLatest(handle.db, handle.dialect);
  await seedDemoData(handle.db, new LocalFileStorage(join(dir, 'uploads'), ''), { demoPassword: PASSWORD });
  const coarsen = createCoarsener(LOCATION_SECRET);
  await syncPublicPositions(handle.db, handle.dialect, coarsen);
  const { id: demoMax } = await handle.db
    .selectFrom('user')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  await handle.close();

  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const password = await hashPassword(PASSWORD);
    const random = seededRandom(13);
    const now = formatWireTime();
    const first = Number(demoMax) + 1;
    const STEP = 2000;
    for (let from = 1; from <= count; from += STEP) {
      const values: unknown[] = [];
      const tuples: string[] = [];
      for (let i = from; i < Math.min(from + STEP, count + 1); i++) {
        const id = first + i - 1;
        const row = [id, ...benchUser(i, id, random, coarsen, password, now)];
        tuples.push(
          `(${row.map((_, k) => `$${values.length + k + 1}`).join(', ')}, '北京市', '内心独白', '设计师')`,
        );
        values.push(...row);
      }
      await client.query(
        `insert into "user" (id, user_name, password, nick_name, pic, gender, age, height, lon, lat, pub_lon,
           pub_lat, pub_lat_band, code, create_time, active_time, city, mono, posi) values ${tuples.join(', ')}`,
        values,
      );
    }
    await client.query('insert into profile (user_id) select id from "user" where id >= $1', [first]);
    await client.query(`select setval(pg_get_serial_sequence('"user"', 'id'), (select max(id) from "user"))`);
    await client.query('analyze');
    return first + count - 1;
  } finally {
    await client.end();
  }
}

/**
 * How long this process's main thread (its event loop) has waited for a CPU while it could run, in µs
 * (Linux's schedstat; 0 elsewhere). A server not kept busy either had no requests to answer or had no
 * core to run on: this tells the two apart.
 */
function waitedForCpu(): number {
  try {
    return Number(readFileSync('/proc/self/schedstat', 'utf8').split(' ')[1]) / 1000;
  } catch {
    return 0;
  }
}

/** The same for each of this process's threads alive now, by thread id. */
function threadWaits(): Map<string, number> {
  const waits = new Map<string, number>();
  try {
    for (const task of readdirSync('/proc/self/task')) {
      const line = readFileSync(`/proc/self/task/${task}/schedstat`, 'utf8');
      waits.set(task, Number(line.split(' ')[1]) / 1000);
    }
  } catch {
    // Not Linux, or a thread that ended while being read: what was read stands.
  }
  return waits;
}

/**
 * Watches this process's threads, the load generator's among them, which end with their run: their
 * waits are read every 100 ms while they live. Returns the total wait since the start, in µs.
 */
function watchLoaderWaits(): () => number {
  const first = threadWaits();
  const last = new Map(first);
  const read = () => {
    for (const [task, waited] of threadWaits()) last.set(task, waited);
  };
  const timer = setInterval(read, 100);
  return () => {
    clearInterval(timer);
    read();
    let total = 0;
    for (const [task, waited] of last) total += waited - (first.get(task) ?? 0);
    return total;
  };
}

/** Clock ticks per second of /proc's CPU times. */
const TICKS = 100;

/** The machine's idle CPU time so far (idle and waiting for I/O), in µs; 0 where /proc is missing. */
function machineIdle(): number {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    return ((Number(fields[4]) + Number(fields[5])) * 1e6) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * The CPU time so far of the PostgreSQL backends serving the bench's database, by process id, in µs:
 * the database server is shared by all the server processes and takes cores beside them.
 */
let backends: (() => Promise<Map<number, number>>) | undefined;

async function backendsCpu(): Promise<Map<number, number> | undefined> {
  if (!backends) return undefined;
  return backends();
}

function watchBackends(client: pg.Client, database: string): void {
  backends = async () => {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [database],
    );
    const times = new Map<number, number>();
    for (const { pid } of rows) {
      try {
        // Fields 14 and 15 (user and system time) follow the command name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        times.set(pid, ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS);
      } catch {
        // Another machine's server, or a backend that ended meanwhile.
      }
    }
    return times;
  };
}

/**
 * CPU time (all threads) and time the event loop waited for a CPU so far, in µs: of one process, or
 * of each of a cluster's.
 */
interface Usage {
  cpu: number[];
  /** Of the main thread alone (the event loop); the rest is V8's compiler and collector threads. */
  main: number[];
  wait: number[];
  /** Statements sent to PostgreSQL so far; empty for a server that does not count them. */
  statements: number[];
}

/** The main thread's CPU time so far, in µs (clock ticks; 0 where /proc is missing). */
function mainThreadCpu(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * Statements this process has sent to PostgreSQL: every query, the pool's and Kysely's, goes through
 * a client's query(). Counted in the bench's server children only.
 */
let statementsSent: number | undefined;

function countStatements(): void {
  statementsSent = 0;
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    statementsSent!++;
    return query.apply(this, args);
  } as typeof pg.Client.prototype.query;
}

function ownUsage(): Usage {
  const usage = process.cpuUsage();
  return {
    cpu: [usage.user + usage.system],
    main: [mainThreadCpu()],
    wait: [waitedForCpu()],
    statements: statementsSent === undefined ? [] : [statementsSent],
  };
}

/** Answers the parent's "usage" with this process's. */
function tellUsage(): void {
  process.on('message', (message) => {
    if (message === 'usage') process.send!({ usage: ownUsage() });
  });
}

/** Asks a child process or a cluster's worker for its usage. */
interface Asked {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: string): unknown;
}

function usageOf(child: Asked): Promise<Usage> {
  return new Promise<Usage>((resolve) => {
    const heard = (message: unknown) => {
      const usage = (message as { usage?: Usage }).usage;
      if (!usage) return;
      child.off('message', heard);
      resolve(usage);
    };
    child.on('message', heard);
    child.send('usage');
  });
}

/** The cluster's primary answers "usage" with each worker's. */
function tellWorkersUsage(): void {
  process.on('message', (message) => {
    if (message !== 'usage') return;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    void Promise.all(workers.map((worker) => usageOf(worker))).then((each) =>
      process.send!({
        usage: {
          cpu: each.flatMap((usage) => usage.cpu),
          main: each.flatMap((usage) => usage.main),
          wait: each.flatMap((usage) => usage.wait),
          statements: each.flatMap((usage) => usage.statements),
        },
      }),
    );
  });
}

/** Child process: the API server or the bare route; tells its port to the parent. */
async function serve(): Promise<void> {
  const workers = Number(options.cluster ?? 1);
  if (workers > 1 && cluster.isPrimary) {
    // The workers share one listening port; the parent hears it once all of them listen.
    let listening = 0;
    cluster.on('listening', (_worker, address) => {
      if (++listening === workers) process.send!({ port: address.port });
    });
    for (let i = 0; i < workers; i++) cluster.fork();
    tellWorkersUsage();
    process.on('disconnect', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
      process.exit(0);
    });
    return;
  }
  if (options.bare) {
    const app = Fastify({ logger: false });
    // The same route behind the server's security headers: what they cost on their own.
    if (options.helmet) await registerSecurityHeaders(app, withDefaults({}));
    app.post('/bare', async (request) => ({
      code: 1,
      msg: '',
      data: { id: Number((request.body as { id?: unknown })?.id) || 0 },
    }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    tellUsage();
    if (cluster.isWorker) {
      process.on('SIGTERM', () => process.exit(0));
      return;
    }
    process.send!({ port: (app.server.address() as { port: number }).port });
    process.on('disconnect', () => void app.close().then(() => process.exit(0)));
    return;
  }
  const dir = options.serve!;
  const url = options['database-url'];
  if (url) countStatements();
  const app = await buildServer({
    database: url ? { kind: 'postgres', url } : { kind: 'sqlite', file: join(dir, 'bench.sqlite') },
    redisUrl: options['redis-url'],
    ...(options['redis-prefix'] ? { redisPrefix: options['redis-prefix'] } : {}),
    uploadDir: join(dir, 'uploads'),
    appDistDir: join(dir, 'no-app'),
    logLevel: 'silent',
    locationSecret: LOCATION_SECRET,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  tellUsage();
  if (cluster.isWorker) {
    // Ended by the primary: exits, so that a CPU profile (BENCH_PROF) is written.
    process.on('SIGTERM', () => process.exit(0));
    return;
  }
  process.send!({ port: (app.server.address() as { port: number }).port });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

function start(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  const prof = process.env.BENCH_PROF;
  const execArgv = [
    ...process.execArgv,
    ...(prof && !args.includes('--bare') ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : []),
  ];
  const child = fork(process.argv[1], args, { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.disconnect();
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server's CPU time per answered request (µs), all its processes together. */
  cpu?: number;
  /** The same of the processes' main threads alone. */
  main?: number;
  /** Statements sent to PostgreSQL per answered request, all processes together. */
  statements?: number;
  /** Cores each server process kept busy over the run. */
  busy?: number[];
  /**
   * Share of the run each process's main thread (its event loop) was busy: below 1, the process waited
   * for requests or for the database, not for its own work.
   */
  loopBusy?: number[];
  /** Share of the run each server process waited for a CPU while it could run. */
  waited?: number[];
  /** Cores the load generator (this process and its threads) kept busy, and how long it waited. */
  loader: number;
  /** The load generator's threads. */
  threads: number;
  loaderWaited: number;
  /** Cores the bench database's PostgreSQL backends kept busy (with --db postgres). */
  postgres?: number;
  /** The backends' CPU time per answered request (µs). */
  postgresPerRequest?: number;
  /** Cores of the machine left idle over the run. */
  idle: number;
}

async function load(
  port: number,
  path: string,
  body: () => Record<string, unknown>,
  headers: () => Record<string, string>,
  duration: number,
  threads = 1,
  server?: ChildProcess,
  connections = Number(options.connections),
): Promise<Figures> {
  const before = server ? await usageOf(server) : undefined;
  const backendsBefore = await backendsCpu();
  const idleBefore = machineIdle();
  const loaderBefore = process.cpuUsage();
  const loaderWaits = watchLoaderWaits();
  const started = performance.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration,
    ...(threads > 1 ? { workers: threads } : {}),
    // A fixed cycle of requests: no work per request in the load generator.
    requests: Array.from({ length: 64 }, () => ({
      method: 'POST' as const,
      path,
      headers: { 'content-type': 'application/json', ...headers() },
      body: JSON.stringify(body()),
    })),
  });
  const elapsed = (performance.now() - started) * 1000;
  // The span the load ran: the servers' shares are of it. The load threads take a few hundred ms to
  // start, while the servers idle, which counted in would make a fed server look a tenth idle in a
  // 5 s run.
  const ran = (new Date(result.finish as never).getTime() - new Date(result.start as never).getTime()) * 1000;
  const span = ran > 0 ? Math.min(ran, elapsed) : elapsed;
  const loaderUsed = process.cpuUsage(loaderBefore);
  const loaderWaited = loaderWaits();
  const idle = (machineIdle() - idleBefore) / elapsed;
  const backendsAfter = await backendsCpu();
  let postgres: number | undefined;
  if (backendsBefore && backendsAfter) {
    postgres = 0;
    for (const [pid, time] of backendsAfter) postgres += time - (backendsBefore.get(pid) ?? 0);
    postgres /= span;
  }
  const after = server ? await usageOf(server) : undefined;
  const spent = after?.cpu.map((each, i) => each - before!.cpu[i]);
  const total = (values: number[] | undefined, from: number[] | undefined) =>
    values?.length && from ? values.reduce((sum, each, i) => sum + each - from[i], 0) : undefined;
  const answered = Math.max(result.requests.total, 1);
  const mainSpent = total(after?.main, before?.main);
  const sent = total(after?.statements, before?.statements);
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    cpu: spent && spent.reduce((sum, each) => sum + each, 0) / answered,
    main: mainSpent === undefined ? undefined : mainSpent / answered,
    statements: sent === undefined ? undefined : sent / answered,
    busy: spent?.map((each) => each / span),
    loopBusy: after?.main.map((each, i) => (each - before!.main[i]) / span),
    waited: after?.wait.map((each, i) => (each - before!.wait[i]) / span),
    loader: (loaderUsed.user + loaderUsed.system) / elapsed,
    threads,
    loaderWaited: loaderWaited / elapsed,
    postgres,
    postgresPerRequest: postgres === undefined ? undefined : (postgres * span) / answered,
    idle,
  };
}

/**
 * The rate beside the reference's; for one process also the server's CPU time per request and the
 * reference's CPU per request over it, which moves less than the rates when other work shares the
 * machine.
 */
function line(label: string, figures: Figures, reference?: Figures): void {
  const ratio = reference ? `  ${(figures.rps / reference.rps).toFixed(2)} of bare` : '';
  const cpu =
    figures.cpu === undefined
      ? ''
      : `  cpu ${figures.cpu.toFixed(0).padStart(3)} µs/req (main thread ${figures.main!.toFixed(0)})`;
  const statements =
    figures.statements === undefined ? '' : `  ${figures.statements.toFixed(3)} statements/req`;
  const cpuRatio =
    reference?.cpu !== undefined && figures.cpu !== undefined
      ? ` (${(reference.cpu / figures.cpu).toFixed(2)} of bare by cpu)`
      : '';
  const shares = (values: number[]) => values.map((value) => value.toFixed(2)).join('/');
  const busy = figures.busy
    ? `  busy ${shares(figures.busy)} (event loop ${shares(figures.loopBusy!)}) waited ${shares(figures.waited!)}`
    : '';
  console.log(
    `${label.padEnd(30)} ${figures.rps.toFixed(0).padStart(7)} req/s  p50 ${String(figures.p50).padStart(3)} ms` +
      `  p99 ${String(figures.p99).padStart(3)} ms  errors ${figures.errors}${ratio}${cpu}${cpuRatio}${statements}${busy}` +
      `  load ${figures.loader.toFixed(2)} waited ${figures.loaderWaited.toFixed(2)}` +
      (figures.postgres === undefined
        ? ''
        : `  pg ${figures.postgres.toFixed(2)} (${figures.postgresPerRequest!.toFixed(0)} µs/req)`) +
      `  idle ${figures.idle.toFixed(1)}` +
      (saturated(figures) ? '  (load generator saturated)' : ''),
  );
}

/**
 * A load generator whose threads were this busy set the rate itself: the server could have answered
 * more (one thread tops out near the bare route's rate, so a ratio to a bare route measured so is
 * flattered).
 */
const SATURATED = 0.9;

/**
 * Fewer idle cores than this over a run: other work crowded the machine, and a process's CPU per
 * request rises with it even when no process waits for a core (the bare route's too, 30–50 % in one
 * run here), so the round measures the machine as much as the server.
 */
const CROWDED = 2;

/**
 * A server process that waited for a CPU longer than this share of its run was held back by other work
 * on the machine: its round measures the machine as much as the server.
 */
const STARVED = 0.05;

interface Round {
  /** Several processes' rate over one process's. */
  scale: number;
  /** One process's rate over the bare route's. */
  ofBare: number;
  /** One process's CPU time per request over several processes': below 1, each costs more with several. */
  cpuScale: number;
  /** The bare route's CPU time per request over one process's. */
  ofBareByCpu: number;
  /** Statements to PostgreSQL per request, of one process and of several. */
  oneStatements?: number;
  manyStatements?: number;
  /** A server process waited for a core, or the machine was crowded. */
  starved: boolean;
}

/** The bare route's figures before and after other runs: mean rate and CPU, the worst waits and idle. */
function between(first: Figures, second: Figures): Figures {
  return {
    ...first,
    rps: (first.rps + second.rps) / 2,
    cpu: (first.cpu! + second.cpu!) / 2,
    waited: first.waited!.map((waited, i) => Math.max(waited, second.waited![i])),
    idle: Math.min(first.idle, second.idle),
  };
}

/** The median of per-round figures, with their lowest and highest. */
function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return '-';
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
  if (sorted.length === 1) return median.toFixed(digits);
  return `${median.toFixed(digits)} (${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)})`;
}

/** A rate reached at a connection count. */
interface Rate {
  connections: number;
  rps: number;
  /** The load generator's threads were busy: the rate may be its own. */
  saturated: boolean;
  /** The server's CPU per request (µs), all its processes together. */
  cpu: number;
  /** The mean share of the run its event loops were busy. */
  loop: number;
  /** PostgreSQL's backends' CPU per request (µs), with --db postgres. */
  pg?: number;
}

function rateOf(connections: number, figures: Figures): Rate {
  const loops = figures.loopBusy ?? [];
  return {
    connections,
    rps: figures.rps,
    saturated: saturated(figures),
    cpu: figures.cpu ?? NaN,
    loop: loops.reduce((sum, each) => sum + each, 0) / Math.max(loops.length, 1),
    pg: figures.postgresPerRequest,
  };
}

/** One round's rates over the connection counts, per set-up; the bare route's are the references'. */
interface Sweep {
  bare: Rate[];
  one: Rate[];
  many: Rate[];
}

function saturated(figures: Figures): boolean {
  return figures.loader >= SATURATED * figures.threads;
}

function best(rates: Rate[]): Rate {
  return rates.reduce((top, each) => (each.rps > top.rps ? each : top));
}

function rate(each: Rate): string {
  return `${each.rps.toFixed(0)} req/s at ${each.connections}`;
}

async function main(): Promise<void> {
  const users = Number(options.users);
  const duration = Number(options.duration);
  const dir = mkdtempSync(join(tmpdir(), 'velnari-bench-http-'));
  const children: ChildProcess[] = [];
  const scratch = `velnari_bench_http_${process.pid}`;
  const postgres = options.db === 'postgres';
  let watcher: pg.Client | undefined;
  try {
    let started = performance.now();
    // On PostgreSQL the servers, one process or several, are started as PROCESSES needs them: on one
    // database and one Redis.
    const serveArgs = ['--serve', dir];
    let maxId: number;
    if (postgres) {
      if (!ADMIN_URL || !REDIS_URL) {
        throw new Error(
          '--db postgres needs BENCH_DATABASE_URL (or TEST_DATABASE_URL) and BENCH_REDIS_URL (or TEST_REDIS_URL)',
        );
      }
      const url = await createScratchDatabase(scratch);
      maxId = await fillPostgres(dir, url, users);
      serveArgs.push(
        '--database-url',
        url.toString(),
        '--redis-url',
        REDIS_URL,
        '--redis-prefix',
        `${scratch}:`,
      );
    } else {
      maxId = await fill(dir, join(dir, 'bench.sqlite'), users);
    }
    console.log(
      `seeded demo data + ${users.toLocaleString('en')} users in ${((performance.now() - started) / 1000).toFixed(1)} s (${options.db})`,
    );
    started = performance.now();
    const api = await start(serveArgs);
    children.push(api.child);
    const bare = await start(['--bare']);
    children.push(bare.child);
    const helmeted = await start(['--bare', '--helmet']);
    children.push(helmeted.child);
    const workers = Number(options.workers);
    const many = await start([...serveArgs, '--cluster', String(workers)]);
    children.push(many.child);
    // The bare route on as many processes: what the machine and the load generator give the same
    // set-up when the server's own work is nearly none.
    const bareMany = await start(['--bare', '--cluster', String(workers)]);
    children.push(bareMany.child);
    console.log(`servers up in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    if (postgres) {
      watcher = new pg.Client({ connectionString: ADMIN_URL });
      await watcher.connect();
      watchBackends(watcher, scratch);
    }

    const tokens: string[] = [];
    for (let i = 1; i <= 8; i++) {
      const res = await fetch(`http://127.0.0.1:${api.port}/api.php/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user_name: `bench${i}`, password: PASSWORD }),
      });
      const answer = (await res.json()) as { code: number; data: { token: string } };
      if (answer.code !== 1) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
      tokens.push(answer.data.token);
    }
    // A check that the bodies are what the app gets.
    const check = await fetch(`http://127.0.0.1:${api.port}/api.php/user/show`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: tokens[0] },
      body: JSON.stringify({ id: maxId }),
    });
    const shown = (await check.json()) as { code: number; data: { id: number } };
    if (shown.code !== 1 || shown.data.id !== maxId) throw new Error(`user/show: ${JSON.stringify(shown)}`);
    // The processes on one port answer what the single one does.
    const asked = JSON.stringify({ id: maxId, append: ['files', 'profile'], with_count: ['circles'] });
    const answers = await Promise.all(
      [api.port, many.port].map(async (port) => {
        const res = await fetch(`http://127.0.0.1:${port}/api.php/user/show`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: tokens[0] },
          body: asked,
        });
        return res.text();
      }),
    );
    if (answers[0] !== answers[1] || !answers[0].includes('"circles_count"')) {
      throw new Error(`user/show differs between the servers: ${answers.join(' / ')}`);
    }

    const random = seededRandom(5);
    let turn = 0;
    const token = () => ({ token: tokens[turn++ % tokens.length] });
    const someone = () => ({ id: 1 + Math.floor(random() * maxId) });
    const none = () => ({});
    const forChat = () => ({ ...someone(), append: ['profile', 'files'] });
    const forProfile = () => ({
      ...someone(),
      append: ['files', 'cir_count', 'profile'],
      with_count: ['circles'],
    });

    // Warm-up: the JIT, the page cache and the statement caches.
    await load(bare.port, '/bare', someone, none, 2);
    await load(api.port, '/api.php/user/show', someone, token, 2);
    await load(api.port, '/api.php/user/my', none, token, 2);

    console.log(`autocannon, ${options.connections} connections, ${duration} s each:`);
    const reference = await load(bare.port, '/bare', someone, none, duration, 1, bare.child);
    line('bare Fastify route', reference);
    line(
      'user/show (session)',
      await load(api.port, '/api.php/user/show', someone, token, duration, 1, api.child),
      reference,
    );
    line(
      'user/my (session)',
      await load(api.port, '/api.php/user/my', none, token, duration, 1, api.child),
      reference,
    );
    const chatOne = await load(api.port, '/api.php/user/show', forChat, token, duration, 1, api.child);
    line('user/show, chat appends', chatOne, reference);
    const profileOne = await load(api.port, '/api.php/user/show', forProfile, token, duration, 1, api.child);
    line('user/show, profile appends', profileOne, reference);
    line(
      'bare route + security headers',
      await load(helmeted.port, '/bare', someone, none, duration, 1, helmeted.child),
      reference,
    );
    const again = await load(bare.port, '/bare', someone, none, duration, 1, bare.child);
    line('bare Fastify route again', again);

    // The scaling figures. Other work on the machine comes and goes within seconds, so one process and
    // several are measured in turns, next to each other, several times, each pair beside the bare
    // route measured right before and right after it; every run of a round has the same load generator, so that none of them is held
    // back by it where another is not.
    const threads = Number(options['load-threads']);
    const rounds = Number(options.rounds);
    const shows = [
      ['chat appends', forChat],
      ['profile appends', forProfile],
    ] as const;
    await load(many.port, '/api.php/user/show', forChat, token, 2, threads);
    const counts = [
      ...new Set([Number(options.connections), ...options.sweep!.split(',').filter(Boolean).map(Number)]),
    ];
    if (counts.some((count) => !Number.isSafeInteger(count) || count < 1)) {
      throw new Error('--connections and --sweep want whole numbers of connections');
    }
    console.log(
      `\nin turns, ${rounds} rounds, each run ${duration} s from ${threads} autocannon threads, at ${counts.join(', ')} connections:`,
    );
    const scaling = new Map(shows.map(([name]) => [name, [] as Round[]]));
    /** Per set-up and round, each count's rate (the bare route's: its reference's). */
    const swept = new Map(shows.map(([name]) => [name, [] as Sweep[]]));
    /** Per round, the bare route's rates on one process and on several. */
    const bareSweeps: Pick<Sweep, 'one' | 'many'>[] = [];
    for (let round = 1; round <= rounds; round++) {
      const sweeps = new Map(shows.map(([name]) => [name, { bare: [], one: [], many: [] } as Sweep]));
      const bareSweep: Pick<Sweep, 'one' | 'many'> = { one: [], many: [] };
      bareSweeps.push(bareSweep);
      for (const connections of counts) {
        const at = `${round}, ${connections} conn.:`;
        const bareRun = () =>
          load(bare.port, '/bare', someone, none, duration, threads, bare.child, connections);
        let before = await bareRun();
        line(`${at} bare Fastify route`, before);
        const bareSeveral = await load(
          bareMany.port,
          '/bare',
          someone,
          none,
          duration,
          threads,
          bareMany.child,
          connections,
        );
        line(`${at} bare route, ${workers} processes`, bareSeveral, before);
        console.log(`   ${(bareSeveral.rps / before.rps).toFixed(2)}× one process`);
        bareSweep.one.push(rateOf(connections, before));
        bareSweep.many.push(rateOf(connections, bareSeveral));
        for (const [name, body] of shows) {
          // Alternate which goes first, so that a trend in the machine's load favours neither.
          const order = round % 2 === 1 ? (['one', 'many'] as const) : (['many', 'one'] as const);
          const runs: Partial<Record<'one' | 'many', Figures>> = {};
          for (const which of order) {
            const server = which === 'one' ? api : many;
            runs[which] = await load(
              server.port,
              '/api.php/user/show',
              body,
              token,
              duration,
              threads,
              server.child,
              connections,
            );
          }
          const { one, many: several } = runs as Record<'one' | 'many', Figures>;
          // The bare route again right after: the machine's speed drifts within a round, and the mean
          // of the two is the reference of the runs between them.
          const after = await bareRun();
          line(`${at} bare Fastify route`, after);
          const reference = between(before, after);
          before = after;
          line(`${at} one process, ${name}`, one, reference);
          line(`${at} ${workers} processes, ${name}`, several, reference);
          const waited = Math.max(...[reference, one, several].flatMap((figures) => figures.waited ?? []));
          const idle = Math.min(reference.idle, one.idle, several.idle);
          console.log(
            `   ${(several.rps / one.rps).toFixed(2)}× one process` +
              (waited > STARVED
                ? `  (a server process waited for a core ${(waited * 100).toFixed(0)} % of its run)`
                : '') +
              (idle < CROWDED ? `  (the machine had ${idle.toFixed(1)} cores idle)` : ''),
          );
          const sweep = sweeps.get(name)!;
          sweep.bare.push(rateOf(connections, reference));
          sweep.one.push(rateOf(connections, one));
          sweep.many.push(rateOf(connections, several));
          if (connections !== counts[0]) continue;
          scaling.get(name)!.push({
            scale: several.rps / one.rps,
            ofBare: one.rps / reference.rps,
            cpuScale: one.cpu! / several.cpu!,
            ofBareByCpu: reference.cpu! / one.cpu!,
            oneStatements: one.statements,
            manyStatements: several.statements,
            starved: waited > STARVED || idle < CROWDED,
          });
        }
      }
      for (const [name, sweep] of sweeps) {
        swept.get(name)!.push(sweep);
        const one = best(sweep.one);
        const several = best(sweep.many);
        const reference = best(sweep.bare);
        console.log(
          `${round}: best rates, ${name}: one process ${rate(one)}, ${workers} processes ${rate(several)}, ` +
            `bare route ${rate(reference)}: ${(several.rps / one.rps).toFixed(2)}× one process, ` +
            `one process ${(one.rps / reference.rps).toFixed(2)} of bare`,
        );
      }
    }
    if (bareSweeps.length > 0) {
      const bests = bareSweeps.map((sweep) => ({ one: best(sweep.one), many: best(sweep.many) }));
      console.log(
        `bare route, best rates over ${counts.join(', ')} connections: ${workers} processes ` +
          `${spread(bests.map((each) => each.many.rps / each.one.rps))}× one process (${spread(
            bests.map((each) => each.many.rps),
            0,
          )} req/s; event loops busy ${spread(bests.map((each) => each.many.loop))} each): what the machine ` +
          `and the load generator give ${workers} processes that do almost no work`,
      );
    }
    for (const [name, all] of scaling) {
      const fed = all.filter((round) => !round.starved);
      const figures = (rounds: Round[]) =>
        `${workers} processes ${spread(rounds.map((round) => round.scale))}× one process, ` +
        `one process ${spread(rounds.map((round) => round.ofBare))} of bare`;
      console.log(`${name}, all ${all.length} rounds at ${counts[0]} connections: ${figures(all)}`);
      console.log(
        `  CPU per request of one process over ${workers} processes' ${spread(all.map((round) => round.cpuScale))}` +
          `, of the bare route's over one process's ${spread(all.map((round) => round.ofBareByCpu))}`,
      );
      if (postgres) {
        console.log(
          `  statements per request: one process ${spread(
            all.map((round) => round.oneStatements!),
            3,
          )}, ` +
            `${workers} processes ${spread(
              all.map((round) => round.manyStatements!),
              3,
            )}`,
        );
      }
      console.log(
        fed.length > 0
          ? `  the ${fed.length} rounds in which no server process waited for a core and the machine kept ${CROWDED} cores idle: ${figures(fed)}`
          : `  in every round a server process waited for a core or the machine had fewer than ${CROWDED} cores idle`,
      );
      if (counts.length > 1) {
        const sweeps = swept.get(name)!;
        const bests = sweeps.map((sweep, round) => ({
          one: best(sweep.one),
          many: best(sweep.many),
          bare: best(sweep.bare),
          bareMany: best(bareSweeps[round].many),
        }));
        const at = (pick: (each: (typeof bests)[number]) => Rate) =>
          bests.map((each) => pick(each).connections).join('/');
        console.log(
          `  best rates over ${counts.join(', ')} connections: ${workers} processes ` +
            `${spread(bests.map((each) => each.many.rps / each.one.rps))}× one process, one process ` +
            `${spread(bests.map((each) => each.one.rps / each.bare.rps))} of bare (reached at one process ` +
            `${at((each) => each.one)}, ${workers} processes ${at((each) => each.many)}, bare ${at((each) => each.bare)} ` +
            `connections), ${workers} processes ${spread(bests.map((each) => each.many.rps / each.bareMany.rps))} ` +
            `of the bare route's on ${workers}` +
            (bests.some((each) => each.bare.saturated || each.one.saturated || each.many.saturated)
              ? "  (a best rate was the saturated load generator's)"
              : ''),
        );
        // At the best rates: whether each set-up's event loops were kept busy, and what the rates would
        // be if every process had a core of its own at the CPU a request it spent (the machine's other
        // work raises that CPU too, but less than it takes cores away).
        console.log(
          `  at the best rates: event loops busy, one process ${spread(bests.map((each) => each.one.loop))}, ` +
            `${workers} processes ${spread(bests.map((each) => each.many.loop))} each; CPU per request ` +
            `${spread(
              bests.map((each) => each.one.cpu),
              0,
            )} / ${spread(
              bests.map((each) => each.many.cpu),
              0,
            )} µs` +
            (postgres
              ? `, PostgreSQL's ${spread(
                  bests.map((each) => each.one.pg!),
                  0,
                )} / ${spread(
                  bests.map((each) => each.many.pg!),
                  0,
                )} µs`
              : '') +
            `; by CPU per request, ${workers} processes on ${workers} cores serve ` +
            `${spread(bests.map((each) => (workers * each.one.cpu) / each.many.cpu))}× one process on one, ` +
            `one process ${spread(bests.map((each) => each.bare.cpu / each.one.cpu))} of bare`,
        );
      }
    }
  } finally {
    await watcher?.end();
    for (const child of children) await stop(child);
    rmSync(dir, { recursive: true, force: true });
    if (postgres) await dropScratchDatabase(scratch);
  }
}

if (options.serve !== undefined || options.bare) await serve();
else await main();
