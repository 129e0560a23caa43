// `npm run front`: haproxy in the foreground with config/haproxy/velnari.cfg, in front of the servers
// that FRONT_SERVERS names (host:port, comma- or space-separated), listening on FRONT_HOST:FRONT_PORT.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './app-build.mjs';

/**
 * A host is either an IPv6 address in brackets or a run of letters, digits, dots and hyphens, so
 * `[::1]:8081` and `app-1:8081` match while a bare `::1:8081` does not. Five digits still let
 * 99999 through, which is why frontConfig checks the range itself.
 */
const SERVER = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

/** The config with the servers filled in; throws with a clear message on a bad list. */
export function frontConfig(template, serversSetting) {
  // The filter drops the empty pieces that a leading or trailing separator leaves, so "a:1, b:2,"
  // gives two servers.
  const servers = serversSetting.split(/[\s,]+/).filter(Boolean);
  if (servers.length === 0) throw new Error('FRONT_SERVERS names no server (host:port, comma-separated).');
  const lines = servers.map((server, index) => {
    const match = SERVER.exec(server);
    if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) {
      throw new Error(`FRONT_SERVERS: "${server}" is not host:port.`);
    }
    return `    server server${index + 1} ${server}`;
  });
  // Checked first because replace() hands back the template unchanged when nothing matches, and
  // haproxy would then start without these servers. The four spaces and the line break are part of
  // the match.
  if (!template.includes('    # FRONT_SERVERS\n'))
    throw new Error('the haproxy config has no "# FRONT_SERVERS" line');
  return template.replace('    # FRONT_SERVERS\n', `${lines.join('\n')}\n`);
}

function main() {
  // `error` is set when the binary cannot be run at all; the exit status of `-v` plays no part.
  const which = spawnSync('haproxy', ['-v'], { encoding: 'utf8' });
  if (which.error) {
    console.error(
      "haproxy is not installed: install Debian's haproxy (apt-get install haproxy), then run npm run front again.",
    );
    process.exit(1);
  }
  const host = process.env.FRONT_HOST || '127.0.0.1';
  const port = process.env.FRONT_PORT || '8000';
  if (!/^\d{1,5}$/.test(port)) {
    console.error(`FRONT_PORT must be a port number (got "${port}").`);
    process.exit(1);
  }
  const serversSetting = process.env.FRONT_SERVERS || '127.0.0.1:8081,127.0.0.1:8082';
  let config;
  try {
    config = frontConfig(
      readFileSync(join(root, 'config', 'haproxy', 'velnari.cfg'), 'utf8'),
      serversSetting,
    );
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  const file = join(tmpdir(), `velnari-front-${process.pid}.cfg`);
  writeFileSync(file, config);
  // An IPv6 host needs brackets before the port: `::1` becomes `[::1]:8000`.
  const bind = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
  console.log(`Front on http://${bind} in front of ${serversSetting}`);
  // The listening address travels in the environment as FRONT_BIND; frontConfig fills in the
  // servers alone.
  const front = spawn('haproxy', ['-db', '-f', file], {
    stdio: 'inherit',
    env: { ...process.env, FRONT_BIND: bind },
  });
  const cleanUp = () => rmSync(file, { force: true });
  // The signal is only passed on; this process stays until haproxy exits, so the exit handler can
  // still remove the config file.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => front.kill(signal));
  front.on('exit', (code, signal) => {
    cleanUp();
    // `code` is null when a signal ended haproxy, and that is reported as 1.
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
