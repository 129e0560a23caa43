// The checked-in front (haproxy through `npm run front`) on a free port of 127.0.0.1, in front of
// the servers given, for tests that speak to several servers through one address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../../src/config.js';

/** Why the front cannot run here, or null. */
export function frontUnavailable(): string | null {
  const probe = spawnSync('haproxy', ['-v'], { encoding: 'utf8' });
  return probe.error ? "Debian's haproxy is not installed" : null;
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface Front {
  /** http://127.0.0.1:{port} */
  url: string;
  /** What haproxy printed (its log of requests and of servers going down or up). */
  output(): string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the front and waits until it answers a health check through a server. */
export async function startFront(servers: string[]): Promise<Front> {
  const port = await freePort();
  let printed = '';
  const child: ChildProcess = spawn(process.execPath, [join(repoRoot, 'scripts', 'front.mjs')], {
    env: { ...process.env, FRONT_PORT: String(port), FRONT_SERVERS: servers.join(',') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (printed += chunk));
  child.stderr!.on('data', (chunk) => (printed += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const front: Front = {
    url,
    output: () => printed,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`the front ended: ${printed}`);
    const answer = await fetch(`${url}/healthz`).catch(() => undefined);
    if (answer?.status === 200) return front;
    await sleep(100);
  }
  await front.stop();
  throw new Error(`the front did not answer: ${printed}`);
}
