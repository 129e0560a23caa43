// A family group of 500 members on our IM service, every member signed in on 127.0.0.1:
//   p50/p99 from a send to its receipt by all 500 members, and the server's CPU time per delivered
//   message (one message to 500 members = 500 deliveries).
// The server runs in a process of its own (SQLite file, as `npm start` does); the 500 sockets live
// in this process. Run: `npx tsx bench/family-group.ts` from the repository root (about 30 s).
// Knobs: BENCH_FAMILY_MEMBERS (500), BENCH_FAMILY_RATE (messages a second, 10),
// BENCH_FAMILY_SECONDS (10).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';

const MEMBERS = Number(process.env.BENCH_FAMILY_MEMBERS ?? 500);
const RATE = Number(process.env.BENCH_FAMILY_RATE ?? 10);
const SECONDS = Number(process.env.BENCH_FAMILY_SECONDS ?? 10);

type Msg = Record<string, any>;
const self = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();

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
  const app = await buildServer({
    database: { kind: 'sqlite', file: join(dir, 'bench.sqlite') },
    uploadDir: join(dir, 'uploads'),
    appDistDir: join(dir, 'no-app'),
    logLevel: 'silent',
  });
  const key = await resolveImSettings(app.db, app.config);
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
  }
  await syncMembers(app.db, family.id);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let mark = process.cpuUsage();
  process.on('message', async (msg: Msg) => {
    if (msg.type === 'mark') {
      mark = process.cpuUsage();
      process.send!({ type: 'marked' });
    } else if (msg.type === 'cpu') {
      const used = process.cpuUsage(mark);
      process.send!({ type: 'cpu', ms: (used.user + used.system) / 1000 });
    } else if (msg.type === 'stop') {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
      process.send!({ type: 'stopped' });
      process.exit(0);
    }
  });
  process.send!({ type: 'ready', port, users, groupID });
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

if (process.argv[2] === 'server') void serverRole();
else void mainRole();
