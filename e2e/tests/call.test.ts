// A paid video call between two real browsers with Chromium's fake camera and microphone, server and
// browsers inside a loopback-only network namespace: both see the other's video, A hangs up, B is
// told the length, both land on the chat tab, and A paid one minute. Prints the set-up time.
import { describe, expect, it } from 'vitest';
import { createNetns, netnsUnavailable } from '../support/netns';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`call.test.ts skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('a video call in a network namespace', () => {
  it('carries both videos, ends on A’s hang-up and bills one minute', { timeout: 180_000 }, async () => {
    const ns = await createNetns('call');
    let run;
    try {
      run = await ns.runScript('support/call-scenario.ts', { env: { ROUNDS: '1', WATCH_MS: '5000' } });
    } finally {
      await ns.remove();
    }
    const failed = run.results.find((r) => r.failed);
    expect(failed?.failed, run.output).toBeUndefined();
    expect(run.code, run.output).toBe(0);
    const [call] = run.results.filter((r) => r.round !== undefined);
    console.log(`call set-up (tap to both videos playing): ${call.setupMs} ms`);
    // Both videos kept playing for at least 5 s.
    expect(call.advanced.a).toBeGreaterThan(4);
    expect(call.advanced.b).toBeGreaterThan(4);
    expect(call.width.a).toBeGreaterThan(0);
    expect(call.width.b).toBeGreaterThan(0);
    expect(call.told).toMatch(/^通话时长00:0\d$/);
    expect(call.jewelAfter).toBe(call.jewelBefore - call.price);
    expect(run.results.find((r) => r.errors)?.errors).toEqual({ a: [], b: [] });
  });

  it(
    'goes on through 5 s without A’s network: A enters again, both pictures move on',
    { timeout: 180_000 },
    async () => {
      const ns = await createNetns('call-loss');
      let run;
      try {
        run = await ns.runScript('support/call-scenario.ts', {
          env: { ROUNDS: '1', WATCH_MS: '0', LOSE_MS: '5000' },
        });
      } finally {
        await ns.remove();
      }
      const failed = run.results.find((r) => r.failed);
      expect(failed?.failed, run.output).toBeUndefined();
      const [call] = run.results.filter((r) => r.round !== undefined);
      const { lost } = call;
      expect(lost.newSockets).toBeGreaterThanOrEqual(1);
      expect(lost.urls.a).toContain('#/page/call_video/call_video');
      expect(lost.urls.b).toContain('#/page/call_video/call_video');
      expect(lost.advanced.a).toBeGreaterThan(1);
      expect(lost.advanced.b).toBeGreaterThan(1);
      // The call still ends and bills as usual.
      expect(call.told).toMatch(/^通话时长00:\d\d$/);
      expect(call.jewelAfter).toBeLessThan(call.jewelBefore);
    },
  );
});
