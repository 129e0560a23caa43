// Throughput and latency of the IM service with 1,000 signed-in sockets on 127.0.0.1:
//   1. private messages between random pairs at fixed rates (messages accepted and delivered per
//      second, send-to-receipt latency at the receiver);
//   2. one AV chat room with all 1,000 sockets in it (fan-out: deliveries per second, latency).
// The server runs in a process of its own (one process, SQLite file, as `npm start` does); the
// sockets live in a few client processes so that the clients' work does not slow the server.
// Run: `npx tsx bench/im.ts` from the repository root. Bounded: about a minute.
// Knobs (environment): BENCH_IM_USERS (1000), BENCH_IM_RATES ("1000,5000,8000" private messages a
// second), BENCH_IM_ROOM_RATES ("20,100" room messages a second; empty skips the room),
// BENCH_IM_DB=memory (an in-memory database: the service without disk writes),
// BENCH_IM_BG_CHECKPOINT=ms (SQLite checkpoints in a thread of their own, every ms),
// BENCH_IM_PROFILE=dir (a CPU profile of the server over the first private-message phase; with
// BENCH_IM_PROFILE_HEAP=1 a sampling heap profile instead: what the phase allocated and still held;
// =all: everything it allocated, collected or not),
// BENCH_IM_WRITERS ("thread,inline": the IM writers to run, one fresh server each, side by side:
// "thread" stores messages from a worker thread, "inline" on the event loop as before).
// BENCH_IM_SETUPS (e.g. "1,1r,2,4" with --db postgres): server set-ups run one after another on
// fresh PostgreSQL databases made from BENCH_DATABASE_URL (a role that may create databases;
// TEST_DATABASE_URL by default), side by side: "1" one process without Redis (the reference), "1r"
// one process with the Redis bus, "N" N processes sharing Redis (BENCH_REDIS_URL, TEST_REDIS_URL by
// default), the sockets spread over them evenly so that most deliveries cross processes. Run:
// `npx tsx bench/im.ts --db postgres` (BENCH_IM_SETUPS defaults to "1,1r,2,4" then).
// BENCH_IM_PAIRED=1 (with BENCH_IM_ROUNDS) starts every set-up at once and takes their phases in
// turn, each round's order the reverse of the last: the set-ups a difference compares ran seconds
// apart, not minutes. BENCH_IM_SECONDS: how long each private-message phase sends (6).
// BENCH_IM_ROUNDS=N runs the set-ups N times in turn and ends with each one's median p50 and p99
// over the rounds and the medians of its per-round p50 and p99 differences to the first set-up (e.g.
// BENCH_IM_SETUPS=1,1r: what the Redis bus adds, with the machine's drift between rounds left out).
// "clients CPU" is the benchmark's own client processes together, "client loop" the busiest one's
// event loop: whether the clients, not the server, are the limit.
// "main µs/msg" is the servers' main threads' CPU summed, per accepted message (steadier than the
// latencies when others use the machine); "loop held" the longest any server's event loop kept a
// timer waiting (a stall: a GC pause, a long turn).
// "server CPU" is the whole process (every thread, 100% = one core); "loop" is how busy its event
// loop was (performance.eventLoopUtilization); "thread" how busy the writer thread was storing.
// SQLite commits with synchronous=FULL (each commit waits for the disk); "msgs/commit" is how many
// messages the IM writer's group commit put in one transaction. With PostgreSQL set-ups, "busiest
// writer" is the most of them over the processes (up to 200%: two batches are stored at once there)
// and "load" the machine's 1-minute load average as the phase ends (others' work on it shows there).
// BENCH_IM_GC=1 prints each server's garbage collection pauses over each phase (and the set-up
// before the first); BENCH_IM_SERVER_FLAGS passes Node/V8 flags to the server processes (e.g.
// "--max-semi-space-size=64"), for comparisons.
// BENCH_IM_SYNC=NORMAL runs the same server with synchronous=NORMAL, for comparison under the same
// conditions.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { ADMIN_URL, createScratchDatabase, dropScratchDatabase } from './scratch-database.js';

const USERS = Number(process.env.BENCH_IM_USERS ?? 1000);
const CLIENT_PROCESSES = 4;
const C2C_RATES = (process.env.BENCH_IM_RATES ?? '1000,5000,10000,15000').split(',').map(Number);
const WRITERS = (process.env.BENCH_IM_WRITERS ?? 'thread,inline').split(',').filter(Boolean);
const C2C_SECONDS = Number(process.env.BENCH_IM_SECONDS ?? 6);
const ON_POSTGRES =
  process.argv.includes('--db') && process.argv[process.argv.indexOf('--db') + 1] === 'postgres';
const SETUPS = (process.env.BENCH_IM_SETUPS ?? (ON_POSTGRES ? '1,1r,2,4' : '')).split(',').filter(Boolean);
/** Rounds of the set-ups, in turn: the machine's other work drifts, and each round meets the same. */
const ROUNDS = Math.max(1, Number(process.env.BENCH_IM_ROUNDS ?? 1));
/** The set-ups running at once, their phases in turn (see runPaired). */
const PAIRED = Boolean(process.env.BENCH_IM_PAIRED);
const REDIS_URL = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL;
const ROOM_RATES = (process.env.BENCH_IM_ROOM_RATES ?? '20,100').split(',').filter(Boolean).map(Number);
const ROOM_SECONDS = 5;
const DRAIN_MS = 3000;

type Msg = Record<string, any>;
const self = fileURLToPath(import.meta.url);
const role = ['server', 'client'].includes(process.argv[2]) ? process.argv[2] : 'main';

const now = () => performance.timeOrigin + performance.now();

/** Sends `msg` to a child and resolves with its next answer of the given type. */
function ask(child: ChildProcess, msg: Msg, answer: string): Promise<Msg> {
  return new Promise((resolve) => {
    const listener = (reply: Msg) => {
      if (reply?.type !== answer) return;
      child.off('message', listener);
      resolve(reply);
    };
    child.on('message', listener);
    child.send(msg);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : '-');

// ---- the server process ------------------------------------------------------------------------

/**
 * The CPU time of this process's main thread alone (ms; Linux, NaN elsewhere): the writer thread,
 * GC helpers and libuv's pool left out, which process.cpuUsage() counts too.
 */
function mainThreadCpuMs(): number {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    // The fields after the command name (which may hold spaces): utime and stime are 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return NaN;
  }
}
/** Linux's USER_HZ, 100 on every platform Node runs on. */
const CLOCK_TICKS = 100;

async function serverRole(): Promise<void> {
  const { buildServer } = await import('../server/src/app.js');
  const { registerIm } = await import('../server/src/im/index.js');
  const { makeUserSig } = await import('../server/src/im/sig.js');
  const { NO_PASSWORD } = await import('../server/src/http/password.js');
  const { createSession, sessionForToken } = await import('../server/src/http/auth.js');
  const { formatWireTime: formatWireTime } = await import('@velnari/protocol/wire-time');
  const dir = mkdtempSync(join(tmpdir(), 'velnari-bench-im-'));
  let key: { sdkAppId: number; secretKey: string } | undefined;
  const shared = process.env.BENCH_IM_SERVER_DATABASE;
  const app = await buildServer(
    {
      database: shared
        ? { kind: 'postgres', url: shared }
        : {
            kind: 'sqlite',
            file: process.env.BENCH_IM_DB === 'memory' ? ':memory:' : join(dir, 'bench.sqlite'),
          },
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
      // Every benchmark socket comes from 127.0.0.1: the per-address cap would refuse most of them.
      imSocketCaps: { perUser: 5, perAddress: 1_000_000 },
      ...(process.env.BENCH_IM_SERVER_REDIS
        ? { redisUrl: process.env.BENCH_IM_SERVER_REDIS, redisPrefix: process.env.BENCH_IM_SERVER_PREFIX }
        : {}),
      ...(process.env.BENCH_IM_SERVER_KEY ? { imSecretKey: process.env.BENCH_IM_SERVER_KEY } : {}),
    },
    {
      beforeReady: async (instance, ctx) => {
        const writer = process.env.BENCH_IM_WRITER === 'inline' ? 'inline' : 'thread';
        key = (await registerIm(instance, ctx, { writer })).key;
      },
    },
  );
  if (process.env.BENCH_IM_SYNC) {
    // A comparison only: the server itself always runs FULL.
    const { sql } = await import('kysely');
    await sql
      .raw(`pragma synchronous = ${process.env.BENCH_IM_SYNC === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
      .execute(app.db);
  }
  if (process.env.BENCH_IM_BG_CHECKPOINT && process.env.BENCH_IM_DB !== 'memory') {
    // Checkpoints in a thread of their own: the event loop never waits for their fsync.
    const { sql } = await import('kysely');
    const { Worker } = await import('node:worker_threads');
    await sql.raw('pragma wal_autocheckpoint = 0').execute(app.db);
    const code = `
      const { workerData } = require('node:worker_threads');
      const SQLite = require(workerData.module);
      const db = new SQLite(workerData.file);
      db.pragma('busy_timeout = 5000');
      setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, Number(workerData.ms));
    `;
    const { createRequire } = await import('node:module');
    const module = createRequire(import.meta.url).resolve('better-sqlite3');
    new Worker(code, {
      eval: true,
      workerData: { module, file: join(dir, 'bench.sqlite'), ms: process.env.BENCH_IM_BG_CHECKPOINT },
    }).unref();
  }
  const time = formatWireTime();
  const rows = Array.from({ length: USERS }, (_, i) => ({
    user_name: `bench_im_${i}`,
    password: NO_PASSWORD,
    nick_name: `用户${i}`,
    gender: 1 + (i % 2),
    age: 20 + (i % 30),
    code: `B${String(i).padStart(7, '0')}`,
    create_time: time,
    active_time: time,
  }));
  const users: { userID: string; userSig: string }[] = [];
  // Of several processes on one database, the first makes the users.
  for (let i = 0; i < (process.env.BENCH_IM_SERVER_FOLLOWER ? 0 : rows.length); i += 200) {
    const inserted = await app.db
      .insertInto('user')
      .values(rows.slice(i, i + 200))
      .returning('id')
      .execute();
    for (const { id } of inserted) {
      // A signature names the sign-in session it belongs to.
      const token = await createSession(app.db, id, 30);
      const session = (await sessionForToken(app.db, token))!.sessionId;
      users.push({ userID: String(id), userSig: makeUserSig(key!, String(id), session) });
    }
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // BENCH_IM_GC: the server's garbage collection pauses per phase, by kind (minor, major ...).
  const pauses = new Map<string, number[]>();
  if (process.env.BENCH_IM_GC) {
    const { PerformanceObserver, constants } = await import('node:perf_hooks');
    const kinds: Record<number, string> = {
      [constants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
      [constants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
      [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
      [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak callbacks',
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const kind = kinds[(entry as unknown as { detail: { kind: number } }).detail.kind] ?? 'other';
        pauses.set(kind, [...(pauses.get(kind) ?? []), entry.duration]);
      }
    }).observe({ entryTypes: ['gc'] });
  }
  let cpuMark = process.cpuUsage();
  let mainMark = mainThreadCpuMs();
  let loopMark = performance.eventLoopUtilization();
  // The longest the event loop kept a timer waiting: a stall of the whole process shows here.
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const markOf = (stats: typeof app.im.writer.stats) => ({ ...stats, batchMs: [...(stats.batchMs ?? [])] });
  let writerMark = markOf(app.im.writer.stats);
  let wallMark = now();
  process.on('message', async (msg: Msg) => {
    if (msg.type === 'cpu') {
      const used = process.cpuUsage(cpuMark);
      const wall = now() - wallMark;
      cpuMark = process.cpuUsage();
      const main = mainThreadCpuMs();
      const mainMs = main - mainMark;
      mainMark = main;
      const delayMax = delay.max / 1e6;
      delay.reset();
      wallMark = now();
      const loop = performance.eventLoopUtilization(loopMark).utilization;
      loopMark = performance.eventLoopUtilization();
      const rows = await app.db
        .withTables<{ im_message: { seq: number } }>()
        .selectFrom('im_message')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Messages per transaction of the IM writer since the last mark (its group commits).
      const stats = app.im.writer.stats;
      const commits = stats.commits - writerMark.commits;
      const perCommit = commits > 0 ? (stats.messages - writerMark.messages) / commits : 0;
      const thread = stats.busyMs === undefined ? NaN : (stats.busyMs - (writerMark.busyMs ?? 0)) / wall;
      const batchMs = (stats.batchMs ?? []).map((n, i) => n - (writerMark.batchMs[i] ?? 0));
      writerMark = markOf(stats);
      if (process.env.BENCH_IM_GC && pauses.size > 0) {
        const kinds = [...pauses].map(
          ([kind, ms]) =>
            `${kind} ${ms.length}× ${ms.reduce((a, b) => a + b, 0).toFixed(0)} ms (longest ${Math.max(...ms).toFixed(1)})`,
        );
        console.log(`  server ${process.pid} GC since the last mark: ${kinds.join(', ')}`);
        pauses.clear();
      }
      process.send!({
        type: 'cpu',
        busy: (used.user + used.system) / 1000 / wall,
        mainMs,
        delayMax,
        batchMs,
        loop,
        thread,
        stored: Number(rows.n),
        perCommit,
      });
    } else if (msg.type === 'profile') {
      // BENCH_IM_PROFILE: a CPU profile of the server over the first private-message phase.
      const inspector = await import('node:inspector');
      const { writeFileSync } = await import('node:fs');
      const session = new inspector.Session();
      session.connect();
      if (process.env.BENCH_IM_PROFILE_HEAP) {
        // What the phase allocated and was still held when it ended (a sampling heap profile):
        // what survives the young generation's collections and is promoted.
        session.post('HeapProfiler.enable', () =>
          session.post(
            'HeapProfiler.startSampling',
            {
              samplingInterval: 4096,
              // "all": everything the phase allocated, collected or not (where the garbage comes from).
              ...(process.env.BENCH_IM_PROFILE_HEAP === 'all'
                ? { includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }
                : {}),
            },
            () =>
              setTimeout(() => {
                session.post('HeapProfiler.stopSampling', (_error, result) => {
                  writeFileSync(
                    join(msg.dir, `im-server-${Date.now()}.heapprofile`),
                    JSON.stringify(result.profile),
                  );
                  session.disconnect();
                });
              }, msg.ms),
          ),
        );
        return;
      }
      session.post('Profiler.enable', () =>
        session.post('Profiler.start', () =>
          setTimeout(() => {
            session.post('Profiler.stop', (_error, result) => {
              writeFileSync(
                join(msg.dir, `im-server-${Date.now()}.cpuprofile`),
                JSON.stringify(result.profile),
              );
              session.disconnect();
            });
          }, msg.ms),
        ),
      );
    } else if (msg.type === 'stop') {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      process.send!({ type: 'stopped' });
      process.exit(0);
    }
  });
  process.send!({ type: 'ready', port, users });
}

// ---- a client process --------------------------------------------------------------------------

interface Sock {
  userID: string;
  ws: WebSocket;
  seq: number;
}

async function clientRole(): Promise<void> {
  let sockets: Sock[] = [];
  let everyone: string[] = [];
  let counter = 0;
  const pid = process.pid.toString(36);
  // Per phase:
  let latencies: number[] = [];
  let ackLatencies: number[] = [];
  let sent = 0;
  let acked = 0;
  let refused = 0;
  let received = 0;
  const pendingReplies = new Map<string, (frame: Msg) => void>();
  // Every phase's messages carry its tag: what arrives after its drain is counted as late, never
  // as the next phase's. Per tag, the ids acknowledged and how often each was received.
  let tag = 0;
  const ackedIds = new Map<number, string[]>();
  const receivedIds = new Map<number, Map<string, number>>();

  const reset = (phaseTag: number) => {
    latencies = [];
    ackLatencies = [];
    sent = acked = refused = received = 0;
    tag = phaseTag;
    ackedIds.set(tag, []);
    receivedIds.set(tag, new Map());
  };

  function onFrame(sock: Sock, text: string): void {
    const message = JSON.parse(text) as Msg | Msg[];
    const at = now();
    for (const frame of Array.isArray(message) ? message : [message]) {
      if (frame.kind === 'reply') {
        const key = `${sock.userID}:${frame.seq}`;
        const waiter = pendingReplies.get(key);
        if (waiter) {
          pendingReplies.delete(key);
          waiter(frame);
        }
      } else if (frame.kind === 'push' && frame.event === 'messages') {
        // Timing texts are "t:<ms since the epoch>"; tips and others are not counted.
        for (const m of frame.data) {
          const body = m.payload?.text;
          if (typeof body !== 'string' || !body.startsWith('t:')) continue;
          const [, sentTag, started] = body.split(':');
          const counts = receivedIds.get(Number(sentTag));
          counts?.set(m.ID, (counts.get(m.ID) ?? 0) + 1);
          if (Number(sentTag) !== tag) continue;
          received++;
          latencies.push(at - Number(started));
        }
      }
    }
  }

  function request(sock: Sock, op: string, args: Msg): Promise<Msg> {
    const seq = ++sock.seq;
    return new Promise((resolve) => {
      pendingReplies.set(`${sock.userID}:${seq}`, resolve);
      sock.ws.send(JSON.stringify({ seq, op, args }));
    });
  }

  function connect(port: number, user: { userID: string; userSig: string }): Promise<Sock> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, { perMessageDeflate: false });
      const sock: Sock = { userID: user.userID, ws, seq: 0 };
      ws.on('message', (data) => onFrame(sock, String(data)));
      ws.once('error', reject);
      ws.once('open', async () => {
        const reply = await request(sock, 'login', user);
        if (reply.ok) resolve(sock);
        else reject(new Error(reply.message));
      });
    });
  }

  function sendTimed(sock: Sock, to: string, conversationType: 'C2C' | 'GROUP'): void {
    const started = now();
    const ID = `bench-${pid}-${++counter}`;
    const sentTag = tag;
    sent++;
    const seq = ++sock.seq;
    pendingReplies.set(`${sock.userID}:${seq}`, (frame) => {
      if (frame.ok) {
        ackedIds.get(sentTag)?.push(ID);
        if (sentTag !== tag) return;
        acked++;
        ackLatencies.push(now() - started);
      } else {
        if (sentTag !== tag) return;
        refused++;
        if (refused === 1) console.error(`  first refusal: ${frame.code} ${frame.message}`);
      }
    });
    sock.ws.send(
      JSON.stringify({
        seq,
        op: 'sendMessage',
        args: {
          message: {
            ID,
            to,
            conversationType,
            type: 'TIMTextElem',
            payload: { text: `t:${sentTag}:${started}` },
          },
        },
      }),
    );
  }

  /** Sends `rate` messages a second for `seconds`, spread evenly over 5 ms ticks. */
  function run(rate: number, seconds: number, send: () => void): Promise<void> {
    return new Promise((resolve) => {
      const start = now();
      let done = 0;
      const tick = setInterval(() => {
        const due = Math.min(rate * seconds, Math.floor(((now() - start) / 1000) * rate));
        while (done < due) {
          send();
          done++;
        }
        if (done >= rate * seconds) {
          clearInterval(tick);
          resolve();
        }
      }, 5);
    });
  }

  const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)];

  /** This client process's CPU (every thread, 1 = one core) and event loop from now until called. */
  const load = () => {
    const cpu = process.cpuUsage();
    const loop = performance.eventLoopUtilization();
    const started = now();
    return () => ({
      cpu: ((u) => (u.user + u.system) / 1000 / (now() - started))(process.cpuUsage(cpu)),
      loop: performance.eventLoopUtilization(loop).utilization,
    });
  };

  process.on('message', async (msg: Msg) => {
    switch (msg.type) {
      case 'connect': {
        everyone = msg.everyone;
        const mine: { userID: string; userSig: string }[] = msg.users;
        const ports: number[] = msg.ports;
        for (let i = 0; i < mine.length; i += 50) {
          sockets.push(
            ...(await Promise.all(
              mine.slice(i, i + 50).map((u, j) => connect(ports[(msg.offset + i + j) % ports.length], u)),
            )),
          );
        }
        process.send!({ type: 'connected', count: sockets.length });
        break;
      }
      case 'c2c': {
        reset(msg.tag);
        const mark = load();
        await run(msg.rate, msg.seconds, () => {
          const from = pick(sockets);
          let to = pick(everyone);
          while (to === from.userID) to = pick(everyone);
          sendTimed(from, to, 'C2C');
        });
        process.send!({ type: 'sent', ...mark() });
        await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
        process.send!({ type: 'result', sent, acked, refused, received, latencies, ackLatencies });
        break;
      }
      case 'createRoom': {
        const host = sockets.find((s) => s.userID === msg.host) as Sock;
        const reply = await request(host, 'createGroup', {
          type: 'AVChatRoom',
          groupID: msg.groupID,
          name: '直播间',
        });
        process.send!({ type: 'created', ok: reply.ok, message: reply.message });
        break;
      }
      case 'joinRoom': {
        const started = now();
        for (const sock of sockets) {
          const reply = await request(sock, 'joinGroup', { groupID: msg.groupID });
          if (!reply.ok) throw new Error(reply.message);
        }
        process.send!({ type: 'joined', ms: now() - started });
        break;
      }
      case 'room': {
        reset(msg.tag);
        const mark = load();
        await run(msg.rate, msg.seconds, () => sendTimed(pick(sockets), msg.groupID, 'GROUP'));
        process.send!({ type: 'sent', ...mark() });
        await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));
        process.send!({ type: 'result', sent, acked, refused, received, latencies, ackLatencies });
        break;
      }
      case 'audit': {
        process.send!({
          type: 'audit',
          acked: [...ackedIds],
          received: [...receivedIds].map(([t, counts]) => [t, [...counts]]),
        });
        break;
      }
      case 'stop': {
        for (const sock of sockets) sock.ws.terminate();
        sockets = [];
        process.send!({ type: 'stopped' });
        process.exit(0);
      }
    }
  });
  process.send!({ type: 'started' });
}

// ---- the conductor -----------------------------------------------------------------------------

function start(args: string[]): Promise<ChildProcess> {
  const child = fork(self, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () => resolve(child));
  });
}

interface Totals {
  sent: number;
  acked: number;
  refused: number;
  received: number;
  latencies: number[];
  ackLatencies: number[];
}

let nextTag = 1;

/**
 * Within the drain a receipt and its sender's answer go to different sockets, often of different
 * client processes: either may be the one still on its way. Whether anything was lost, the audit
 * after the last phase tells.
 */
function drainNote(totals: { acked: number; received: number }): void {
  if (totals.acked > totals.received)
    console.log(`  (${totals.acked - totals.received} accepted but not received within the drain)`);
  else if (totals.received > totals.acked)
    console.log(`  (${totals.received - totals.acked} received whose answer had not come within the drain)`);
}

/**
 * After the last phase: per private-message phase, the acknowledged messages that no socket ever
 * received (lost), those received only after their phase's drain (late), and those received twice.
 */
async function audit(clients: ChildProcess[], phases: { tag: number; rate: number }[]): Promise<void> {
  // Asked again until nothing more arrives (a backlog may still be on its way), for at most 30 s.
  let reports: Msg[] = [];
  let last = '';
  for (let waited = 0; waited < 30_000; waited += 1000) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    reports = await Promise.all(clients.map((c) => ask(c, { type: 'audit' }, 'audit')));
    const size = (entries: [number, unknown[]][]) => entries.reduce((n, [, list]) => n + list.length, 0);
    const now = JSON.stringify(
      reports.map((r) => [
        size(r.acked),
        (r.received as [number, [string, number][]][]).map(([, c]) => c.reduce((n, [, k]) => n + k, 0)),
      ]),
    );
    if (now === last) break;
    last = now;
  }
  for (const { tag, rate } of phases) {
    const acked = new Set<string>();
    const received = new Map<string, number>();
    for (const report of reports) {
      for (const [t, ids] of report.acked as [number, string[]][])
        if (t === tag) for (const id of ids) acked.add(id);
      for (const [t, counts] of report.received as [number, [string, number][]][]) {
        if (t !== tag) continue;
        for (const [id, n] of counts) received.set(id, (received.get(id) ?? 0) + n);
      }
    }
    const lost = [...acked].filter((id) => !received.has(id)).length;
    const twice = [...received.values()].filter((n) => n > 1).length;
    const unacked = [...received.keys()].filter((id) => !acked.has(id)).length;
    console.log(
      `  ${rate}/s: ${acked.size} accepted, ${lost} never received, ${twice} received twice, ${unacked} received without an accepted answer`,
    );
  }
}

/** Runs a phase on every client; the server's CPU is measured over the sending only. */
async function phase(
  clients: ChildProcess[],
  servers: ChildProcess | ChildProcess[],
  msg: Msg,
): Promise<
  Totals & {
    cpu: number;
    loop: number;
    loops: number[];
    mainMs: number;
    delayMax: number;
    batchMs: number[];
    thread: number;
    perCommit: number;
    clientCpu: number;
    clientLoop: number;
  }
> {
  const all = Array.isArray(servers) ? servers : [servers];
  await Promise.all(all.map((server) => ask(server, { type: 'cpu' }, 'cpu')));
  const sent = clients.map(
    (c) =>
      new Promise<Msg>((resolve) => {
        const listener = (m: Msg) => {
          if (m?.type !== 'sent') return;
          c.off('message', listener);
          resolve(m);
        };
        c.on('message', listener);
      }),
  );
  const pending = Promise.all(clients.map((c) => ask(c, msg, 'result')));
  const clientLoads = await Promise.all(sent);
  // Over several processes: their CPU summed, the busiest event loop, the mean group commit.
  const marks = await Promise.all(all.map((server) => ask(server, { type: 'cpu' }, 'cpu')));
  const cpu = marks.reduce((sum, m) => sum + (m.busy as number), 0);
  const loop = Math.max(...marks.map((m) => m.loop as number));
  const loops = marks.map((m) => m.loop as number);
  // The servers' main threads together (ms), and the longest any of their loops was held up.
  const mainMs = marks.reduce((sum, m) => sum + (m.mainMs as number), 0);
  const delayMax = Math.max(...marks.map((m) => m.delayMax as number));
  // The writers' batches by how long they took, over every server.
  const batchMs: number[] = [];
  for (const m of marks) (m.batchMs as number[]).forEach((n, i) => (batchMs[i] = (batchMs[i] ?? 0) + n));
  // The busiest writer thread: with several processes, whether one of them is the bottleneck.
  const thread = Math.max(...marks.map((m) => m.thread as number));
  const perCommit = marks.reduce((sum, m) => sum + (m.perCommit as number), 0) / marks.length;
  const results = await pending;
  const totals = {
    sent: 0,
    acked: 0,
    refused: 0,
    received: 0,
    latencies: [] as number[],
    ackLatencies: [] as number[],
    cpu,
    loop,
    loops,
    mainMs,
    delayMax,
    batchMs,
    thread,
    perCommit,
    // The benchmark's own client processes: their CPU summed, the busiest one's event loop.
    clientCpu: clientLoads.reduce((sum, m) => sum + (m.cpu as number), 0),
    clientLoop: Math.max(...clientLoads.map((m) => m.loop as number)),
  };
  for (const r of results) {
    totals.sent += r.sent;
    totals.acked += r.acked;
    totals.refused += r.refused;
    totals.received += r.received;
    for (const l of r.latencies) totals.latencies.push(l);
    for (const l of r.ackLatencies) totals.ackLatencies.push(l);
  }
  totals.latencies.sort((a, b) => a - b);
  totals.ackLatencies.sort((a, b) => a - b);
  return totals;
}

async function main(): Promise<void> {
  if (SETUPS.length > 0 && PAIRED) return runPaired();
  if (SETUPS.length > 0) {
    const rounds: Map<string, Figure[]>[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      if (ROUNDS > 1) console.log(`\n---- round ${round} of ${ROUNDS}`);
      const figures = new Map<string, Figure[]>();
      for (const setup of SETUPS) figures.set(setup, await runSetup(setup));
      rounds.push(figures);
    }
    if (ROUNDS > 1) roundsSummary(rounds);
    return;
  }
  for (const writer of WRITERS) await runWith(writer);
}

function forkServer(env: Record<string, string>): Promise<{ child: ChildProcess; ready: Msg }> {
  return new Promise((resolve, reject) => {
    const child = fork(self, ['server'], {
      execArgv: [
        ...process.execArgv,
        ...(process.env.BENCH_IM_SERVER_FLAGS ?? '').split(' ').filter(Boolean),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    child.once('error', reject);
    child.once('message', (ready: Msg) => resolve({ child, ready }));
  });
}

/** A set-up's running servers and clients, on its own fresh PostgreSQL database. */
interface Setup {
  setup: string;
  name: string;
  servers: { child: ChildProcess; ready: Msg }[];
  clients: ChildProcess[];
  /** Its private-message phases so far, for the audit. */
  phases: { tag: number; rate: number }[];
}

/** One set-up on a fresh PostgreSQL database: "1" without Redis, "1r" with it, "N" N processes. */
async function runSetup(setup: string): Promise<Figure[]> {
  const running = await startSetup(setup);
  printHeader();
  const figures: Figure[] = [];
  for (const [i, rate] of C2C_RATES.entries()) figures.push(await setupPhase(running, rate, i === 0));
  await stopSetup(running);
  return figures;
}

async function startSetup(setup: string): Promise<Setup> {
  if (!ADMIN_URL) throw new Error('BENCH_DATABASE_URL or TEST_DATABASE_URL must name a PostgreSQL database');
  const count = Number.parseInt(setup, 10);
  const withRedis = setup.endsWith('r') || count > 1;
  if (withRedis && !REDIS_URL) throw new Error('BENCH_REDIS_URL or TEST_REDIS_URL must name a Redis');
  const name = `velnari_bench_im_${process.pid}_${setup}`;
  const url = await createScratchDatabase(name);
  const { randomBytes } = await import('node:crypto');
  const env: Record<string, string> = {
    BENCH_IM_SERVER_DATABASE: url,
    BENCH_IM_SERVER_KEY: randomBytes(32).toString('hex'),
    BENCH_IM_WRITER: WRITERS[0] ?? 'thread',
    ...(withRedis ? { BENCH_IM_SERVER_REDIS: REDIS_URL!, BENCH_IM_SERVER_PREFIX: `${name}:` } : {}),
  };
  console.log(
    `\nIM benchmark: ${USERS} sockets on 127.0.0.1, ${count} server process${count > 1 ? 'es' : ''} on PostgreSQL, ${withRedis ? 'Redis between them' : 'no Redis'} ("${setup}")`,
  );
  const first = await forkServer(env);
  const rest = await Promise.all(
    Array.from({ length: count - 1 }, () => forkServer({ ...env, BENCH_IM_SERVER_FOLLOWER: '1' })),
  );
  const servers = [first, ...rest];
  const ports = servers.map((s) => s.ready.port as number);
  const users = first.ready.users as { userID: string; userSig: string }[];
  const everyone = users.map((u) => u.userID);
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => start(['client'])));
  await Promise.all(
    clients.map((c, k) =>
      ask(
        c,
        {
          type: 'connect',
          ports,
          offset: k,
          everyone,
          users: users.filter((_, i) => i % CLIENT_PROCESSES === k),
        },
        'connected',
      ),
    ),
  );
  return { setup, name, servers, clients, phases: [] };
}

/** The columns every c2c phase's line starts with: rate, throughput, latencies, server CPU. */
function rateColumns(rate: number, totals: Totals & { cpu: number }): string[] {
  return [
    String(rate).padStart(8),
    (totals.acked / C2C_SECONDS).toFixed(0).padStart(11),
    (totals.received / C2C_SECONDS).toFixed(0).padStart(12),
    String(totals.refused).padStart(8),
    ms(percentile(totals.latencies, 50)).padStart(12),
    ms(percentile(totals.latencies, 99)).padStart(12),
    ms(percentile(totals.ackLatencies, 99)).padStart(9),
    `${(totals.cpu * 100).toFixed(0)}%`.padStart(11),
  ];
}

/** The writers' batches by time taken: "<2 ms 510, 2–4 ms 300, ..." (the slots are powers of two). */
function batchSpread(slots: number[]): string {
  return slots
    .map((n, i) => {
      const label = i === 0 ? '<2' : i === slots.length - 1 ? `≥${2 ** i}` : `${2 ** i}–${2 ** (i + 1)}`;
      return n > 0 ? `${label} ms ${n}` : '';
    })
    .filter(Boolean)
    .join(', ');
}

/** The servers' main-thread CPU summed, per accepted message (µs): steadier than latency on a busy machine. */
function mainPerMessage(totals: { mainMs: number; acked: number }): string {
  return Number.isFinite(totals.mainMs) && totals.acked > 0
    ? `${((totals.mainMs * 1000) / totals.acked).toFixed(0)} µs`
    : '-';
}

function printHeader(labelled = false): void {
  console.log(
    (labelled ? 'set-up ' : '') +
      'target/s  accepted/s  delivered/s  refused  receipt p50  receipt p99  ack p99   server CPU  busiest loop  busiest writer  msgs/commit  clients CPU  client loop  load  main µs/msg  loop held',
  );
}

/**
 * PostgreSQL's checkpoints so far (the cluster's, not only this run's): a checkpoint requested at
 * once (a CREATE or DROP DATABASE, which tests and other benchmarks on the machine run all the time)
 * flushes and syncs every dirty buffer, and every commit waits longer meanwhile: a stall of all the
 * processes' writers together, which shows as a phase's fat p99 and nowhere in the servers.
 */
async function checkpoints(): Promise<{ count: number; requested: number; ms: number } | null> {
  if (!ADMIN_URL) return null;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: ADMIN_URL });
  try {
    await client.connect();
    const { rows } = await client.query(
      'select checkpoints_timed + checkpoints_req as "count", checkpoints_req as "requested", ' +
        'checkpoint_write_time + checkpoint_sync_time as "ms" from pg_stat_bgwriter',
    );
    return { count: Number(rows[0].count), requested: Number(rows[0].requested), ms: Number(rows[0].ms) };
  } catch {
    return null;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** One private-message phase of a running set-up; `profiled`: with BENCH_IM_PROFILE, profile it. */
async function setupPhase(
  running: Setup,
  rate: number,
  profiled: boolean,
  labelled = false,
): Promise<Figure> {
  const { servers, clients } = running;
  if (profiled && process.env.BENCH_IM_PROFILE) {
    servers[0].child.send({ type: 'profile', dir: process.env.BENCH_IM_PROFILE, ms: C2C_SECONDS * 1000 });
  }
  const before = await checkpoints();
  const totals = await phase(
    clients,
    servers.map((s) => s.child),
    { type: 'c2c', rate: rate / CLIENT_PROCESSES, seconds: C2C_SECONDS, tag: nextTag },
  );
  const after = await checkpoints();
  running.phases.push({ tag: nextTag++, rate });
  console.log(
    [
      ...(labelled ? [running.setup.padStart(6)] : []),
      ...rateColumns(rate, totals),
      `${(totals.loop * 100).toFixed(0)}%`.padStart(13),
      (Number.isFinite(totals.thread) ? `${(totals.thread * 100).toFixed(0)}%` : '-').padStart(15),
      totals.perCommit.toFixed(1).padStart(12),
      `${(totals.clientCpu * 100).toFixed(0)}%`.padStart(12),
      `${(totals.clientLoop * 100).toFixed(0)}%`.padStart(12),
      // The machine's load (1 min) as the phase ends: other work on it shows here.
      loadavg()[0].toFixed(1).padStart(5),
      mainPerMessage(totals).padStart(12),
      ms(totals.delayMax).padStart(10),
    ].join(' '),
  );
  if (servers.length > 1)
    console.log(`  each server's loop: ${totals.loops.map((l) => `${(l * 100).toFixed(0)}%`).join(' ')}`);
  if (totals.batchMs.some((n) => n > 0)) console.log(`  writer batches: ${batchSpread(totals.batchMs)}`);
  if (before && after && after.count > before.count) {
    // Every commit of every writer waits while one flushes and syncs (see checkpoints()).
    console.log(
      `  PostgreSQL checkpoints during the phase: ${after.count - before.count} (${after.requested - before.requested} requested), ` +
        `writing and syncing ${((after.ms - before.ms) / 1000).toFixed(2)} s`,
    );
  }
  drainNote(totals);
  return { rate, p50: percentile(totals.latencies, 50), p99: percentile(totals.latencies, 99) };
}

async function stopSetup({ setup, name, servers, clients, phases }: Setup): Promise<void> {
  if (PAIRED) console.log(`\n"${setup}": every phase's messages`);
  await audit(clients, phases);
  await Promise.all(clients.map((c) => ask(c, { type: 'stop' }, 'stopped')));
  await Promise.all(servers.map((s) => ask(s.child, { type: 'stop' }, 'stopped')));
  await dropScratchDatabase(name);
}

/**
 * BENCH_IM_PAIRED: the set-ups all started at once and kept, their phases taken in turn, round after
 * round (each rate in each round, the set-ups' order reversed every other round so that neither is
 * always first), the idle ones waiting meanwhile. A round's set-ups then meet the machine within a
 * few seconds of each other instead of a minute apart, and their difference leaves out more of
 * what the machine's other work does to both.
 */
async function runPaired(): Promise<void> {
  const running: Setup[] = [];
  for (const setup of SETUPS) running.push(await startSetup(setup));
  const byRound: Map<string, Figure[]>[] = Array.from({ length: ROUNDS }, () => new Map());
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`\n---- round ${round + 1} of ${ROUNDS}`);
    const order = round % 2 === 0 ? running : [...running].reverse();
    printHeader(true);
    for (const rate of C2C_RATES) {
      for (const set of order) {
        const figure = await setupPhase(set, rate, false, true);
        const list = byRound[round].get(set.setup) ?? [];
        list.push(figure);
        byRound[round].set(set.setup, list);
      }
    }
  }
  for (const set of running) await stopSetup(set);
  roundsSummary(byRound);
}

/** One private-message phase's receipt latencies. */
interface Figure {
  rate: number;
  p50: number;
  p99: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * After several rounds of the set-ups: per rate and set-up the median receipt p50 and p99 over the
 * rounds (with their range), and for each set-up after the first the medians of its per-round
 * differences to the first one's p50 and p99, which leave out what changed on the machine between
 * rounds.
 */
function roundsSummary(rounds: Map<string, Figure[]>[]): void {
  console.log(`
Over ${rounds.length} rounds (the set-ups in turn in each): medians, [range]`);
  console.log(
    'target/s  set-up  receipt p50             receipt p99             p50 - first set-up  p99 - first set-up',
  );
  const [first] = SETUPS;
  for (const rate of C2C_RATES) {
    const of = (setup: string, key: 'p50' | 'p99') =>
      rounds.map((round) => round.get(setup)?.find((f) => f.rate === rate)?.[key] ?? NaN);
    for (const setup of SETUPS) {
      const range = (values: number[]) =>
        `${ms(median(values))} [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;
      const difference = (key: 'p50' | 'p99') => {
        const values = of(setup, key).map((value, i) => value - of(first, key)[i]);
        const mid = median(values);
        return `${mid >= 0 ? '+' : ''}${ms(mid)} [${values.map((d) => d.toFixed(1)).join(', ')}]`;
      };
      console.log(
        [
          String(rate).padStart(8),
          setup.padStart(7),
          range(of(setup, 'p50')).padEnd(23),
          range(of(setup, 'p99')).padEnd(23),
          (setup === first ? '-' : difference('p50')).padEnd(19),
          setup === first ? '-' : difference('p99'),
        ].join(' '),
      );
    }
  }
}

async function runWith(writer: string): Promise<void> {
  const database = process.env.BENCH_IM_DB === 'memory' ? 'in-memory SQLite' : 'SQLite file';
  console.log(
    `\nIM benchmark: ${USERS} sockets on 127.0.0.1, server in one process (${database}), IM writer: ${writer}`,
  );
  const server = await new Promise<{ child: ChildProcess; ready: Msg }>((resolve, reject) => {
    const child = fork(self, ['server'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, BENCH_IM_WRITER: writer },
    });
    child.once('error', reject);
    child.once('message', (ready: Msg) => resolve({ child, ready }));
  });
  const { port, users } = server.ready as { port: number; users: { userID: string; userSig: string }[] };
  const everyone = users.map((u) => u.userID);
  const clients = await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => start(['client'])));
  const connectStart = now();
  await Promise.all(
    clients.map((c, k) =>
      ask(
        c,
        {
          type: 'connect',
          ports: [port],
          offset: 0,
          everyone,
          users: users.filter((_, i) => i % CLIENT_PROCESSES === k),
        },
        'connected',
      ),
    ),
  );
  console.log(`${USERS} sockets connected and signed in in ${((now() - connectStart) / 1000).toFixed(1)} s`);
  await ask(server.child, { type: 'cpu' }, 'cpu');

  console.log('\nPrivate messages between random pairs');
  console.log(
    'target/s  accepted/s  delivered/s  refused  receipt p50  receipt p99  ack p99   server CPU   loop  thread  msgs/commit  main µs/msg  loop held',
  );
  const phases: { tag: number; rate: number }[] = [];
  for (const [i, rate] of C2C_RATES.entries()) {
    if (i === 0 && process.env.BENCH_IM_PROFILE) {
      server.child.send({ type: 'profile', dir: process.env.BENCH_IM_PROFILE, ms: C2C_SECONDS * 1000 });
    }
    const totals = await phase(clients, server.child, {
      type: 'c2c',
      rate: rate / CLIENT_PROCESSES,
      seconds: C2C_SECONDS,
      tag: nextTag,
    });
    phases.push({ tag: nextTag++, rate });
    console.log(
      [
        ...rateColumns(rate, totals),
        `${(totals.loop * 100).toFixed(0)}%`.padStart(6),
        (Number.isFinite(totals.thread) ? `${(totals.thread * 100).toFixed(0)}%` : '-').padStart(7),
        totals.perCommit.toFixed(1).padStart(12),
        mainPerMessage(totals).padStart(12),
        ms(totals.delayMax).padStart(10),
      ].join(' '),
    );
    drainNote(totals);
  }
  await audit(clients, phases);

  if (ROOM_RATES.length > 0) await roomPhases(clients, server.child, everyone);
  await Promise.all(clients.map((c) => ask(c, { type: 'stop' }, 'stopped')));
  await ask(server.child, { type: 'stop' }, 'stopped');
}

async function roomPhases(clients: ChildProcess[], server: ChildProcess, everyone: string[]): Promise<void> {
  const groupID = `100000${everyone[0]}`;
  const owner = clients[0];
  const created = await ask(owner, { type: 'createRoom', groupID, host: everyone[0] }, 'created');
  if (!created.ok) throw new Error(`room not created: ${created.message}`);
  const joins = await Promise.all(clients.map((c) => ask(c, { type: 'joinRoom', groupID }, 'joined')));
  console.log(
    `\nAV chat room with ${USERS} members (joining, with a join tip to everyone in it: ${(Math.max(...joins.map((j) => j.ms)) / 1000).toFixed(1)} s)`,
  );
  await ask(server, { type: 'cpu' }, 'cpu');
  console.log(
    'messages/s  accepted/s  deliveries/s  receipt p50  receipt p99  ack p99   server CPU  msgs/commit',
  );
  for (const rate of ROOM_RATES) {
    const totals = await phase(clients, server, {
      type: 'room',
      tag: nextTag++,
      rate: rate / CLIENT_PROCESSES,
      seconds: ROOM_SECONDS,
      groupID,
    });
    console.log(
      [
        String(rate).padStart(10),
        (totals.acked / ROOM_SECONDS).toFixed(0).padStart(11),
        (totals.received / ROOM_SECONDS).toFixed(0).padStart(13),
        ms(percentile(totals.latencies, 50)).padStart(12),
        ms(percentile(totals.latencies, 99)).padStart(12),
        ms(percentile(totals.ackLatencies, 99)).padStart(9),
        `${(totals.cpu * 100).toFixed(0)}%`.padStart(11),
        totals.perCommit.toFixed(1).padStart(12),
      ].join(' '),
    );
    if (totals.refused) console.log(`  (${totals.refused} refused)`);
    const expected = totals.acked * (USERS - 1);
    if (totals.received !== expected)
      console.log(`  (${expected - totals.received} deliveries missing after the drain)`);
  }
}

const roles: Record<string, () => Promise<void>> = { main, server: serverRole, client: clientRole };
await (roles[role] ?? main)();
