// What compressing the API's JSON answers costs and saves: the size of typical answers and the CPU
// time of each encoding and level (in-process, 2,000 rounds), then `user/list` under autocannon
// (50 connections, 6 s) with each Accept-Encoding, so the server's cost shows beside the identity
// answer as the reference. Run: npx tsx bench/json-compression.ts   (uses a scratch database)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { root } from '../scripts/app-build.mjs';

/**
 * Math.floor gives 0 to 299, so the port lies between 19500 and 19799. Drawing it per run makes it
 * unlikely that two runs side by side want the same one.
 */
const port = 19500 + Math.floor(Math.random() * 300);
const base = `http://127.0.0.1:${port}`;

/**
 * Tries up to 600 times with 50 ms between tries, so it waits at least 30 s before it throws. A
 * refused connection rejects the fetch and lands in the catch; an answer with an error status also
 * just leads to another try.
 */
async function waitForServer(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      const res = await fetch(`${base}/api.php/index/update_app`, { method: 'POST', body: '{}' });
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('server did not answer in time');
}

/**
 * Gives the mean time of one call and the length of the last result. The work has to be
 * synchronous, since nothing is awaited between the two clock readings. With 50,000,000 ns over
 * 2000 rounds, the division gives 25,000 ns a round, then 25 µs.
 */
const microseconds = (run: () => Buffer): { us: number; bytes: number } => {
  const rounds = 2000;
  let bytes = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) bytes = run().length;
  return { us: Number(process.hrtime.bigint() - started) / rounds / 1000, bytes };
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-json-'));
  // Node runs the server directly, with no npm or shell between, so the signal sent at the end
  // reaches the server process itself. The settings after the spread win over the caller's, which
  // keeps the run off a DATABASE_URL set in the shell.
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dir, 'db.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
    },
    stdio: 'ignore',
  });
  try {
    await waitForServer();
    const login = await fetch(`${base}/api.php/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user_name: 'demo01', password: process.env.DEMO_PASSWORD ?? 'velnari' }),
    });
    const token = String(((await login.json()) as { data: { token: string } }).data.token);
    const bodies: Record<string, string> = {
      'user/list': JSON.stringify({ is_rec: 1, page: 1 }),
      'circle/list': JSON.stringify({ page: 1 }),
      'user/my': '{}',
      'user/show': JSON.stringify({ id: 3 }),
    };
    for (const [path, body] of Object.entries(bodies)) {
      // Identity is asked for so that the answer comes uncompressed: raw is the input of every
      // compression below and its length is the size they are compared with.
      const res = await fetch(`${base}/api.php/${path}`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json', 'accept-encoding': 'identity' },
        body,
      });
      const raw = Buffer.from(await res.arrayBuffer());
      const figures = [`${path.padEnd(12)} ${String(raw.length).padStart(6)} B:`];
      for (const level of [1, 6]) {
        const r = microseconds(() => gzipSync(raw, { level }));
        figures.push(`gzip ${level} ${r.bytes} B ${r.us.toFixed(0)} µs`);
      }
      for (const quality of [1, 4]) {
        const r = microseconds(() =>
          brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: quality } }),
        );
        figures.push(`br ${quality} ${r.bytes} B ${r.us.toFixed(0)} µs`);
      }
      console.log(figures.join('  '));
    }
    for (const encoding of ['identity', 'gzip', 'br']) {
      const result = await autocannon({
        url: `${base}/api.php/user/list`,
        method: 'POST',
        connections: 50,
        duration: 6,
        headers: { token, 'content-type': 'application/json', 'accept-encoding': encoding },
        body: bodies['user/list'],
      });
      // Throughput is counted in bytes per second, so 2,048,000 prints as 2000 KB/s.
      console.log(
        `user/list ${encoding.padEnd(8)} ${result.requests.average.toFixed(0)} req/s  p99 ${result.latency.p99} ms` +
          `  ${(result.throughput.average / 1024).toFixed(0)} KB/s on the wire`,
      );
    }
  } finally {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// The finally block in main has run by the time a rejection arrives here, so this exit does not
// skip the cleanup.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
