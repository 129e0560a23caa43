// A live broadcast between three real browsers with Chromium's fake camera and microphone, server and
// browsers inside a loopback-only network namespace: the host starts, two viewers watch (the stream
// and the input free, the host's count in their count box), one gives a gift and sends a chat line,
// the host sees "来了", the line and the diamonds, the host confirms the end and sees the summary,
// both viewers are told "直播已结束" and are back on the live list.
import { describe, expect, it } from 'vitest';
import { createNetns, netnsUnavailable } from '../support/netns';

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`live.test.ts skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)('a live broadcast in a network namespace', () => {
  it(
    'carries the host to two viewers, their join, gift and line back, and ends for all',
    { timeout: 180_000 },
    async () => {
      const ns = await createNetns('live');
      let run;
      try {
        run = await ns.runScript('support/live-scenario.ts', { env: { VIEWERS: '2' } });
      } finally {
        await ns.remove();
      }
      const failed = run.results.find((r) => r.failed);
      expect(failed?.failed, run.output).toBeUndefined();
      expect(run.code, run.output).toBe(0);
      const [live] = run.results.filter((r) => r.viewers !== undefined);
      // Both viewers' videos played, with nothing over the input and the count the host has.
      for (const v of live.watched) expect(v.width).toBeGreaterThan(0);
      expect(live.panelAtStart).toEqual([false, false]);
      expect(live.inputAtStart).toEqual([true, true]);
      expect(live.viewerCounts).toEqual(['2', '2']);
      const { seen } = live;
      expect(seen.price).toBeGreaterThan(0);
      expect(seen.jewels).toBe(String(seen.price));
      expect(seen.lines.filter((l: string) => l.endsWith('来了'))).toHaveLength(2);
      expect(seen.lines.some((l: string) => l.endsWith('你好主播'))).toBe(true);
      expect(seen.lines.some((l: string) => l.includes('赠送主播1个'))).toBe(true);
      expect(seen.persion.trim()).toBe('2');
      expect(seen.viewerLines.some((l: string) => l.endsWith('你好主播'))).toBe(true);
      expect(live.summary).toMatchObject({ viewers: '2', jewels: String(seen.price) });
      expect(live.summary.time).toMatch(/^00:00:\d\d$/);
      expect(live.told).toEqual(['直播已结束', '直播已结束']);
      expect(live.hostUrl).toContain('#/pages/player/player');
      expect(live.back).toHaveLength(2);
      expect(live.liveAfter).toBe(0);
      expect(run.results.find((r) => r.errors)?.errors).toEqual({ host: [], viewers: [[], []] });
    },
  );
});
