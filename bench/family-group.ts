// A family group of 500 members on our IM service, every member signed in on 127.0.0.1:
//   p50/p99 from a send to its receipt by all 500 members, and the server's CPU time per delivered
//   message (one message to 500 members = 500 deliveries).
// The server runs in a process of its own (SQLite file, as `npm start` does); the 500 sockets live
// in this process. Run: `npx tsx bench/family-group.ts` from the repository root (about 30 s).
// Knobs: BENCH_FAMILY_MEMBERS (500), BENCH_FAMILY_RATE (messages a second, 10),
// BENCH_FAMILY_SECONDS (10), BENCH_FAMILY_CLIENTS (client processes past one server process, 8),
// BENCH_FAMILY_SENDING_PROCESSES (how many server processes the senders sign in to; all),
// BENCH_FAMILY_PROFILE=dir (a CPU profile of each server process over the sending phase).
// On PostgreSQL with several processes: `npx tsx bench/family-group.ts --db postgres` runs the
// set-ups of BENCH_FAMILY_SETUPS ("1,4": one process, then four sharing Redis) one after another,
// each on a fresh database made from BENCH_DATABASE_URL (or TEST_DATABASE_URL), with Redis at
// BENCH_REDIS_URL (or TEST_REDIS_URL); the members' sockets are spread over the server processes
// and held by eight client processes, so that the client is not the bottleneck (four were busy
// about 60 % each and added some 40 ms to the median). One message through each server process
// goes first, as a warm-up outside the figures. E.g. BENCH_FAMILY_MEMBERS=10000
// BENCH_FAMILY_RATE=20 for the figures of a 10,000-member family.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { ADMIN_URL, createScratchDatabase, dropScratchDatabase } from './scratch-database.js';

const MEMBERS = Number(process.env.BENCH_FAMILY_MEMBERS ?? 500);
const RATE = Number(process.env.BENCH_FAMILY_RATE ?? 10);
const SECONDS = Number(process.env.BENCH_FAMILY_SECONDS ?? 10);

type Msg = Record<string, any>;
const self = fileURLToPath(import.meta.url);
const ON_POSTGRES =
  process.argv.includes('--db') && process.argv[process.argv.indexOf('--db') + 1] === 'postgres';
const SETUPS = (process.env.BENCH_FAMILY_SETUPS ?? '1,4').split(',').filter(Boolean).map(Number);
const CLIENTS = Number(process.env.BENCH_FAMILY_CLIENTS ?? 8);
/** How many of the server processes hold the senders' sockets (all by default). */
const SENDING_PROCESSES = Number(process.env.BENCH_FAMILY_SENDING_PROCESSES ?? 0) || Infinity;
const now = () => performance.timeOrigin + performance.now();
/** A sendMessage request of a text to the group. */
const groupTextFrame = (seq: number, ID: string, to: string, text: string) =>
  JSON.stringify({
    seq,
    op: 'sendMessage',
    args: { message: { ID, to, conversationType: 'GROUP', type: 'TIMTextElem', payload: { text } } },
  });

/** A benchmark message in a frame: its text's number and its sequence. */
const FRAME_SCAN = /"text":"k:(\d+)"[^\]]*?"sequence":(\d+)/g;
/** A member's unread total, pushed after the group's messages. */
const UNREAD_SCAN = /"event":"unread","data":(\d+)/g;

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

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function serverRole(): Promise<void> {
  const { buildServer } = await import('../server/src/app.js');
  const { makeUserSig } = await import('../server/src/im/sig.js');
  const { resolveImSettings } = await import('../server/src/im/settings.js');
  const { NO_PASSWORD } = await import('../server/src/http/password.js');
  const { createSession, sessionForToken } = await import('../server/src/http/auth.js');
  const { formatWireTime: formatWireTime } = await import('@velnari/protocol/wire-time');
  const { foundFamily, syncMembers } = await import('../server/src/services/families.js');
  const dir = mkdtempSync(join(tmpdir(), 'velnari-bench-family-'));
  const shared = process.env.BENCH_FAMILY_DATABASE;
  const app = await buildServer({
    database: shared
      ? { kind: 'postgres', url: shared }
      : { kind: 'sqlite', file: join(dir, 'bench.sqlite') },
    uploadDir: join(dir, 'uploads'),
    appDistDir: join(dir, 'no-app'),
    logLevel: 'silent',
    // Every benchmark socket comes from 127.0.0.1: the per-address cap would refuse most of them.
    imSocketCaps: { perUser: 5, perAddress: 1_000_000 },
    ...(process.env.BENCH_FAMILY_REDIS
      ? { redisUrl: process.env.BENCH_FAMILY_REDIS, redisPrefix: process.env.BENCH_FAMILY_PREFIX }
      : {}),
    ...(process.env.BENCH_FAMILY_KEY ? { imSecretKey: process.env.BENCH_FAMILY_KEY } : {}),
  });
  const key = await resolveImSettings(app.db, app.config);
  if (process.env.BENCH_FAMILY_FOLLOWER) {
    // Another process made the users and the family on the shared database.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    listenForMarks(app, dir);
    process.send!({ type: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
    return;
  }
  const time = formatWireTime();
  const users: { userID: string; userSig: string }[] = [];
  for (let i = 0; i < MEMBERS; i += 100) {
    const rows = Array.from({ length: Math.min(100, MEMBERS - i) }, (_, j) => ({
      user_name: `bench_family_${i + j}`,
      password: NO_PASSWORD,
      nick_name: `成员${i + j}`,
      gender: 1 + ((i + j) % 2),
      age: 20 + ((i + j) % 30),
      code: `F${String(i + j).padStart(7, '0')}`,
      create_time: time,
      active_time: time,
    }));
    for (const { id } of await app.db.insertInto('user').values(rows).returning('id').execute()) {
      const token = await createSession(app.db, id, 30);
      const session = (await sessionForToken(app.db, token))!.sessionId;
      users.push({ userID: String(id), userSig: makeUserSig(key, String(id), session) });
    }
  }
  const owner = Number(users[0].userID);
  const family = await foundFamily(app.db, owner, { title: '压测家族', pic: '', text: '', notice: '' });
  const groupID = String(family.id);
  const imDb = app.db.withTables<{
    im_group: any;
    im_group_member: { group_id: string; user_id: string; role: string; join_time: number };
    im_conversation: any;
  }>();
  const seconds = Math.floor(Date.now() / 1000);
  await imDb
    .insertInto('im_group')
    .values({
      group_id: groupID,
      type: 'Public',
      name: '压测家族',
      introduction: '',
      notification: '',
      avatar: '',
      owner_id: String(owner),
      join_option: 'NeedPermission',
      create_time: seconds,
    })
    .execute();
  for (let i = 0; i < users.length; i += 200) {
    await imDb
      .insertInto('im_group_member')
      .values(
        users.slice(i, i + 200).map((u, j) => ({
          group_id: groupID,
          user_id: u.userID,
          role: i + j === 0 ? 'Owner' : 'Member',
          join_time: seconds,
        })),
      )
      .execute();
    // Each member's conversation of the group, as joining gives them.
    await imDb
      .insertInto('im_conversation')
      .values(
        users.slice(i, i + 200).map((u) => ({
          owner_id: u.userID,
          conversation_id: `GROUP${groupID}`,
          type: 'GROUP',
          peer: groupID,
          conv_key: groupID,
          unread: 0,
          deleted: 0,
        })),
      )
      .execute();
  }
  await syncMembers(app.db, family.id);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  listenForMarks(app, dir);
  process.send!({ type: 'ready', port, users, groupID });
}

type Stats = { commits: number; messages: number; busyMs?: number };
/** This process's write system calls so far (write and writev alike; Linux only, else NaN). */
function writeCalls(): number {
  try {
    return Number(/syscw:\s*(\d+)/.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}
function listenForMarks(
  app: {
    close(): Promise<void>;
    im: {
      writer: { stats: Stats };
      groupTotals: { stats: { reads: number } };
      unreadTotal(userID: string): Promise<number>;
    };
  },
  dir: string,
): void {
  let mark = process.cpuUsage();
  let writerMark = { ...app.im.writer.stats };
  let loopMark = performance.eventLoopUtilization();
  let writesMark = writeCalls();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let profiler: import('node:inspector').Session | null = null;
  process.on('message', async (msg: Msg) => {
    if (msg.type === 'mark') {
      mark = process.cpuUsage();
      loopMark = performance.eventLoopUtilization();
      delay.reset();
      writesMark = writeCalls();
      writerMark = { ...app.im.writer.stats };
      if (process.env.BENCH_FAMILY_PROFILE) {
        // A CPU profile of this server process over the sending phase.
        const inspector = await import('node:inspector');
        profiler = new inspector.Session();
        profiler.connect();
        await new Promise((r) =>
          profiler!.post('Profiler.enable', () => profiler!.post('Profiler.start', r)),
        );
      }
      process.send!({ type: 'marked' });
    } else if (msg.type === 'cpu') {
      const used = process.cpuUsage(mark);
      const loop = performance.eventLoopUtilization(loopMark).utilization;
      if (profiler) {
        const session = profiler;
        profiler = null;
        const { writeFileSync } = await import('node:fs');
        await new Promise<void>((resolve) =>
          session.post('Profiler.stop', (_error, result) => {
            writeFileSync(
              join(process.env.BENCH_FAMILY_PROFILE!, `family-server-${process.pid}.cpuprofile`),
              JSON.stringify(result.profile),
            );
            session.disconnect();
            resolve();
          }),
        );
      }
      const stats = app.im.writer.stats;
      const writer = {
        busyMs: (stats.busyMs ?? NaN) - (writerMark.busyMs ?? 0),
        commits: stats.commits - writerMark.commits,
        messages: stats.messages - writerMark.messages,
      };
      const { reads } = app.im.groupTotals.stats;
      // How long a task waited for the event loop at worst (ms): what a delivery queued behind.
      const lag = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
      const writes = writeCalls() - writesMark;
      process.send!({ type: 'cpu', ms: (used.user + used.system) / 1000, loop, lag, writes, writer, reads });
    } else if (msg.type === 'totals') {
      // What a member's getTotalUnread answers now, for every member asked.
      const users: string[] = msg.users;
      const totals: number[] = new Array(users.length);
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < users.length) {
            const i = next++;
            totals[i] = await app.im.unreadTotal(users[i]);
          }
        }),
      );
      process.send!({ type: 'totals', totals });
    } else if (msg.type === 'stop') {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      process.send!({ type: 'stopped' });
      process.exit(0);
    }
  });
}

interface Sock {
  userID: string;
  ws: WebSocket;
  seq: number;
}

async function mainRole(): Promise<void> {
  const server = fork(self, ['server'], { execArgv: process.execArgv, stdio: 'inherit' });
  const ready = await new Promise<Msg>((resolve) => server.once('message', (m: Msg) => resolve(m)));
  const { port, users, groupID } = ready;
  // Per message: when it was sent and how many members have it, and when the last one got it.
  const sentAt = new Map<number, number>();
  const got = new Map<number, number>();
  const allAt = new Map<number, number>();
  const replies = new Map<string, (frame: Msg) => void>();

  function onFrame(sock: Sock, text: string): void {
    const message = JSON.parse(text) as Msg | Msg[];
    const at = now();
    for (const frame of Array.isArray(message) ? message : [message]) {
      if (frame.kind === 'reply') {
        const waiter = replies.get(`${sock.userID}:${frame.seq}`);
        replies.delete(`${sock.userID}:${frame.seq}`);
        waiter?.(frame);
      } else if (frame.kind === 'push' && frame.event === 'messages') {
        for (const m of frame.data) {
          const match = /^k:(\d+)$/.exec(m.payload?.text ?? '');
          if (!match) continue;
          const k = Number(match[1]);
          const n = (got.get(k) ?? 0) + 1;
          got.set(k, n);
          // Every member but the sender, whose own socket gets the reply instead.
          if (n === users.length - 1) allAt.set(k, at);
        }
      }
    }
  }

  const request = (sock: Sock, op: string, args: Msg) =>
    new Promise<Msg>((resolve) => {
      const seq = ++sock.seq;
      replies.set(`${sock.userID}:${seq}`, resolve);
      sock.ws.send(JSON.stringify({ seq, op, args }));
    });

  const connect = (user: { userID: string; userSig: string }) =>
    new Promise<Sock>((resolve, reject) => {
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

  const sockets: Sock[] = [];
  for (let i = 0; i < users.length; i += 50)
    sockets.push(...(await Promise.all(users.slice(i, i + 50).map(connect))));
  console.log(`${sockets.length} members signed in to group ${groupID}`);

  await ask(server, { type: 'mark' }, 'marked');
  const total = RATE * SECONDS;
  let refused = 0;
  const started = now();
  for (let k = 0; k < total; k++) {
    const due = started + (k * 1000) / RATE;
    const wait = due - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const sock = sockets[Math.floor(Math.random() * sockets.length)];
    sentAt.set(k, now());
    void request(sock, 'sendMessage', {
      message: {
        ID: `bench-family-${k}`,
        to: groupID,
        conversationType: 'GROUP',
        type: 'TIMTextElem',
        payload: { text: `k:${k}` },
      },
    }).then((frame) => {
      if (!frame.ok && refused++ === 0) console.log('refused:', frame.message);
    });
  }
  const deadline = now() + 10_000;
  while (allAt.size < total && now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const { ms: cpuMs } = await ask(server, { type: 'cpu' }, 'cpu');

  const latencies = [...allAt].map(([k, at]) => at - sentAt.get(k)!).sort((a, b) => a - b);
  const deliveries = [...got.values()].reduce((a, b) => a + b, 0);
  console.log(`[figure] family group of ${users.length}: ${total} messages at ${RATE}/s, ${refused} refused`);
  console.log(
    `[figure] send -> receipt by all members: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms (${latencies.length}/${total} reached everyone)`,
  );
  console.log(
    `[figure] server CPU: ${cpuMs.toFixed(0)} ms for ${deliveries} deliveries = ${((cpuMs * 1000) / Math.max(1, deliveries)).toFixed(1)} µs per delivered message (${(cpuMs / total).toFixed(2)} ms per message sent)`,
  );
  for (const sock of sockets) sock.ws.close();
  await ask(server, { type: 'stop' }, 'stopped');
  process.exit(0);
}

/** A client process: holds some members' sockets and counts, per message, receipts and the last one. */
async function clientRole(): Promise<void> {
  const got = new Map<number, { n: number; last: number }>();
  const sockets: WebSocket[] = [];
  /** Per socket: its user, the sequences of the messages as they arrived, the totals pushed. */
  const arrivals: { userID: string; seqs: number[]; totals: number[] }[] = [];
  let loopMark = performance.eventLoopUtilization();
  process.on('message', async (msg: Msg) => {
    if (msg.type === 'connect') {
      const users: { userID: string; userSig: string }[] = msg.users;
      const connect = (user: { userID: string; userSig: string }, port: number) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/im`, { perMessageDeflate: false });
          sockets.push(ws);
          let signedIn = false;
          const seen = { userID: user.userID, seqs: [] as number[], totals: [] as number[] };
          arrivals.push(seen);
          ws.on('message', (data) => {
            const text = String(data);
            const at = now();
            if (signedIn) {
              // Only message frames carry texts: a scan of the text instead of parsing all of it
              // keeps these processes from being what the figure measures.
              for (const match of text.matchAll(UNREAD_SCAN)) seen.totals.push(Number(match[1]));
              for (const match of text.matchAll(FRAME_SCAN)) {
                const k = Number(match[1]);
                seen.seqs.push(Number(match[2]));
                const entry = got.get(k);
                if (entry) {
                  entry.n++;
                  entry.last = Math.max(entry.last, at);
                } else got.set(k, { n: 1, last: at });
              }
              return;
            }
            const message = JSON.parse(text) as Msg | Msg[];
            for (const frame of Array.isArray(message) ? message : [message]) {
              if (frame.kind === 'reply' && frame.seq === 1) {
                signedIn = frame.ok;
                if (frame.ok) resolve();
                else reject(new Error(frame.message));
              }
            }
          });
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ seq: 1, op: 'login', args: user })));
        });
      const ports: number[] = msg.ports;
      for (let i = 0; i < users.length; i += 100) {
        await Promise.all(
          users.slice(i, i + 100).map((u, j) => connect(u, ports[(msg.offset + i + j) % ports.length])),
        );
      }
      process.send!({ type: 'connected' });
    } else if (msg.type === 'mark') {
      loopMark = performance.eventLoopUtilization();
      process.send!({ type: 'marked' });
    } else if (msg.type === 'report') {
      const loop = performance.eventLoopUtilization(loopMark).utilization;
      // While only messages arrive a member's total never goes down; the last one is checked
      // against the server's reading after the run.
      let lowered = 0;
      let outOfOrder = 0;
      const last: [string, number][] = [];
      for (const { userID, seqs, totals } of arrivals) {
        for (let i = 1; i < seqs.length; i++) if (seqs[i] < seqs[i - 1]) outOfOrder++;
        for (let i = 1; i < totals.length; i++) if (totals[i] < totals[i - 1]) lowered++;
        last.push([userID, totals.at(-1) ?? -1]);
      }
      process.send!({ type: 'report', got: [...got], loop, lowered, outOfOrder, last });
    } else if (msg.type === 'stop') {
      for (const ws of sockets) ws.terminate();
      process.send!({ type: 'stopped' });
      process.exit(0);
    }
  });
  process.send!({ type: 'started' });
}

function forkRole(
  role: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; ready: Msg }> {
  return new Promise((resolve, reject) => {
    const child = fork(self, [role], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    child.once('error', reject);
    child.once('message', (ready: Msg) => resolve({ child, ready }));
  });
}

/**
 * CPU time (ms) so far of each PostgreSQL backend serving the database, by pid, from /proc (Linux;
 * empty elsewhere): steadier than the latencies on a machine that other work shares.
 */
async function backendCpu(database: string): Promise<Map<number, number>> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = $1',
      [database],
    );
    const cpu = new Map<number, number>();
    for (const { pid } of rows) {
      try {
        // utime and stime, the 14th and 15th fields, in ticks of 10 ms; the name may hold spaces.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        cpu.set(pid, (Number(fields[11]) + Number(fields[12])) * 10);
      } catch {
        // Gone meanwhile, or no /proc.
      }
    }
    return cpu;
  } finally {
    await client.end();
  }
}

/** The machine's CPU time so far, busy and all (Linux /proc/stat, in ticks; zeros elsewhere). */
function machineCpu(): { busy: number; all: number } {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    const all = fields.reduce((sum, n) => sum + n, 0);
    // idle and iowait
    return { busy: all - fields[3] - fields[4], all };
  } catch {
    return { busy: 0, all: 0 };
  }
}

/** One set-up: `count` server processes on a fresh PostgreSQL database (Redis past one). */
async function runSetup(count: number): Promise<void> {
  const redisUrl = process.env.BENCH_REDIS_URL ?? process.env.TEST_REDIS_URL;
  if (count > 1 && !redisUrl) throw new Error('BENCH_REDIS_URL or TEST_REDIS_URL must name a Redis');
  const name = `velnari_bench_family_${process.pid}_${count}`;
  const url = await createScratchDatabase(name);
  const { randomBytes } = await import('node:crypto');
  const env: Record<string, string> = {
    BENCH_FAMILY_DATABASE: url,
    BENCH_FAMILY_KEY: randomBytes(32).toString('hex'),
    ...(count > 1 ? { BENCH_FAMILY_REDIS: redisUrl!, BENCH_FAMILY_PREFIX: `${name}:` } : {}),
  };
  const leader = await forkRole('server', env);
  const followers = await Promise.all(
    Array.from({ length: count - 1 }, () => forkRole('server', { ...env, BENCH_FAMILY_FOLLOWER: '1' })),
  );
  const servers = [leader, ...followers];
  const ports = servers.map((s) => s.ready.port as number);
  const { users, groupID } = leader.ready as {
    users: { userID: string; userSig: string }[];
    groupID: string;
  };
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => forkRole('client')));
  // The senders: a few members whose sockets this process holds (and whose receipts it counts).
  const senders = users.slice(0, 20);
  const members = users.slice(20);
  await Promise.all(
    clients.map((c, k) =>
      ask(
        c.child,
        { type: 'connect', ports, offset: k, users: members.filter((_, i) => i % CLIENTS === k) },
        'connected',
      ),
    ),
  );
  const replies = new Map<string, (frame: Msg) => void>();
  const got = new Map<number, { n: number; last: number }>();
  const senderSockets = await Promise.all(
    senders.map(
      (user, i) =>
        new Promise<Sock>((resolve, reject) => {
          const ws = new WebSocket(
            `ws://127.0.0.1:${ports[i % Math.min(SENDING_PROCESSES, ports.length)]}/im`,
            {
              perMessageDeflate: false,
            },
          );
          const sock: Sock = { userID: user.userID, ws, seq: 1 };
          ws.on('message', (data) => {
            const message = JSON.parse(String(data)) as Msg | Msg[];
            const at = now();
            for (const frame of Array.isArray(message) ? message : [message]) {
              if (frame.kind === 'reply') {
                if (frame.seq === 1) return frame.ok ? resolve(sock) : reject(new Error(frame.message));
                replies.get(`${sock.userID}:${frame.seq}`)?.(frame);
              } else if (frame.kind === 'push' && frame.event === 'messages') {
                for (const m of frame.data) {
                  const match = /^k:(\d+)$/.exec(m.payload?.text ?? '');
                  if (!match) continue;
                  const entry = got.get(Number(match[1])) ?? { n: 0, last: 0 };
                  entry.n++;
                  entry.last = Math.max(entry.last, at);
                  got.set(Number(match[1]), entry);
                }
              }
            }
          });
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ seq: 1, op: 'login', args: user })));
        }),
    ),
  );
  console.log(
    `\n${users.length} members signed in to group ${groupID} over ${count} server process${count > 1 ? 'es' : ''} (PostgreSQL${count > 1 ? ', Redis between them' : ''}), ${CLIENTS} client processes`,
  );
  // Warm-up, not counted: a message through each server process first. A process's first message
  // of the family reads its 10,000 members into its writer's list, with the group's row locked, and
  // runs its fan-out's code for the first time; the run's figures are of the steady state.
  const warmMs: number[] = [];
  await Promise.all(
    senderSockets.slice(0, Math.min(SENDING_PROCESSES, ports.length)).map(
      (sock, i) =>
        new Promise<void>((resolve) => {
          const seq = ++sock.seq;
          const at = now();
          replies.set(`${sock.userID}:${seq}`, () => {
            warmMs[i] = now() - at;
            resolve();
          });
          sock.ws.send(groupTextFrame(seq, `bench-family-warm-${i}`, groupID, `warm-up ${i}`));
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 2_000));
  console.log(
    `[figure] warm-up (not counted): one message through each server process, answered in ${warmMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  await Promise.all(servers.map((s) => ask(s.child, { type: 'mark' }, 'marked')));
  await Promise.all(clients.map((c) => ask(c.child, { type: 'mark' }, 'marked')));
  const pgMark = await backendCpu(name);
  const machineMark = machineCpu();
  const ackMs: number[] = [];
  const ackAt = new Map<number, number>();
  const total = RATE * SECONDS;
  const sentAt = new Map<number, number>();
  let refused = 0;
  const started = now();
  for (let k = 0; k < total; k++) {
    const wait = started + (k * 1000) / RATE - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const sock = senderSockets[k % senderSockets.length];
    const seq = ++sock.seq;
    replies.set(`${sock.userID}:${seq}`, (frame) => {
      ackAt.set(k, now());
      ackMs.push(now() - sentAt.get(k)!);
      if (!frame.ok && refused++ === 0) console.log('refused:', frame.message);
    });
    sentAt.set(k, now());
    sock.ws.send(groupTextFrame(seq, `bench-family-${k}`, groupID, `k:${k}`));
  }
  await new Promise((r) => setTimeout(r, 5_000));
  const cpu = await Promise.all(servers.map((s) => ask(s.child, { type: 'cpu' }, 'cpu')));
  const machineEnd = machineCpu();
  // How busy the whole machine was meanwhile: other work on it shows here.
  const machineBusy = (machineEnd.busy - machineMark.busy) / Math.max(1, machineEnd.all - machineMark.all);
  let pgMs = 0;
  for (const [pid, ms] of await backendCpu(name)) pgMs += ms - (pgMark.get(pid) ?? 0);
  const clientLoops: number[] = [];
  const checks = { lowered: 0, outOfOrder: 0 };
  const lastTotals: [string, number][] = [];
  for (const c of clients) {
    const { got: theirs, loop, last, ...check } = await ask(c.child, { type: 'report' }, 'report');
    clientLoops.push(loop as number);
    lastTotals.push(...(last as [string, number][]));
    for (const key of Object.keys(checks) as (keyof typeof checks)[]) checks[key] += check[key] as number;
    for (const [k, entry] of theirs as [number, { n: number; last: number }][]) {
      const mine = got.get(k) ?? { n: 0, last: 0 };
      got.set(k, { n: mine.n + entry.n, last: Math.max(mine.last, entry.last) });
    }
  }
  const latencies: number[] = [];
  for (const [k, entry] of got) if (entry.n === users.length - 1) latencies.push(entry.last - sentAt.get(k)!);
  latencies.sort((a, b) => a - b);
  const cpuMs = cpu.reduce((sum, c) => sum + (c.ms as number), 0);
  console.log(`[figure] family group of ${users.length}: ${total} messages at ${RATE}/s, ${refused} refused`);
  console.log(
    `[figure] send -> receipt by all members: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms (${latencies.length}/${total} reached everyone)`,
  );
  console.log(
    `[figure] CPU per message sent: server processes ${cpu.map((c) => ((c.ms as number) / total).toFixed(2)).join(', ')} ms; PostgreSQL backends ${(pgMs / total).toFixed(2)} ms in all (${pgMs} ms over the run); the machine's CPUs ${Math.round(machineBusy * 100)} % busy meanwhile, this run included`,
  );
  console.log(
    `[figure] server CPU over all processes: ${cpuMs.toFixed(0)} ms (${(cpuMs / total).toFixed(2)} ms per message sent); event loop busy ${cpu.map((c) => `${Math.round((c.loop as number) * 100)} %`).join(', ')}; event loop delay p99/max ${cpu.map((c) => `${c.lag.p99.toFixed(0)}/${c.lag.max.toFixed(0)} ms`).join(', ')}; write calls per message sent ${cpu.map((c) => Math.round(c.writes / total)).join(', ')}`,
  );
  ackMs.sort((a, b) => a - b);
  // After the commit: what the fan-out itself takes.
  const afterAck: number[] = [];
  for (const [k, entry] of got) {
    if (entry.n === users.length - 1 && ackAt.has(k)) afterAck.push(entry.last - ackAt.get(k)!);
  }
  afterAck.sort((a, b) => a - b);
  const { totals: exact } = await ask(
    leader.child,
    { type: 'totals', users: lastTotals.map(([userID]) => userID) },
    'totals',
  );
  const membersWrong = lastTotals.filter(([, total], i) => total !== (exact as number[])[i]).length;
  const membersNone = lastTotals.filter(([, total]) => total === -1).length;
  console.log(
    `[figure] members' unread pushes: ${membersWrong} of ${lastTotals.length} members whose last total is not the server's after the run (${membersNone} got none), ${checks.lowered} totals below an earlier one, ${checks.outOfOrder} message frames after a later message; totals reads ${cpu.map((c) => c.reads as number).join(', ')} (per process)`,
  );
  const writers = cpu.map((c) => c.writer as { busyMs: number; commits: number; messages: number });
  console.log(
    `[figure] IM writers: ${writers.map((w) => `${w.messages} messages in ${w.commits} commits, ${(w.busyMs / Math.max(1, w.commits)).toFixed(0)} ms a commit`).join('; ')}`,
  );
  console.log(
    `[figure] send -> the sender's answer (stored): p50 ${percentile(ackMs, 50).toFixed(1)} ms, p99 ${percentile(ackMs, 99).toFixed(1)} ms; the answer -> receipt by all members p50 ${percentile(afterAck, 50).toFixed(1)} ms, p99 ${percentile(afterAck, 99).toFixed(1)} ms; client processes' event loops busy ${clientLoops.map((l) => `${Math.round(l * 100)} %`).join(', ')}`,
  );
  for (const sock of senderSockets) sock.ws.terminate();
  await Promise.all(clients.map((c) => ask(c.child, { type: 'stop' }, 'stopped')));
  await Promise.all(servers.map((s) => ask(s.child, { type: 'stop' }, 'stopped')));
  await dropScratchDatabase(name);
}

if (process.argv[2] === 'server') void serverRole();
else if (process.argv[2] === 'client') void clientRole();
else if (ON_POSTGRES) {
  for (const count of SETUPS) await runSetup(count);
  process.exit(0);
} else void mainRole();
