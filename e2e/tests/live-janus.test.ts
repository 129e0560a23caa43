// A live broadcast through Janus (Debian's janus, started inside the loopback-only network namespace
// with the checked-in config): the host sends one stream, two viewers with Chromium's fake camera see
// it move, chat, gift and the end behave as with direct links. And a host whose browser dies: its
// viewers are sent back to the list and the broadcast is listed no more.
import { describe, expect, it } from 'vitest';
import { findJanus } from '../../scripts/janus.mjs';
import { createNetns, netnsUnavailable, postgresBridge, type ScriptRun } from '../support/netns';

const unavailable = netnsUnavailable() ?? (findJanus() ? null : 'janus is not installed');
if (unavailable) console.warn(`live-janus.test.ts skipped: ${unavailable}`);

async function run(env: Record<string, string>): Promise<ScriptRun> {
  const ns = await createNetns('janus', { dummy: true });
  try {
    return await ns.runScript('support/live-scenario.ts', { env: { VIEWERS: '2', JANUS: '1', ...env } });
  } finally {
    await ns.remove();
  }
}

function succeeded(run: ScriptRun) {
  const failed = run.results.find((r) => r.failed);
  expect(failed?.failed, run.output).toBeUndefined();
  expect(run.code, run.output).toBe(0);
  return run.results.find((r) => r.viewers !== undefined);
}

describe.skipIf(unavailable !== null)('a live broadcast through Janus', () => {
  it(
    'carries the host’s one stream to two viewers, their gift and line back, and ends for all',
    { timeout: 180_000 },
    async () => {
      const result = await run({});
      const live = succeeded(result);
      // One peer connection at the host, whatever the number of viewers.
      expect(live.hostPcs).toBe(1);
      for (const v of live.watched) expect(v.width).toBeGreaterThan(0);
      for (const m of live.moving) {
        expect(m.seconds).toBeGreaterThan(0.5);
        expect(m.frames).toBeGreaterThan(5);
      }
      const { seen } = live;
      expect(seen.jewels).toBe(String(seen.price));
      expect(seen.lines.filter((l: string) => l.endsWith('来了'))).toHaveLength(2);
      expect(seen.lines.some((l: string) => l.endsWith('你好主播'))).toBe(true);
      expect(seen.lines.some((l: string) => l.includes('赠送主播1个'))).toBe(true);
      expect(seen.persion.trim()).toBe('2');
      expect(live.hostUrl).toContain('#/pages/player/player');
      expect(live.back).toHaveLength(2);
      expect(live.liveAfter).toBe(0);
      expect(result.results.find((r) => r.errors)?.errors).toEqual({ host: [], viewers: [[], []] });
    },
  );

  it(
    'ends the broadcast of a host whose browser dies: viewers sent back, listed no more',
    { timeout: 180_000 },
    async () => {
      const live = succeeded(await run({ HOST_GONE: '1' }));
      expect(live.hostPcs).toBe(1);
      for (const m of live.moving) expect(m.frames).toBeGreaterThan(5);
      expect(live.back).toHaveLength(2);
      // A missed ping or the socket's end, then the short grace: seconds, not a minute.
      expect(live.toldMs).toBeLessThan(15_000);
      expect(live.liveAfter).toBe(0);
      expect(live.tiles).toBe(0);
    },
  );
});

const noPostgres = process.env.TEST_DATABASE_URL ? null : 'several processes need TEST_DATABASE_URL';
if (!unavailable && noPostgres) console.warn(`live-janus.test.ts: processes skipped: ${noPostgres}`);

describe.skipIf(unavailable !== null || noPostgres !== null)(
  'a broadcast through Janus over processes',
  () => {
    it(
      'reaches viewers on other processes than the host’s, and ends for them when the host ends or its process dies',
      { timeout: 120_000 },
      async () => {
        const pg = await postgresBridge();
        const ns = await createNetns('janusmp', { dummy: true });
        let result: ScriptRun;
        try {
          result = await ns.runScript('support/janus-processes-scenario.ts', {
            env: { PG_BRIDGE: pg.path },
            timeoutMs: 110_000,
          });
        } finally {
          await ns.remove();
          pg.close();
        }
        const failed = result.results.find((r) => r.failed);
        expect(failed?.failed, result.output).toBeUndefined();
        expect(result.code, result.output).toBe(0);
        const step = (name: string) => result.results.find((r) => r.step === name);

        const live = step('live');
        expect(live.roomExists).toBe(true);
        expect(live.hostLinks).toBe(1);

        // The host's end reaches both viewers at once; Janus forwards nothing after it, nothing is left.
        const ended = step('ended');
        expect(ended.toldMs).toBeLessThan(2_000);
        expect(ended.after).toEqual([0, 0]);
        expect(ended).toMatchObject({ roomExists: false, stage: null, rooms: 0 });

        // The host back on its process, then the process killed: a new Janus room, ended for the viewers
        // within the owner key's life and a sweep, and destroyed in Janus by a process still running.
        const killed = step('killed');
        expect(killed).toMatchObject({ changed: true, stage: null, rooms: 0, viewerLinks: [2, 2] });
        expect(killed.sweptMs).toBeLessThan(10_000);
      },
    );
  },
);
