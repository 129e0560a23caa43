// What `npm start` prints: every address the server answers on. A wildcard host is every interface,
// not only localhost; a named host is that host alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenUrls, startMessage, type Interfaces } from '../src/listen-addresses.js';

const MACHINE: Interfaces = {
  lo: [
    { address: '127.0.0.1', family: 'IPv4', internal: true } as never,
    { address: '::1', family: 'IPv6', internal: true } as never,
  ],
  eth0: [
    { address: '192.168.1.5', family: 'IPv4', internal: false } as never,
    { address: 'fe80::1', family: 'IPv6', internal: false } as never,
    { address: '2001:db8::5', family: 'IPv6', internal: false } as never,
  ],
};

describe('the addresses of the start message', () => {
  // The IPv4 wildcard yields no IPv6 address, while the IPv6 wildcard yields both families, with
  // IPv6 hosts in brackets as URLs require. A named host gets no localhost line, not even the
  // loopback address.
  it.each<[string, string[]]>([
    ['0.0.0.0', ['http://localhost:8080', 'http://127.0.0.1:8080', 'http://192.168.1.5:8080']],
    [
      '::',
      [
        'http://localhost:8080',
        'http://127.0.0.1:8080',
        'http://[::1]:8080',
        'http://192.168.1.5:8080',
        'http://[2001:db8::5]:8080',
      ],
    ],
    ['127.0.0.1', ['http://127.0.0.1:8080']],
    ['192.168.1.5', ['http://192.168.1.5:8080']],
    ['::1', ['http://[::1]:8080']],
  ])('HOST=%s answers on %j', (host, urls) => {
    expect(listenUrls(host, 8080, MACHINE)).toEqual(urls);
  });

  it('says when every interface listens, and how to keep it to this machine', () => {
    expect(startMessage('0.0.0.0', 8080, MACHINE)).toContain('every network interface (HOST=0.0.0.0)');
    expect(startMessage('0.0.0.0', 8080, MACHINE)).toContain('HOST=127.0.0.1');
    expect(startMessage('127.0.0.1', 8080, MACHINE)).not.toContain('every network interface');
  });

  it(
    "`npm start`'s server prints every IPv4 address of this machine, and each one answers",
    { timeout: 60_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velnari-start-'));
      // Port 0 lets the system pick a free port, so the real one has to be read from the output.
      // The database is in memory and the directories are under dir, so nothing outlasts the test.
      const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../src/main.ts')], {
        env: {
          ...process.env,
          HOST: '0.0.0.0',
          PORT: '0',
          DATABASE_URL: ':memory:',
          UPLOAD_DIR: join(dir, 'uploads'),
          APP_DIST_DIR: join(dir, 'dist'),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        let out = '';
        // Output is gathered across chunks because the awaited text may arrive split. An exit
        // before it rejects with everything printed so far; the exit after the kill below comes
        // too late to matter, as the promise is settled.
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('demo sign-ins')) resolve();
          });
          child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
        });
        // Takes only lines that are two spaces and a URL, so addresses inside other text are not
        // counted.
        const urls = [...out.matchAll(/^ {2}(http:\/\/\S+)$/gm)].map((m) => m[1]);
        const port = new URL(urls[0]).port;
        const ipv4 = Object.values(networkInterfaces())
          .flat()
          .filter((i) => i?.family === 'IPv4')
          .map((i) => `http://${i!.address}:${port}`);
        expect(urls).toEqual([`http://localhost:${port}`, ...ipv4]);
        // Skips localhost, which may resolve to IPv6, where a server on the IPv4 wildcard does not
        // listen.
        for (const u of urls.slice(1)) expect((await fetch(`${u}/api.php/banner/list`)).status, u).toBe(200);
      } finally {
        // Runs on failure too, so that no server process or temporary directory is left behind.
        child.kill('SIGTERM');
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
