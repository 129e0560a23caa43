// The cost of writing one frame to many sockets: ws.send(text) on each socket (ws measures, encodes
// and frames the text per socket and writes two chunks) beside one frame made once
// (server/src/im/framed.ts) and written to each socket as one buffer, in the same run, over real
// loopback sockets. The clients live in a child process, so that this one only writes.
// Run: `npx tsx bench/shared-frame.ts` (BENCH_FRAME_SOCKETS 2500, BENCH_FRAME_ROUNDS 40, BENCH_FRAME_BYTES 400).
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { SharedFrame, sendShared } from '../server/src/im/framed.js';

const SOCKETS = Number(process.env.BENCH_FRAME_SOCKETS ?? 2500);
const ROUNDS = Number(process.env.BENCH_FRAME_ROUNDS ?? 40);
const BYTES = Number(process.env.BENCH_FRAME_BYTES ?? 400);

async function clients(port: number): Promise<void> {
  let got = 0;
  for (let i = 0; i < SOCKETS; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, SOCKETS - i) }, async () => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
        ws.on('message', () => {
          if (++got % SOCKETS === 0) process.send!({ got });
        });
        await new Promise((resolve) => ws.once('open', resolve));
      }),
    );
  }
  process.send!({ connected: true });
}

async function main(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => sockets.push(ws));
  const child = fork(fileURLToPath(import.meta.url), [
    'clients',
    String((wss.address() as { port: number }).port),
  ]);
  await new Promise<void>((resolve) =>
    child.on('message', (m: { connected?: boolean }) => m.connected && resolve()),
  );
  while (sockets.length < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 10));
  let received = 0;
  child.on('message', (m: { got?: number }) => {
    if (m.got) received = m.got;
  });
  const text = JSON.stringify({
    kind: 'push',
    event: 'messages',
    data: [{ text: '群消息'.repeat(BYTES / 9) }],
  });
  async function round(how: 'ws' | 'framed'): Promise<number> {
    const expected = received + SOCKETS;
    const shared = new SharedFrame(text);
    const start = performance.now();
    if (how === 'ws') for (const ws of sockets) ws.send(text);
    else for (const ws of sockets) sendShared(ws, shared);
    const us = ((performance.now() - start) * 1000) / SOCKETS;
    while (received < expected) await new Promise((resolve) => setTimeout(resolve, 1));
    return us;
  }
  const figures: Record<string, number[]> = { ws: [], framed: [] };
  // Interleaved, so that the machine's other load falls on both alike.
  for (let i = 0; i < ROUNDS; i++)
    for (const how of ['ws', 'framed'] as const) figures[how].push(await round(how));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const spread = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    return `${sorted[Math.floor(xs.length / 10)].toFixed(1)}–${sorted[Math.floor((xs.length * 9) / 10)].toFixed(1)}`;
  };
  console.log(`${SOCKETS} sockets, a ${Buffer.byteLength(text)}-byte frame, ${ROUNDS} rounds each`);
  for (const how of ['ws', 'framed'] as const) {
    console.log(
      `[figure] ${how === 'ws' ? 'ws.send(text) per socket  ' : 'one frame, one write each'}: median ${median(figures[how]).toFixed(1)} µs a socket (10th–90th percentile ${spread(figures[how])})`,
    );
  }
  child.kill();
  await new Promise((resolve) => wss.close(resolve));
  process.exit(0);
}

if (process.argv[2] === 'clients') void clients(Number(process.argv[3]));
else void main();
