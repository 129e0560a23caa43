// Debian's Janus with the checked-in config (config/janus/): the config is filled in from settings
// into a folder of its own, and janus runs in the foreground on 127.0.0.1.
//
//   npm run janus                         JANUS_PORT (8188), JANUS_RTP_PORTS (20000-21999),
//                                         JANUS_API_SECRET (none), JANUS_EVENT_LOOPS (cores),
//                                         JANUS_ICE_INTERFACES (all but loopback)
//   const janus = await startJanus({ port: 0 }); ... await janus.stop();   (tests, benchmarks)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const templates = join(root, 'config', 'janus');
/**
 * Used when `lib` is not set. fromEnv sets none, so `npm run janus` runs with this folder, and
 * another library layout needs a change here.
 */
const LIB = '/usr/lib/x86_64-linux-gnu/janus';

/** The janus binary on PATH, or null. */
export function findJanus() {
  // `command -v` is built into the shell, hence the detour through sh; it fails when there is no
  // such command.
  const found = spawnSync('sh', ['-c', 'command -v janus'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

export const MISSING =
  'janus is not installed: install Debian\'s package ("apt-get install janus") and run again.';

/** Writes the filled-in config into a new folder; answers its path. */
export function writeJanusConfig(settings) {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-janus-'));
  const secret = settings.apiSecret ?? '';
  const values = {
    CONFIGS: dir,
    LIB: settings.lib ?? LIB,
    PORT: String(settings.port),
    RTP_PORTS: settings.rtpPorts ?? '20000-21999',
    EVENT_LOOPS: String(settings.eventLoops ?? availableParallelism()),
    DEBUG_LEVEL: String(settings.debugLevel ?? 4),
    ICE_ENFORCE_LINE: settings.iceInterfaces
      ? `ice_enforce_list = ${JSON.stringify(settings.iceInterfaces)}`
      : '',
    API_SECRET_LINE: secret ? `api_secret = ${JSON.stringify(secret)}` : '',
    ADMIN_KEY_LINE: secret ? `admin_key = ${JSON.stringify(secret)}` : '',
  };
  for (const name of readdirSync(templates).filter((f) => f.endsWith('.jcfg'))) {
    // A placeholder without a value stays as it is. The replacement is a function so that a `$` in
    // a secret is taken literally and not as a replace() pattern.
    const text = readFileSync(join(templates, name), 'utf8').replace(/@([A-Z_]+)@/g, (all, key) =>
      key in values ? values[key] : all,
    );
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Listening on port 0 makes the system choose a port. The promise resolves only once the probe has
 * closed, since janus could not bind the port while it was held.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts janus and waits until its WebSocket answers. `port` 0 picks a free one. Answers
 * { url, port, process, stop() }; `output()` has what janus printed.
 */
export async function startJanus(settings = {}) {
  const binary = findJanus();
  if (!binary) throw new Error(MISSING);
  // `||` and not `??`, so that 0 as well as a missing port asks for a free one.
  const port = settings.port || (await freePort());
  const dir = writeJanusConfig({ ...settings, port });
  const child = spawn(binary, ['-F', dir, '-C', join(dir, 'janus.jcfg'), '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => {
    // Only the last 20,000 characters are kept, so a long run does not grow memory without end;
    // output() answers that tail.
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // Registered right after the spawn, so an exit that comes before stop() is called still resolves
  // it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `ws://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  // Polls every 50 ms for the log line that reports the WebSocket server, for up to 15 seconds.
  // Readiness thus depends on janus logging that text: a debug level that hides it would end in
  // the timeout. An early exit is noticed at the next round and reported with the output so far.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`janus exited at start:\n${output}`);
    if (/websockets server started/i.test(output)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`janus did not start in 15 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    port,
    process: child,
    output: () => output,
    async stop() {
      // A janus that has already exited with a code skips straight to the folder's removal.
      // Otherwise it gets 3 seconds after SIGTERM before SIGKILL, and the timer is cleared so that
      // it does not keep the process alive.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      // Removed after the exit, when janus no longer needs its config; `force` makes a second
      // stop() harmless.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Empty variables become undefined, because writeJanusConfig fills in defaults with `??`, which
 * would keep an empty string. `JANUS_PORT=` therefore means 8188.
 */
function fromEnv(env) {
  return {
    port: Number(env.JANUS_PORT || 8188),
    rtpPorts: env.JANUS_RTP_PORTS || undefined,
    apiSecret: env.JANUS_API_SECRET || undefined,
    eventLoops: env.JANUS_EVENT_LOOPS ? Number(env.JANUS_EVENT_LOOPS) : undefined,
    iceInterfaces: env.JANUS_ICE_INTERFACES || undefined,
  };
}

// Importing startJanus must not launch anything, so this part runs only when the script itself is
// executed.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const binary = findJanus();
  if (!binary) {
    console.error(MISSING);
    process.exit(1);
  }
  const settings = fromEnv(process.env);
  const dir = writeJanusConfig(settings);
  console.log(`Janus on ws://127.0.0.1:${settings.port} (config ${dir}); start the server with`);
  console.log(`  JANUS_URL=ws://127.0.0.1:${settings.port} npm start`);
  // Janus writes directly to the terminal here, so nothing is collected and there is no wait for
  // readiness as in startJanus.
  const child = spawn(binary, ['-F', dir, '-C', join(dir, 'janus.jcfg')], { stdio: 'inherit' });
  // Ctrl+C and SIGTERM both reach janus as SIGTERM; the folder goes in the exit handler, after
  // janus has ended.
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code, signal) => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(code ?? (signal ? 1 : 0));
  });
}
