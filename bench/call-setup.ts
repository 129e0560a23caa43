// Call set-up time: from A's tap on "视频通话" to both phones' remote videos playing (B answers as
// soon as its incoming-call screen shows), median of 10 calls between two headless Chromium phones
// with fake camera and microphone. Server and browser run inside a loopback-only network namespace
// (e2e/support/netns.ts), so this needs root, iproute2 and Chromium; the app is built when missing.
// The time includes the rooms' fixed 500 ms wait before they start the remote view.
// Run: `npx tsx bench/call-setup.ts` from the repository root. Knob: BENCH_CALLS (10).
import { createNetns, netnsUnavailable } from '../e2e/support/netns';

const CALLS = Number(process.env.BENCH_CALLS ?? 10);

async function main(): Promise<void> {
  const reason = netnsUnavailable();
  if (reason) {
    console.log(`call set-up: not measured (${reason})`);
    return;
  }
  const ns = await createNetns('bench');
  let run;
  try {
    run = await ns.runScript('support/call-scenario.ts', {
      env: { ROUNDS: String(CALLS), WATCH_MS: '0' },
      timeoutMs: 60_000 + CALLS * 20_000,
    });
  } finally {
    await ns.remove();
  }
  const failed = run.results.find((r) => r.failed);
  if (failed || run.code !== 0) {
    console.error(run.output);
    throw new Error(`the calls failed: ${failed?.failed ?? `exit ${run.code}`}`);
  }
  const times = run.results
    .filter((r) => typeof r.setupMs === 'number')
    .map((r) => r.setupMs as number)
    .sort((x, y) => x - y);
  const median =
    times.length % 2
      ? times[(times.length - 1) / 2]
      : (times[times.length / 2 - 1] + times[times.length / 2]) / 2;
  console.log(
    `[figure] call set-up (tap to both videos playing), median of ${times.length}: ${median} ms ` +
      `(min ${times[0]}, max ${times[times.length - 1]})`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
