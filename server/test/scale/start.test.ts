// `npm start`'s server side with PROCESSES: a cluster of workers on one port, or a clear refusal.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../src/config.js';
import { freshPostgresDatabase } from '../support/postgres.js';
import { missing, redisUrl, ServerProcess } from './support.js';

const primary = join(repoRoot, 'server', 'src', 'primary.ts');
const started: ServerProcess[] = [];
// Stopping a server that has already exited returns at once, so the refused ones need no special
// case.
afterAll(async () => {
  for (const p of started) await p.stop();
});

/**
 * Starts the primary without waiting for it, since some cases expect it to exit. The `env` given
 * here comes last and wins over both the inherited variables and the defaults.
 */
function run(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', primary], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server = new ServerProcess(child);
  started.push(server);
  return server;
}

describe('PROCESSES', () => {
  it.each([
    [
      { PROCESSES: '2', DATABASE_URL: ':memory:' },
      /PROCESSES=2 needs DATABASE_URL \(a postgres:\/\/ URL\) and REDIS_URL/,
    ],
    [{ PROCESSES: '4', DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, /PROCESSES=4 needs REDIS_URL/],
  ])('refuses %j with a clear message before starting anything', async (env, message) => {
    const server = run(env);
    expect(await server.exited).toBe(1);
    expect(server.output).toMatch(message);
    // No worker may have got as far as listening.
    expect(server.output).not.toMatch(/running at/);
  });

  it.skipIf(missing !== null)(
    'runs that many workers on one port, seeded once',
    async () => {
      const { target, drop } = await freshPostgresDatabase('start');
      try {
        const server = run({
          PROCESSES: '3',
          DATABASE_URL: target.kind === 'postgres' ? target.url : '',
          REDIS_URL: redisUrl as string,
          REDIS_PREFIX: `start-${process.pid}:`,
          APP_DIST_DIR: join(repoRoot, 'no-such-app'),
        });
        // Port by process id. Each round reads the whole output again, and the key keeps a worker
        // found before from being counted twice.
        const workers = new Map<number, number>();
        const until = Date.now() + 60_000;
        // Ends early with three workers. After a minute it gives up, and the check below fails
        // with the output as its message.
        while (workers.size < 3 && Date.now() < until) {
          for (const [, port, pid] of server.output.matchAll(
            /running at http:\/\/[^:]+:(\d+) \(process (\d+)\)/g,
          ))
            workers.set(Number(pid), Number(port));
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        expect(workers.size, server.output).toBe(3);
        // Three process ids but one distinct port: the workers share it.
        expect(new Set(workers.values()).size).toBe(1);
        const port = [...workers.values()][0];
        const answer = await fetch(`http://127.0.0.1:${port}/api.php/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            user_name: 'nobody-here',
            password: 'wrong-password',
            phone: '',
            pcode: '',
          }),
        });
        // A refused login still shows that a worker answers API requests on the shared port.
        expect(((await answer.json()) as { code: number }).code).toBe(0);
        // The `g` flag collects every occurrence, so a second worker seeding would make this 2.
        // With no occurrence `match` gives null, which fails too.
        expect(server.output.match(/seeded demo data/g)).toHaveLength(1);
        await server.stop();
      } finally {
        await drop();
      }
    },
    90_000,
  );
});
