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

  it('walks the audio calls a new user meets from a profile', { timeout: 180_000 }, async () => {
    const ns = await createNetns('call');
    let run;
    try {
      run = await ns.runScript('support/call-scenario.ts', { env: { SCENARIO: 'newcomer' } });
    } finally {
      await ns.remove();
    }
    const failed = run.results.find((r) => r.failed);
    expect(failed?.failed, `${run.output}\n${JSON.stringify(run.results)}`).toBeUndefined();
    expect(run.code, run.output).toBe(0);
    const { newcomer: seen } = run.results.find((r) => r.newcomer);
    // The call sheet closed with the profile it was opened on.
    expect(seen.overlays).toBe(0);
    // While it rings, the caller sees whom they call; the audio room has no video box at any time.
    expect(seen.ringing).toMatchObject({ nick: expect.any(String), line: '等待对方接听…', videos: 0 });
    expect(seen.ringing.nick).not.toBe('');
    expect(seen.ringing.pic).not.toBe('');
    expect(seen.inCall.a).toMatchObject({ nick: seen.ringing.nick, line: '', videos: 0 });
    expect(seen.inCall.b.videos).toBe(0);
    // The audio room asked for the microphone only.
    expect(seen.media.length).toBeGreaterThan(0);
    for (const asked of seen.media) expect(JSON.parse(asked)).not.toHaveProperty('video');
    // The callee's back refused the call: ended, unpaid.
    expect(seen.refused).toEqual({ status: 2, jewel: 0 });
    expect(seen.refusedMs).toBeGreaterThanOrEqual(0);
    // One record per call on each phone.
    expect(seen.records.a).toHaveLength(1);
    expect(seen.records.b).toHaveLength(1);
    expect(seen.records.a[0]).toMatch(/^通话时长00:0\d$/);
    // No earlier invitation rang after signing in again.
    expect(seen.rang).toEqual([]);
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
