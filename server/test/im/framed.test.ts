// Frames that many sockets share, framed once and written past ws: what real WebSocket clients read
// of them, alone and among other frames of the same turn, and a reader that stopped reading.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { LocalImBus, userTopic } from '../../src/im/bus.js';
import { ImConnection } from '../../src/im/connection.js';
import { MAX_BUFFERED_BYTES } from '../../src/im/framed.js';
import type { ImService } from '../../src/im/service.js';

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Enough of the service for a socket to sign in as whoever it says. */
const now = () => Math.floor(Date.now() / 1000);
const service = {
  now,
  closing: false,
  async login(session: { userID: string }, args: Record<string, unknown>) {
    session.userID = String(args.userID);
    return { userID: session.userID, expiresAt: now() + 3600, endReason: 'userSigExpired' };
  },
  async unreadTotal() {
    return 0;
  },
  async leaveRoomsOf() {},
  groupTotals: { signedIn() {} },
} as unknown as ImService;

interface Client {
  ws: WebSocket;
  /** Every WebSocket message after the sign-in's answer, as the client read it. */
  got: string[];
  server: ImConnection;
}

const opened: { wss: WebSocketServer; clients: WebSocket[] }[] = [];
afterEach(async () => {
  for (const { wss, clients } of opened.splice(0)) {
    for (const ws of clients) ws.terminate();
    await new Promise((resolve) => wss.close(resolve));
  }
});

async function setUp(perMessageDeflate = false) {
  const bus = new LocalImBus();
  const warnings: string[] = [];
  const log = { warn: (_: object, msg: string) => warnings.push(msg), error: () => undefined };
  const gone = new Set<ImConnection>();
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  await new Promise((resolve) => wss.once('listening', resolve));
  const port = (wss.address() as { port: number }).port;
  const pending: ((c: ImConnection) => void)[] = [];
  wss.on('connection', (socket) => {
    pending.shift()?.(new ImConnection(socket, service, bus, log, (c) => gone.add(c)));
  });
  const clients: WebSocket[] = [];
  opened.push({ wss, clients });
  async function connect(userID: string): Promise<Client> {
    const server = new Promise<ImConnection>((resolve) => pending.push(resolve));
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate, maxPayload: 0 });
    clients.push(ws);
    const got: string[] = [];
    const signedIn = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const text = String(data);
        if (text.includes('"kind":"reply"') && text.includes('"seq":1,')) resolve();
        else got.push(text);
      });
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ seq: 1, op: 'login', args: { userID } }));
    await signedIn;
    return { ws, got, server: await server };
  }
  const fanout = (text: string, users: string[]) =>
    bus.publishFanout({ head: text.slice(0, -1), endings: new Map([['}', users.map(userTopic)]]) });
  return { bus, connect, fanout, warnings, gone };
}

async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('shared frames', () => {
  it.each([
    // Each side of the lengths where a WebSocket frame's header grows.
    { name: 'short', size: 20 },
    { name: '125 bytes', size: 125 },
    { name: '126 bytes', size: 126 },
    { name: '65,535 bytes', size: 65_535 },
    { name: '65,536 bytes', size: 65_536 },
    { name: 'large', size: 300_000 },
  ])('reach every socket of every member once, intact ($name)', async ({ size }) => {
    const { connect, fanout } = await setUp();
    const a1 = await connect('a');
    const a2 = await connect('a');
    const b = await connect('b');
    const c = await connect('c');
    // Two bytes a character in UTF-8: the frame's length is in bytes, not characters.
    const base = '{"t":"';
    const fill = 'é'.repeat(Math.floor((size - base.length - 2) / 2));
    const text = `${base}${fill}${'x'.repeat(size - Buffer.byteLength(base + fill) - 2)}"}`;
    expect(Buffer.byteLength(text)).toBe(size);
    fanout(text, ['a', 'b']);
    await until(() => a1.got.length + a2.got.length + b.got.length === 3);
    await turn();
    expect([a1.got, a2.got, b.got, c.got]).toEqual([[text], [text], [text], []]);
  });

  it('keeps their place among the other frames of a socket, in one turn and over several', async () => {
    const { bus, connect, fanout } = await setUp();
    const a = await connect('a');
    const b = await connect('b');
    // One turn: a private frame, the group's, another private one go as one array, in order.
    bus.publish(userTopic('a'), { text: '{"n":1}' });
    fanout('{"g":1}', ['a', 'b']);
    bus.publish(userTopic('a'), { text: () => '{"n":2}' });
    await turn();
    // Turns of their own: one WebSocket message each.
    fanout('{"g":2}', ['a', 'b']);
    await turn();
    bus.publish(userTopic('a'), { text: '{"n":3}' });
    await turn();
    fanout('{"g":3}', ['a', 'b']);
    await until(() => a.got.length === 4 && b.got.length === 3);
    expect(a.got).toEqual(['[{"n":1},{"g":1},{"n":2}]', '{"g":2}', '{"n":3}', '{"g":3}']);
    expect(b.got).toEqual(['{"g":1}', '{"g":2}', '{"g":3}']);
  });

  it('join with the other shared frames of the turn, each socket getting the ones meant for it', async () => {
    const { bus, connect, fanout } = await setUp();
    const [a, b, c, d, e] = await Promise.all(['a', 'b', 'c', 'd', 'e'].map(connect));
    // The first frame of a turn for a socket puts it in line for writing: a, b, c, d, e.
    fanout('{"g":0}', ['a', 'b', 'c', 'd', 'e']);
    fanout('{"g":1}', ['a', 'b', 'd', 'e']);
    fanout('{"g":2}', ['a', 'c', 'd', 'e']);
    fanout('{"h":1}', ['d']);
    bus.publish(userTopic('e'), { text: '{"n":1}' });
    fanout('{"g":3}', ['a', 'b', 'c', 'd', 'e']);
    await until(() => [a, b, c, d, e].every((client) => client.got.length === 1));
    expect([a, b, c, d, e].map((client) => client.got[0])).toEqual([
      '[{"g":0},{"g":1},{"g":2},{"g":3}]',
      '[{"g":0},{"g":1},{"g":3}]',
      // As many frames as the socket before it, not the same ones.
      '[{"g":0},{"g":2},{"g":3}]',
      '[{"g":0},{"g":1},{"g":2},{"h":1},{"g":3}]',
      '[{"g":0},{"g":1},{"g":2},{"n":1},{"g":3}]',
    ]);
  });

  it('wait for what ws is still compressing for the socket', async () => {
    // Compression runs off the event loop: a frame written past ws meanwhile would overtake it.
    const { bus, connect, fanout } = await setUp(true);
    const a = await connect('a');
    const big = JSON.stringify({ n: 1, t: Array.from({ length: 40_000 }, (_, i) => i * 7919).join() });
    bus.publish(userTopic('a'), { text: big });
    await turn();
    fanout('{"g":1}', ['a']);
    await until(() => a.got.length === 2);
    expect(a.got).toEqual([big, '{"g":1}']);
  });

  it('drop a socket whose reader stopped reading once its backlog passes the bound, not the others', async () => {
    const { connect, fanout, warnings, gone } = await setUp();
    const stuck = await connect('stuck');
    const reading = await connect('reading');
    const pausing = (stuck.ws as unknown as { _socket: { pause(): void } })._socket;
    pausing.pause();
    const text = `{"t":"${'x'.repeat(256 * 1024)}"}`;
    // Up to 100 MB: well past what the kernel's buffers of both ends hold (a few MB each, more
    // where they are tuned up) and the bound on top.
    const frames = Math.ceil((100 * 1024 * 1024) / text.length);
    let most = 0;
    const server = stuck.server as unknown as { socket: WebSocket };
    for (let i = 0; i < frames && !gone.has(stuck.server); i++) {
      fanout(text, ['stuck', 'reading']);
      await turn();
      most = Math.max(most, server.socket.bufferedAmount);
    }
    await until(() => gone.has(stuck.server));
    expect(most).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + 2 * text.length);
    expect(warnings).toContain('IM socket backed up: dropped');
    fanout('{"after":1}', ['stuck', 'reading']);
    await until(() => reading.got.at(-1) === '{"after":1}');
    expect(gone.has(reading.server)).toBe(false);
  });
});

describe("a socket's own frames", () => {
  it.each([
    { name: 'short', size: 20 },
    { name: '125 bytes', size: 125 },
    { name: '126 bytes', size: 126 },
    { name: '65,536 bytes', size: 65_536 },
  ])('reach it intact, alone and joined, each message in one write ($name)', async ({ size }) => {
    const { bus, connect } = await setUp();
    const a = await connect('a');
    const b = await connect('b');
    const raw = (a.server as unknown as { socket: { _socket: { write(chunk: Buffer): boolean } } }).socket
      ._socket;
    const writes: number[] = [];
    const write = raw.write.bind(raw);
    raw.write = (chunk: Buffer) => {
      writes.push(chunk.length);
      return write(chunk);
    };
    const base = '{"t":"';
    const fill = 'é'.repeat(Math.floor((size - base.length - 2) / 2));
    const text = `${base}${fill}${'x'.repeat(size - Buffer.byteLength(base + fill) - 2)}"}`;
    const frameOf = (bytes: number) => bytes + (bytes < 126 ? 2 : bytes < 65_536 ? 4 : 10);
    bus.publish(userTopic('a'), { text });
    await until(() => a.got.length === 1);
    bus.publish(userTopic('a'), { text: '{"n":1}' });
    bus.publish(userTopic('a'), { text: () => text });
    await until(() => a.got.length === 2);
    await turn();
    expect([a.got, b.got]).toEqual([[text, `[{"n":1},${text}]`], []]);
    expect(writes).toEqual([frameOf(size), frameOf(size + 10)]);
  });
});

describe('writing a turn in slices', () => {
  /** A socket whose writes take their time, as thousands of real ones together do. */
  class SlowSocket extends EventEmitter {
    readonly OPEN = 1;
    readyState = 1;
    bufferedAmount = 0;
    readonly sent: string[] = [];
    send(text: string): void {
      const end = performance.now() + 0.1;
      while (performance.now() < end);
      this.sent.push(text);
    }
    ping(): void {}
    close(): void {}
    terminate(): void {}
  }

  async function slowMembers(count: number) {
    const bus = new LocalImBus();
    const log = { warn: () => undefined, error: () => undefined };
    const sockets = Array.from({ length: count }, () => new SlowSocket());
    sockets.forEach((socket, i) => {
      new ImConnection(socket as unknown as WebSocket, service, bus, log, () => undefined);
      socket.emit(
        'message',
        Buffer.from(JSON.stringify({ seq: 1, op: 'login', args: { userID: `m${i}` } })),
        false,
      );
    });
    await until(() => sockets.every((socket) => socket.sent.length === 1));
    const members = sockets.map((_, i) => userTopic(`m${i}`));
    const fanout = (text: string) =>
      bus.publishFanout({ head: text.slice(0, -1), endings: new Map([['}', members]]) });
    return { bus, sockets, members, fanout };
  }

  it('lets other work run between slices, and what comes meanwhile follows in order', async () => {
    const { bus, sockets, members, fanout } = await slowMembers(300);
    fanout('{"g":1}');
    let meanwhile = -1;
    setImmediate(() => {
      meanwhile = sockets.filter((socket) => socket.sent.length > 1).length;
      // Half of the members, the last first, get a private frame; then everyone the next message.
      for (let i = sockets.length - 1; i >= sockets.length / 2; i--)
        bus.publish(members[i], { text: '{"n":1}' });
      fanout('{"g":2}');
    });
    // Each socket's frames after its sign-in, one by one, whether they went alone or together.
    const frames = (socket: SlowSocket) =>
      socket.sent.slice(1).flatMap((text) => [JSON.parse(text) as unknown].flat());
    await until(() =>
      sockets.every((socket) =>
        frames(socket).some((frame) => 'g' in (frame as object) && (frame as { g: number }).g === 2),
      ),
    );
    await turn();
    // Some sockets had their frame before the immediate ran, not all.
    expect(meanwhile).toBeGreaterThan(0);
    expect(meanwhile).toBeLessThan(sockets.length);
    expect(sockets.map(frames)).toEqual(
      sockets.map((_, i) => (i < sockets.length / 2 ? [{ g: 1 }, { g: 2 }] : [{ g: 1 }, { n: 1 }, { g: 2 }])),
    );
  });

  it('writes the sockets with frames of their own before a backlog of shared ones', async () => {
    const { bus, sockets, members, fanout } = await slowMembers(200);
    const last = sockets.length - 1;
    let before = -1;
    const send = sockets[last].send.bind(sockets[last]);
    sockets[last].send = (text: string) => {
      before = sockets.filter((socket) => socket.sent.length > 1).length;
      send(text);
    };
    fanout('{"g":1}');
    // The last member's answer and the middle one's private message, after the group's frame.
    bus.publish(members[last], { text: '{"reply":1}' });
    bus.publish(members[100], { text: '{"n":1}' });
    await until(() => sockets.every((socket) => socket.sent.length === 2));
    expect(before).toBeLessThanOrEqual(1);
    expect([sockets[last].sent[1], sockets[100].sent[1], sockets[0].sent[1]]).toEqual([
      '[{"g":1},{"reply":1}]',
      '[{"g":1},{"n":1}]',
      '{"g":1}',
    ]);
  });
});
