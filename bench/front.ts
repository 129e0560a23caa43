// Through the front and straight to the servers, in one run: two server processes on PostgreSQL and
// Redis (as two machines), the checked-in haproxy front before them, and the same loads sent both
// ways. Reads: autocannon on user/show (straight: one autocannon per server, added up). IM: pairs of
// sockets, each message timed from its send to its arrival on the other socket.
// Run: `npx tsx bench/front.ts --database-url postgres://… --redis-url redis://…` (or with
// TEST_DATABASE_URL and TEST_REDIS_URL set); options: --duration 10 --connections 100 --pairs 200
// --rate 2000 --seconds 10.
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

/**
 * parseArgs yields these values as strings, so each number is converted with Number where it is
 * used. In its default strict mode it throws on an option not listed here.
 */
const { values: options } = parseArgs({
  options: {
    'database-url': { type: 'string' },
    'redis-url': { type: 'string' },
    duration: { type: 'string', default: '10' },
    connections: { type: 'string', default: '100' },
    pairs: { type: 'string', default: '200' },
    rate: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '10' },
  },
});
const databaseUrl = options['database-url'] ?? process.env.TEST_DATABASE_URL;
const redisUrl = options['redis-url'] ?? process.env.TEST_REDIS_URL;
if (!databaseUrl || !redisUrl) {
  console.error(
    'bench/front.ts needs --database-url (PostgreSQL whose role may create databases) and --redis-url',
  );
  process.exit(1);
}
// Set before the dynamic imports below, which run in order after these lines. Static imports would
// be evaluated first, and their modules would load without the values given on the command line.
process.env.TEST_DATABASE_URL = databaseUrl;
process.env.TEST_REDIS_URL = redisUrl;
const { startCluster } = await import('../server/test/scale/support.js');
const { startFront } = await import('../server/test/support/front.js');
const { RawClient, text } = await import('../server/test/im/support.js');
type Client = Awaited<ReturnType<typeof RawClient.connect>>;

const duration = Number(options.duration);
const connections = Number(options.connections);

/**
 * Loads all urls at the same time and returns the sum of their average requests per second. The
 * connections are shared out, so the total stays the same either way: 100 are 50 on each of two
 * servers, or all 100 on the front.
 */
async function reads(urls: string[], token: string, userId: number): Promise<number> {
  const runs = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: `${url}/api.php/user/show`,
        method: 'POST',
        duration,
        connections: Math.max(1, Math.round(connections / urls.length)),
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify({
          id: userId,
          append: ['files', 'cir_count', 'profile'],
          with_count: ['circles'],
        }),
      }),
    ),
  );
  // A single failed answer voids the run, because quick error answers would otherwise raise the
  // rate.
  for (const run of runs) if (run.non2xx || run.errors) throw new Error(`reads failed: ${run.errors} errors`);
  return runs.reduce((sum, run) => sum + run.requests.average, 0);
}

/**
 * Expects ascending values. For 200 of them p99 picks index 198; the cap keeps p = 100 inside the
 * array, and an empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** Sends `rate` messages a second from the first socket of each pair to the second, for `seconds`. */
async function imLatency(pairs: [Client, Client, string][], rate: number, seconds: number) {
  const latencies: number[] = [];
  for (const [, receiver] of pairs) {
    // Attached before the first send, so no arrival goes untimed. The listeners stay on, so each
    // set of pairs serves one run only; a second run would count its arrivals here too.
    receiver.socket.on('message', (data: Buffer) => {
      const now = performance.now();
      // A socket message may hold one frame or an array of them; wrapping and flattening handles
      // both.
      const frames = [JSON.parse(String(data))].flat();
      for (const frame of frames) {
        if (frame.kind !== 'push' || frame.event !== 'messages') continue;
        // The text is the sender's performance.now(). Both sockets live in this process, so the
        // two readings share one clock.
        for (const message of frame.data) latencies.push(now - Number(message.payload.text));
      }
    });
  }
  const total = rate * seconds;
  const tickMs = 10;
  // At 2000 messages a second this is 20 per 10 ms tick.
  const perTick = rate / (1000 / tickMs);
  let sent = 0;
  let owed = 0;
  const started = performance.now();
  while (sent < total) {
    // The fraction left over carries to the next tick: at 150 a second 1.5 are owed, so one goes
    // out, then two.
    owed += perTick;
    for (; owed >= 1 && sent < total; owed--, sent++) {
      // Pairs take turns, so 200 pairs at 2000 a second send 10 each per second.
      const [sender, , to] = pairs[sent % pairs.length];
      const args = text(to, String(performance.now()));
      sender.socket.send(JSON.stringify({ seq: 1_000_000 + sent, op: 'sendMessage', args }));
    }
    // Timed from the start of the run rather than from the last tick, so late timers do not add
    // up: after 20 messages at 2000 a second the next tick is due at 10 ms, and an overdue one
    // waits 0 ms.
    const next = started + (sent / rate) * 1000;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  // Leaves the last messages time to arrive. Any still missing afterwards lower the received count
  // but do not enter the percentiles.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  latencies.sort((a, b) => a - b);
  return { received: latencies.length, sent, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const cluster = await startCluster(2, { TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'warn' });
const servers = cluster.processes.map((p) => p.baseUrl);
const front = await startFront(cluster.processes.map((p) => `127.0.0.1:${p.port}`));
try {
  const reader = await cluster.user('bench_reader');
  const shown = await cluster.user('bench_shown');
  // Warm both ways once, then measure.
  await reads(servers, reader.token, shown.id);
  const direct = await reads(servers, reader.token, shown.id);
  const throughFront = await reads([front.url], reader.token, shown.id);

  const pairCount = Number(options.pairs);
  const makePairs = async (url: (i: number) => string) => {
    const pairs: [Client, Client, string][] = [];
    for (let i = 0; i < pairCount; i++) {
      const a = await cluster.user(`bench_a${i}`);
      const b = await cluster.user(`bench_b${i}`);
      const sa = await RawClient.connect(url(2 * i));
      await sa.call('login', { userID: a.userID, userSig: a.userSig });
      const sb = await RawClient.connect(url(2 * i + 1));
      await sb.call('login', { userID: b.userID, userSig: b.userSig });
      pairs.push([sa, sb, b.userID]);
    }
    return pairs;
  };
  const rate = Number(options.rate);
  const seconds = Number(options.seconds);
  // The first socket of a pair gets an even index and the second an odd one, so they sit on
  // different servers and each message has to cross.
  const directPairs = await makePairs((i) => cluster.processes[i % 2].imUrl);
  const imDirect = await imLatency(directPairs, rate, seconds);
  // Closed before the next set connects, so that the second run does not share the servers with
  // idle sockets.
  for (const [a, b] of directPairs) {
    a.close();
    b.close();
  }
  // The index is ignored: which server a socket lands on is up to the front.
  const frontPairs = await makePairs(() => `${front.url.replace('http://', 'ws://')}/im`);
  const imFront = await imLatency(frontPairs, rate, seconds);
  for (const [a, b] of frontPairs) {
    a.close();
    b.close();
  }

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(`\nuser/show with the chat and profile appends, ${connections} connections, ${duration} s:`);
  console.log(`  straight to the 2 servers  ${Math.round(direct)} req/s`);
  console.log(
    `  through the front          ${Math.round(throughFront)} req/s (${((throughFront / direct) * 100).toFixed(0)} %)`,
  );
  console.log(
    `\nIM private messages, ${pairCount} pairs of sockets across the 2 servers, ${rate}/s for ${seconds} s:`,
  );
  console.log(
    `  straight   p50 ${ms(imDirect.p50)}  p99 ${ms(imDirect.p99)}  (${imDirect.received}/${imDirect.sent} arrived)`,
  );
  console.log(
    `  the front  p50 ${ms(imFront.p50)}  p99 ${ms(imFront.p99)}  (${imFront.received}/${imFront.sent} arrived)`,
  );
} finally {
  await front.stop();
  await cluster.close();
}
