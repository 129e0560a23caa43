// Media tests run their server and browser inside a network namespace that has only loopback, so
// that WebRTC cannot pick a path through the machine's own network address. The test makes the
// namespace (as root), runs a script inside it as a child process, reads the script's results from
// its standard output, and deletes the namespace.
//
//   const reason = netnsUnavailable();
//   if (reason) return console.warn(`skipped: ${reason}`);
//   const ns = await createNetns('call');
//   try {
//     const { results } = await ns.runScript('support/call-scenario.ts', { env: { ROUNDS: '1' } });
//   } finally {
//     await ns.remove();
//   }
//
// The script reports with `report(value)`: one line "@@result {json}" per value.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const RESULT = '@@result ';
export const e2eRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(e2eRoot, '..');

/** Why namespaces cannot be used here, or null when they can. */
export function netnsUnavailable(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return 'making a network namespace needs root (CI runs as root)';
  }
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'the "ip" command (iproute2) with netns support is missing';
  }
  return null;
}

/** Prints a result for the parent process (call it from the script that runs inside). */
export function report(value: unknown): void {
  process.stdout.write(`${RESULT}${JSON.stringify(value)}\n`);
}

export interface ScriptRun {
  code: number | null;
  results: any[];
  /** Everything else the script printed, standard error included. */
  output: string;
}

export interface Netns {
  name: string;
  /** Runs a TypeScript file (relative to e2e/ or absolute) with tsx inside the namespace. */
  runScript(
    file: string,
    options?: { env?: Record<string, string>; timeoutMs?: number; echo?: boolean },
  ): Promise<ScriptRun>;
  remove(): Promise<void>;
}

/**
 * An address of a veth pair whose two ends are both inside the namespace: Janus gathers no candidates
 * on loopback, and this interface reaches nothing outside either.
 */
export const NETNS_DUMMY_ADDRESS = '10.77.0.1';

export async function createNetns(label = 'media', options: { dummy?: boolean } = {}): Promise<Netns> {
  const reason = netnsUnavailable();
  if (reason) throw new Error(`no network namespace: ${reason}`);
  const name = `velnari-${label}-${process.pid}-${randomBytes(3).toString('hex')}`;
  execFileSync('ip', ['netns', 'add', name]);
  try {
    execFileSync('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    if (options.dummy) {
      // Both ends of the pair stay inside: the address answers only within the namespace.
      execFileSync('ip', ['-n', name, 'link', 'add', 'media0', 'type', 'veth', 'peer', 'name', 'media1']);
      execFileSync('ip', ['-n', name, 'addr', 'add', `${NETNS_DUMMY_ADDRESS}/32`, 'dev', 'media0']);
      execFileSync('ip', ['-n', name, 'link', 'set', 'media1', 'up']);
      execFileSync('ip', ['-n', name, 'link', 'set', 'media0', 'up']);
    }
  } catch (error) {
    execFileSync('ip', ['netns', 'delete', name]);
    throw error;
  }
  const tsx = resolve(repoRoot, 'node_modules/tsx/dist/cli.mjs');
  if (!existsSync(tsx)) throw new Error(`tsx not found at ${tsx}`);
  return {
    name,
    runScript(file, options = {}) {
      const script = resolve(e2eRoot, file);
      return new Promise<ScriptRun>((resolveRun, reject) => {
        const child = spawn('ip', ['netns', 'exec', name, process.execPath, tsx, script], {
          cwd: e2eRoot,
          env: { ...process.env, ...options.env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        const results: unknown[] = [];
        let output = '';
        let pending = '';
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(new Error(`${file} ran longer than ${options.timeoutMs} ms:\n${output}`));
        }, options.timeoutMs ?? 170_000);
        child.stdout.on('data', (chunk: Buffer) => {
          pending += chunk.toString('utf8');
          let at: number;
          while ((at = pending.indexOf('\n')) >= 0) {
            const line = pending.slice(0, at);
            pending = pending.slice(at + 1);
            if (line.startsWith(RESULT)) results.push(JSON.parse(line.slice(RESULT.length)));
            else {
              output += `${line}\n`;
              if (options.echo) process.stdout.write(`${line}\n`);
            }
          }
        });
        child.stderr.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (options.echo) process.stderr.write(chunk);
        });
        child.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          resolveRun({ code, results, output: output + pending });
        });
      });
    },
    async remove() {
      try {
        execFileSync('ip', ['netns', 'delete', name]);
      } catch {
        // already gone
      }
    },
  };
}

/**
 * PostgreSQL (TEST_DATABASE_URL, on the machine's loopback) for scripts inside a namespace: the test
 * listens on a Unix socket, which the namespace shares with the machine, and passes its path on as
 * PG_BRIDGE; the script calls `postgresInside()`.
 */
export async function postgresBridge(): Promise<{ path: string; close(): void }> {
  const target = new URL(process.env.TEST_DATABASE_URL as string);
  const dir = mkdtempSync(join(tmpdir(), 'velnari-pg-bridge-'));
  const path = join(dir, 'pg.sock');
  const server = pipeTo(() => createConnection({ host: target.hostname, port: Number(target.port || 5432) }));
  await new Promise<void>((done) => server.listen(path, done));
  return {
    path,
    close() {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Inside the namespace: points TEST_DATABASE_URL at a loopback port that leads to PG_BRIDGE. */
export async function postgresInside(): Promise<{ close(): void }> {
  const path = process.env.PG_BRIDGE;
  if (!path) throw new Error('PG_BRIDGE is not set: the test makes it with postgresBridge()');
  const server = pipeTo(() => createConnection({ path }));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = new URL(process.env.TEST_DATABASE_URL as string);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as AddressInfo).port);
  process.env.TEST_DATABASE_URL = url.toString();
  return { close: () => server.close() };
}

function pipeTo(connect: () => Socket): Server {
  return createServer((inside) => {
    const outside = connect();
    inside.pipe(outside).pipe(inside);
    inside.on('error', () => outside.destroy());
    outside.on('error', () => inside.destroy());
  });
}
