// Whatever a client sends is at most a warning in the server's log: oversized frames, paths outside
// the stored files, bad bodies. Error lines are kept for faults of the server itself.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from './support/server.js';

/**
 * The fields the tests need from a line of the server's JSON log; level is pino's number, 40 for a
 * warning and 50 for an error.
 */
interface LogLine {
  level: number;
  msg: string;
}

/** A raw HTTP request, so that the path reaches the server exactly as written. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would tidy the path before sending it: /assets/../../package.json would leave as
    // /package.json and the case would test nothing.
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('client input in the log', () => {
  let server: TestServer;
  let port = 0;
  // Shared by all tests and never emptied. Each test remembers the length at its start and looks
  // only at what came after.
  const lines: LogLine[] = [];
  const errorsSince = (from: number) => lines.slice(from).filter((line) => line.level >= 50);

  beforeAll(async () => {
    // Level info lets warnings through to the stream; each write is parsed as one JSON line.
    server = await startServer(
      'sqlite',
      { logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(JSON.parse(line)) } },
    );
    // A real port is needed for raw paths and sockets. Port 0 lets the system pick a free one,
    // read back below.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => server.close());

  it.each([
    ['/uploads/../velnari.sqlite'],
    ['/uploads/..%2fvelnari.sqlite'],
    ['/uploads/%2e%2e/%2e%2e/etc/passwd'],
    ['/uploads/..%5c..%5cvelnari.sqlite'],
    ['/uploads/%00.png'],
    ['/uploads/a%ZZ.png'],
    ['/assets/../../package.json'],
    ['/assets/%2e%2e/%2e%2e/package.json'],
  ])('GET %s is a plain 404 with no error line', async (path) => {
    const from = lines.length;
    const res = await rawGet(port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('服务器繁忙');
    expect(errorsSince(from)).toEqual([]);
  });

  it.each([['/private/cert/..%2f..%2fvelnari.sqlite'], ['/api.php/user/%E0%A4%A'], ['/%ZZ']])(
    'GET %s is refused in the envelope with no error line',
    async (path) => {
      const from = lines.length;
      const res = await rawGet(port, path);
      // Outside the static folders a refusal has status 200 and says so with code 0 in the body.
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
      expect(res.body).not.toContain('服务器繁忙');
      expect(errorsSince(from)).toEqual([]);
    },
  );

  it.each([
    ['an IM frame of 2 MB', '/im'],
    ['an RTC frame of 2 MB', '/rtc'],
  ])('%s closes the socket with a warning, never an error line', async (_name, path) => {
    const from = lines.length;
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // Listening starts before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Node throws on an error event without a listener, and the one above serves only once.
    socket.on('error', () => {});
    socket.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket code for a message that is too big.
    expect(await closed).toBe(1009);
    // Gives late log lines time to appear before their absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errorsSince(from)).toEqual([]);
    expect(lines.slice(from).some((line) => line.level === 40)).toBe(true);
  });
});
