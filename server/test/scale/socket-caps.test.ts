// The per-user socket cap over four real server processes: the oldest socket closes as replaced on
// whichever process it sits, and a socket that closed gives its place back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../im/support.js';
import { settle, text } from '../im/support.js';
import { eventually, missing, startCluster, type Cluster } from './support.js';

/** The cap the server runs with. */
const PER_USER = 5;

describe.skipIf(missing !== null)('IM sockets of one user across four processes', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(4);
  }, 60_000);
  afterAll(() => cluster?.close());

  it('keeps the newest sockets over all processes, closing the oldest as replaced where it sits', async () => {
    const user = await cluster.user('many');
    const sender = await cluster.connect(await cluster.user('sender'), 3);
    // Round the processes: no process holds more than two, so only the shared count can close any.
    const sockets: RawClient[] = [];
    for (let i = 0; i < PER_USER + 2; i++) {
      sockets.push(await cluster.connect(user, i % 4));
      await settle(30);
    }
    const [first, second, ...kept] = sockets;
    expect(await Promise.all([first.waitClosed(), second.waitClosed()])).toEqual([4001, 4001]);
    for (const gone of [first, second]) {
      expect(gone.pushes('kicked').map((frame) => frame.data.reason)).toEqual(['replaced']);
    }
    await sender.call('sendMessage', text(user.userID, 'to the kept'));
    await eventually(() => expect(kept.map((s) => s.received().length)).toEqual([1, 1, 1, 1, 1]));
    expect(kept.every((s) => s.closeCode === null)).toBe(true);

    // A socket that closes gives its place back: the next one replaces nobody.
    kept[0].close();
    await kept[0].waitClosed();
    await settle(100);
    const next = await cluster.connect(user, 1);
    await settle(300);
    expect([...kept.slice(1), next].map((s) => s.closeCode)).toEqual([null, null, null, null, null]);
    // Then one more replaces the oldest still open, on another process.
    const last = await cluster.connect(user, 2);
    expect(await kept[1].waitClosed()).toBe(4001);
    expect(kept[1].pushes('kicked').map((frame) => frame.data.reason)).toEqual(['replaced']);
    expect(last.closeCode).toBeNull();
  });
});
