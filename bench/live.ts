// A live broadcast on this machine: one host (a Chromium of its own, fake camera) sending to N viewers
// (another Chromium, one context each), server and browsers inside a loopback-only network namespace.
// For each viewer count: the host browser's CPU (all its processes, percent of one core), the host's
// uplink (bytes its peer connections sent), and each viewer's frame rate over MEASURE_MS. Stops at
// the first count at which a viewer's frame rate falls below 15: where host-to-each degrades.
// Run as root from the repository root: `npx tsx bench/live.ts`.
// Knobs: BENCH_LIVE_VIEWERS ("10,20,30,39"; the demo data has 39 viewers besides the host),
// BENCH_LIVE_MS (10000).
import { createNetns, netnsUnavailable } from '../e2e/support/netns.js';

const COUNTS = (process.env.BENCH_LIVE_VIEWERS ?? '10,20,30,39').split(',').map(Number);
const MEASURE_MS = Number(process.env.BENCH_LIVE_MS ?? 10_000);
const MIN_FPS = 15;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : 0;
};

async function main(): Promise<void> {
  const unavailable = netnsUnavailable();
  if (unavailable) throw new Error(`cannot run: ${unavailable}`);
  console.log(`live broadcast, host to each viewer, ${MEASURE_MS} ms per count`);
  console.log('viewers  host CPU %  uplink kbit/s  per viewer kbit/s  fps min  fps median');
  let degradedAt: number | undefined;
  for (const viewers of COUNTS) {
    const ns = await createNetns('livebench');
    let run;
    try {
      run = await ns.runScript('support/live-scenario.ts', {
        env: { VIEWERS: String(viewers), MEASURE_MS: String(MEASURE_MS) },
        timeoutMs: 600_000,
      });
    } finally {
      await ns.remove();
    }
    const failed = run.results.find((r) => r.failed);
    const result = run.results.find((r) => r.measured);
    if (failed || !result) {
      console.log(`${viewers}: failed: ${failed?.failed ?? run.output.slice(-2000)}`);
      break;
    }
    const m = result.measured as { hostCpuPercent: number; uplinkKbps: number; fps: number[] };
    const min = Math.min(...m.fps);
    console.log(
      [
        String(viewers).padStart(7),
        m.hostCpuPercent.toFixed(0).padStart(10),
        m.uplinkKbps.toFixed(0).padStart(13),
        (m.uplinkKbps / viewers).toFixed(0).padStart(18),
        min.toFixed(1).padStart(7),
        median(m.fps).toFixed(1).padStart(10),
      ].join('  '),
    );
    if (min < MIN_FPS) {
      degradedAt = viewers;
      break;
    }
  }
  console.log(
    degradedAt === undefined
      ? `no viewer fell below ${MIN_FPS} fps up to ${COUNTS.at(-1)} viewers`
      : `host-to-each degrades (a viewer below ${MIN_FPS} fps) at ${degradedAt} viewers`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
