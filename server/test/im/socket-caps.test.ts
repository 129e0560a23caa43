// One user holds a handful of IM sockets: a newer one closes the oldest with a reason the app knows,
// and a message to the user goes out once per socket kept. One address holds a bounded number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { imClient, listening } from '../support/chat.js';
import { startServer, type TestServer } from '../support/server.js';
import { RawClient, text } from './support.js';

describe('IM sockets per user and per address', () => {
  let server: TestServer;
  const open: RawClient[] = [];
  beforeAll(async () => {
    server = await startServer('sqlite', { imSocketCaps: { perUser: 3, perAddress: 8 } });
  });
  afterAll(async () => {
    for (const client of open) client.socket.close();
    await server.close();
  });

  it('a fourth socket of one user closes the oldest as replaced; messages reach the three kept once each', async () => {
    const busy = await server.registered('many_sockets');
    const sender = await server.registered('sender_one');
    const sockets: RawClient[] = [];
    for (let i = 0; i < 5; i++) sockets.push(await imClient(server, busy.token));
    open.push(...sockets);
    const closes = await Promise.all(sockets.slice(0, 2).map((s) => s.waitClosed()));
    expect(closes).toEqual([4001, 4001]);
    for (const gone of sockets.slice(0, 2)) {
      expect(gone.pushes('kicked').map((frame) => frame.data.reason)).toEqual(['replaced']);
    }
    const from = await imClient(server, sender.token);
    open.push(from);
    await from.call('sendMessage', text(String(busy.id), 'hello'));
    const kept = sockets.slice(2);
    await Promise.all(kept.map((s) => s.waitForPush('messages')));
    expect(kept.map((s) => s.received().length)).toEqual([1, 1, 1]);
    expect(sockets.slice(0, 2).map((s) => s.received().length)).toEqual([0, 0]);
  });

  it('an address past its cap has new sockets closed before they sign in; other addresses are not touched', async () => {
    const url = await listening(server);
    // Eight are the cap; the suite's other sockets from 127.0.0.1 count too, so use an address of its own.
    const connect = (localAddress: string) =>
      new Promise<{ socket: WebSocket; closed: Promise<number> }>((resolve, reject) => {
        const socket = new WebSocket(url, { localAddress });
        const closed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
        socket.once('open', () => resolve({ socket, closed }));
        socket.once('error', reject);
      });
    const held = [];
    for (let i = 0; i < 8; i++) held.push(await connect('127.0.0.33'));
    const refused = await connect('127.0.0.33');
    expect(await refused.closed).toBe(4029);
    const elsewhere = await connect('127.0.0.34');
    const still = await Promise.race([
      elsewhere.closed,
      new Promise((resolve) => setTimeout(() => resolve('open'), 100)),
    ]);
    expect(still).toBe('open');
    // One closes: the address may open one again.
    held[0].socket.close();
    await held[0].closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await connect('127.0.0.33');
    expect(await Promise.race([again.closed, new Promise((r) => setTimeout(() => r('open'), 100))])).toBe(
      'open',
    );
    for (const s of [...held, elsewhere, again]) s.socket.close();
  });
});
