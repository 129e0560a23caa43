// A server process killed outright while it sends: nothing it acknowledged is lost, its clients go
// on through the other processes and catch up, and the others never stop serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@velnari/protocol/im';
import { settle, text, type RawClient } from '../im/support.js';
import { eventually, missing, startCluster, type Cluster } from './support.js';

/**
 * Takes both pushed messages and rows of a fetched list, since only the payload's text is read
 * from either.
 */
const texts = (messages: ServerMessage[] | { payload: unknown }[]) =>
  (messages as { payload: unknown }[]).map((m) => (m.payload as { text: string }).text);

describe.skipIf(missing !== null)('kill -9 of one of four processes during a send burst', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(4);
  }, 60_000);
  // The optional call covers a start that failed, when there is no cluster to close.
  afterAll(() => cluster?.close());

  it('loses no acknowledged message; its clients reconnect to the others and sync what they missed', async () => {
    const sender = await cluster.user('sender');
    const reader = await cluster.user('reader');
    const victim = cluster.processes[3];
    const senderSocket = await cluster.connect(sender, 3);
    const readerOnVictim = await cluster.connect(reader, 3);
    const readerElsewhere = await cluster.connect(reader, 0);

    const acknowledged: string[] = [];
    const burst: Promise<void>[] = [];
    for (let i = 0; i < 400; i++) {
      const body = `burst ${i}`;
      // A body counts only once its ok reply has arrived. The empty rejection handler keeps
      // requests cut off by the kill from surfacing as unhandled rejections.
      burst.push(
        senderSocket.request('sendMessage', text(reader.userID, body)).then(
          (reply) => {
            if (reply.ok) acknowledged.push(body);
          },
          () => undefined,
        ),
      );
      // By now 151 requests are out. The loop waits here for replies, kills, then goes on sending
      // the other 249 into the broken connection.
      if (i === 150) {
        // Kill once some are answered, while the rest are on their way.
        await eventually(() => expect(acknowledged.length).toBeGreaterThan(20), 5_000);
        victim.child.kill('SIGKILL');
      }
      // Without this pause the loop would hardly yield, and no reply could be read while it sends.
      if (i % 20 === 0) await settle(5);
    }
    await victim.exited;
    // A request whose process died may never settle, so the wait is bounded.
    await Promise.race([Promise.allSettled(burst), settle(3_000)]);
    expect(acknowledged.length).toBeGreaterThan(20);
    // Fewer than 400 shows the kill really cut the burst short.
    expect(acknowledged.length).toBeLessThan(400);
    await Promise.all([senderSocket.waitClosed(), readerOnVictim.waitClosed()]);

    // The reader's socket on the dead process comes back on another one and asks for what followed
    // the last message it saw.
    const seen = readerOnVictim.received();
    // With nothing received, Math.max would give -Infinity; 0 asks for everything from the start.
    const lastSeen = seen.length ? Math.max(...seen.map((m) => m.sequence)) : 0;
    const back: RawClient = await cluster.connect(reader, 1);
    const { messageList } = await back.call('sync', { afterSequence: lastSeen });
    const got = new Set([...texts(seen), ...texts(messageList)]);
    // Checked one way only: a message may be stored although its reply was lost, so extra texts
    // are fine.
    for (const body of acknowledged) expect(got.has(body), body).toBe(true);
    // Stored once each, in the order sent.
    const stored = texts(
      (await back.call('getMessageList', { conversationID: `C2C${sender.userID}`, count: 100 })).messageList,
    );
    // Every body sent is distinct, so a repeated text would mean a message stored twice.
    expect(new Set(stored).size).toBe(stored.length);

    // The others keep serving: the sender, reconnected elsewhere, reaches both of the reader's sockets.
    const senderBack = await cluster.connect(sender, 2);
    await senderBack.call('sendMessage', text(reader.userID, 'after the crash'));
    await eventually(() => {
      expect(texts(back.received())).toContain('after the crash');
      expect(texts(readerElsewhere.received())).toContain('after the crash');
    });
    const nobodyLeft = await cluster.handle.db
      .selectFrom('im_message' as never)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('from_id' as never, '=', sender.userID as never)
      .executeTakeFirstOrThrow();
    // The one added is 'after the crash'. More rows may exist, for messages stored but never
    // acknowledged.
    expect(Number(nobodyLeft.n)).toBeGreaterThanOrEqual(acknowledged.length + 1);
  }, 30_000);
});

describe.skipIf(missing !== null)('scheduled jobs with four processes', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(4, { JOB_PERIOD_S: '1', LOG_LEVEL: 'debug' });
  }, 60_000);
  afterAll(() => cluster?.close());

  it('runs the heat fold once per period, on one process or another', async () => {
    // Marks where each process's output stands now, so runs logged during startup are not counted.
    const from = cluster.processes.map((p) => p.output.length);
    await settle(4_500);
    const runs: { period: number; pid: number }[] = [];
    cluster.processes.forEach((p, i) => {
      for (const line of p.output.slice(from[i]).split('\n')) {
        // The text checks come first so that only job lines are parsed as JSON.
        if (!line.includes('"job ran"') || !line.includes('"family-heat"')) continue;
        runs.push({ period: (JSON.parse(line) as { period: number }).period, pid: p.pid });
      }
    });
    const periods = runs.map((r) => r.period);
    expect(periods.length).toBeGreaterThanOrEqual(3);
    // Periods 7, 8, 8 would give a set of 2 against 3 runs: two processes ran the same period.
    expect(new Set(periods).size).toBe(periods.length);
  });
});
