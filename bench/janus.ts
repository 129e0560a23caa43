// Broadcasts through Janus against today's direct links, with simulated viewers: one host (a Chromium
// with a fake camera, through the real app and server) and werift peers as viewers, each signed in
// and entering the broadcast over /rtc as a phone would. Server, Janus, Chromium and the viewers run
// inside a network namespace of their own (loopback and a veth pair that reaches nothing outside).
// For each viewer count: the host's uplink (kbit/s over all its peer connections, and how many it
// has), Janus's CPU per viewer, the time from a viewer's entering to its first video frame (p50/p95),
// and the video RTP packets lost (sequence gaps; a frame is several packets) over the window.
// Run as root from the repository root: `npm run bench:janus`.
// Knobs: BENCH_JANUS_VIEWERS ("1,50,150,300"), BENCH_DIRECT_VIEWERS ("1,10,25,50"; stops where a
// viewer's first frame takes over 5 s or frames go missing), BENCH_JANUS_MS (8000).
import { resolve } from 'node:path';
import { createNetns, netnsUnavailable } from '../e2e/support/netns.js';

const JANUS_COUNTS = process.env.BENCH_JANUS_VIEWERS ?? '1,50,150,300';
const DIRECT_COUNTS = process.env.BENCH_DIRECT_VIEWERS ?? '1,10,25,50';
const MEASURE_MS = process.env.BENCH_JANUS_MS ?? '8000';

interface Step {
  viewers: number;
  hostPcs: number;
  uplinkKbps: number;
  janusCpuPerViewer: number | null;
  firstFrameP50: number;
  firstFrameP95: number;
  framesLost: number;
  framesReceived: number;
  notSeen: number;
}

function table(title: string, steps: Step[], baseline?: number) {
  console.log(`\n${title}`);
  console.log(
    'viewers  host PCs  uplink kbit/s  ×1-viewer  Janus CPU/viewer  first frame p50/p95 ms  video packets lost/received  never saw',
  );
  for (const s of steps) {
    const ratio = baseline ? (s.uplinkKbps / baseline).toFixed(2) : '-';
    const cpu = s.janusCpuPerViewer === null ? '-' : `${(s.janusCpuPerViewer * 100).toFixed(2)} % core`;
    console.log(
      `${String(s.viewers).padStart(7)}  ${String(s.hostPcs).padStart(8)}  ${s.uplinkKbps.toFixed(0).padStart(13)}  ${ratio.padStart(9)}  ${cpu.padStart(16)}  ${`${s.firstFrameP50.toFixed(0)} / ${s.firstFrameP95.toFixed(0)}`.padStart(22)}  ${`${s.framesLost} / ${s.framesReceived}`.padStart(29)}  ${String(s.notSeen).padStart(9)}`,
    );
  }
}

async function run(mode: 'janus' | 'direct', counts: string): Promise<Step[]> {
  const ns = await createNetns(`bench-${mode}`, { dummy: true });
  try {
    const result = await ns.runScript(resolve('bench/janus-viewers.ts'), {
      env: { MODE: mode, COUNTS: counts, MEASURE_MS },
      timeoutMs: 900_000,
    });
    const failed = result.results.find((r) => r.failed);
    if (failed || result.code !== 0) {
      console.error(result.output.slice(-4000));
      if (failed) console.error(failed.failed);
    }
    return result.results.filter((r) => r.viewers !== undefined) as Step[];
  } finally {
    await ns.remove();
  }
}

async function main(): Promise<void> {
  const unavailable = netnsUnavailable();
  if (unavailable) throw new Error(`cannot run: ${unavailable}`);
  console.log(`broadcast to simulated viewers (werift), ${MEASURE_MS} ms per count`);
  const janus = await run('janus', JANUS_COUNTS);
  table('through Janus (one VideoRoom, the host publishes once)', janus, janus[0]?.uplinkKbps);
  const direct = await run('direct', DIRECT_COUNTS);
  table('direct links (the host sends to each viewer)', direct, direct[0]?.uplinkKbps);
  const at300 = janus.find((s) => s.viewers === 300);
  if (at300 && janus[0]) {
    console.log(
      `\nat 300 viewers: uplink ${(at300.uplinkKbps / janus[0].uplinkKbps).toFixed(2)}× the 1-viewer figure (goal ≤ 1.2), first frame p95 ${at300.firstFrameP95.toFixed(0)} ms (goal ≤ 1500)`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
