// The inside of bench/janus.ts (run in its network namespace): a real server (through Janus when MODE
// is "janus"), a Chromium host broadcasting from its fake camera, and werift viewers added step by
// step up to each of COUNTS. Reports one result per count. The viewers run in WORKERS child processes
// (the cores less two by default), so that werift's own work does not stand in for Janus's.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { RTCPeerConnection } from 'werift';
import { WebSocket } from 'ws';
import { launchBrowser, signedInPhone } from '../e2e/support/browser.js';
import { NETNS_DUMMY_ADDRESS, report } from '../e2e/support/netns.js';
import { startServer } from '../e2e/support/server.js';
import { ensureAppBuilt } from '../scripts/app-build.mjs';
import { startJanus, type RunningJanus } from '../scripts/janus.mjs';
import { createSession, sessionForToken } from '../server/src/http/auth.js';
import { NO_PASSWORD } from '../server/src/http/password.js';
import { resolveImSettings } from '../server/src/im/settings.js';
import { makeUserSig } from '../server/src/im/sig.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

/**
 * Anything other than "direct", including no value at all, runs through Janus.
 */
const MODE = process.env.MODE === 'direct' ? 'direct' : 'janus';
/**
 * Each count is a running total, not an increment: with "1,50" the first step adds one viewer and
 * the second adds 49. Viewers are never taken away between steps, so the list has to ascend.
 */
const COUNTS = (process.env.COUNTS ?? '1,50').split(',').map(Number);
const MEASURE_MS = Number(process.env.MEASURE_MS ?? 8000);

/**
 * Runs in the page ahead of its own scripts and keeps every peer connection they make, for
 * HOST_SENT to read. A constructor that returns an object makes that object the result of `new`,
 * so the page gets a genuine connection, and the shared prototype keeps `instanceof` working.
 */
const TRACK_PEERS = `(() => {
  const Original = window.RTCPeerConnection;
  window.__pcs = [];
  window.RTCPeerConnection = function (...args) {
    const pc = new Original(...args);
    window.__pcs.push(pc);
    return pc;
  };
  window.RTCPeerConnection.prototype = Original.prototype;
})()`;
const HOST_SENT = `(async () => {
  let sent = 0, open = 0;
  for (const pc of window.__pcs ?? []) {
    if (pc.connectionState === 'closed') continue;
    open++;
    const stats = await pc.getStats();
    stats.forEach((s) => { if (s.type === 'outbound-rtp') sent += s.bytesSent ?? 0; });
  }
  return { sent, open };
})()`;

/** CPU seconds a process has used (user + system). */
function cpuSeconds(pid: number): number {
  // The command name sits in parentheses and may hold spaces, so fields are counted from after it.
  // The state is then index 0, and user and system time are indexes 11 and 12, in clock ticks of
  // 1/100 second.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

class Viewer {
  started = 0;
  firstFrameMs: number | null = null;
  received = 0;
  lost = 0;
  /**
   * Null until the first video packet, which has nothing to be compared with.
   */
  private lastSeq: number | null = null;
  /**
   * The tail of a promise chain: each incoming frame is handled once the one before it has
   * finished.
   */
  private queue: Promise<void> = Promise.resolve();
  private pc?: RTCPeerConnection;
  private readonly socket: WebSocket;

  constructor(url: string, room: string, user: { userID: string; userSig: string }) {
    const socket = (this.socket = new WebSocket(url));
    socket.on('open', () => {
      // The clock starts when the socket opens, so the first-frame time covers joining, signalling
      // and media but not the WebSocket handshake.
      this.started = performance.now();
      socket.send(
        JSON.stringify({ type: 'join', room, userId: user.userID, userSig: user.userSig, role: 'audience' }),
      );
    });
    // One frame at a time: an offer must not overtake the link it belongs to.
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      // The catch keeps the chain going, as a rejected link would make every later frame be
      // skipped.
      this.queue = this.queue.then(() => this.onFrame(frame)).catch(() => undefined);
    });
    // An `error` event without a listener is thrown, which would end the worker along with all its
    // other viewers.
    socket.on('error', () => undefined);
  }

  private send(frame: unknown) {
    // Candidates can still turn up after the socket has closed, and those are dropped.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private async onFrame(frame: any) {
    if (process.env.BENCH_DEBUG)
      console.error('viewer frame', frame.type, frame.signal?.kind ?? '', frame.code ?? '');
    if (frame.type === 'link') {
      // A new link replaces the previous connection. Signals that follow go to the new one, which
      // is why frames must be handled in order.
      await this.pc?.close();
      // No STUN server: werift would ask a public one by default, which the namespace cannot reach.
      const pc = (this.pc = new RTCPeerConnection({ iceServers: [] }));
      // Held per link, so candidates from this connection go to the peer it was made for even
      // after `this.pc` has been replaced.
      const peer = frame.peer as string;
      pc.onIceCandidate.subscribe((c) =>
        this.send({ type: 'signal', to: peer, signal: { kind: 'ice', candidate: c ? c.toJSON() : null } }),
      );
      pc.onTrack.subscribe((track) => {
        // Audio is left out here, so the packet counts and the first-frame time concern video
        // only.
        if (track.kind !== 'video') return;
        track.onReceiveRtp.subscribe((rtp) => this.rtp(rtp.header.sequenceNumber, rtp.header.marker));
      });
      if (process.env.BENCH_DEBUG) {
        pc.connectionStateChange.subscribe((st) => console.error('viewer pc', st));
        pc.iceConnectionStateChange.subscribe((st) => console.error('viewer ice', st));
      }
    } else if (frame.type === 'signal' && this.pc) {
      const { signal, from } = frame;
      try {
        if (signal.kind === 'offer') {
          const dbg = (m: string) => process.env.BENCH_DEBUG && console.error('viewer step', m);
          dbg('offer');
          // The offer must be applied before an answer can be made, and the answer set locally
          // before it is sent. The SDP sent is read back from the connection, not taken from
          // `answer`, so it carries whatever setting it has added.
          await this.pc.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
          dbg('remote set');
          const answer = await this.pc.createAnswer();
          dbg('answer made');
          await this.pc.setLocalDescription(answer);
          this.send({
            type: 'signal',
            to: from,
            signal: { kind: 'answer', sdp: this.pc.localDescription!.sdp },
          });
          if (process.env.BENCH_DEBUG)
            console.error(
              'viewer answered',
              this.pc
                .localDescription!.sdp.split('\n')
                .filter((l) => l.startsWith('a=candidate') || l.startsWith('c='))
                .join(' | '),
            );
        } else if (signal.kind === 'ice' && signal.candidate) {
          await this.pc.addIceCandidate(signal.candidate);
        }
      } catch (error) {
        // counted as never seeing a frame
        if (process.env.BENCH_DEBUG) console.error('viewer signal failed', error);
      }
    }
  }

  private rtp(seq: number, marker: boolean) {
    this.received++;
    if (this.lastSeq !== null) {
      // Sequence numbers are 16 bits and wrap: going from 65535 to 2 gives (2 - 65535 + 65536) %
      // 65536 = 3, so two packets are counted as lost. A repeated number gives 0, and a step back
      // gives a huge gap; neither adds to the count.
      const gap = (seq - this.lastSeq + 65536) % 65536;
      if (gap > 1 && gap < 1000) this.lost += gap - 1;
    }
    this.lastSeq = seq;
    // For video, the marker bit is set on the last packet of a frame, so this is when a frame's
    // end first arrives, not its first packet.
    if (marker && this.firstFrameMs === null) this.firstFrameMs = performance.now() - this.started;
  }

  async close() {
    this.socket.close();
    await this.pc?.close();
  }
}

/**
 * Nearest rank, without interpolation: the 50th percentile of 10, 20, 30 and 40 is ceil(0.5 * 4) =
 * 2, the second smallest, 20. An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;
};

/**
 * `firsts` follows the order in which the worker was given its viewers, and main relies on that to
 * work out which viewer an entry is. The two counts are totals since the worker started.
 */
interface WorkerStats {
  firsts: (number | null)[];
  received: number;
  lost: number;
}

/** A child process that holds some of the viewers and reports their counts every 200 ms. */
function viewerWorker(): { child: ChildProcess; stats: WorkerStats } {
  // Forks this same file, and VIEWER_WORKER makes it take the worker branch at the bottom. The tsx
  // import lets the child run TypeScript, and stderr is inherited so that debug output still
  // shows.
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, VIEWER_WORKER: '1' },
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const worker = { child, stats: { firsts: [], received: 0, lost: 0 } as WorkerStats };
  // Each report replaces the whole object, so readers must go through `worker.stats` each time and
  // not hold on to an old one.
  child.on('message', (message) => (worker.stats = message as WorkerStats));
  return worker;
}

function workerMain(): void {
  const viewers: Viewer[] = [];
  process.on(
    'message',
    (message: { url: string; room: string; users: { userID: string; userSig: string }[] }) => {
      // Later messages append to the same list, so viewers from earlier steps stay connected and
      // keep their positions.
      for (const user of message.users) viewers.push(new Viewer(message.url, message.room, user));
    },
  );
  setInterval(() => {
    process.send?.({
      firsts: viewers.map((v) => v.firstFrameMs),
      received: viewers.reduce((n, v) => n + v.received, 0),
      lost: viewers.reduce((n, v) => n + v.lost, 0),
    } satisfies WorkerStats);
  }, 200);
  // The interval would keep the worker alive for good, so it exits when the channel to its parent
  // closes.
  process.on('disconnect', () => process.exit(0));
}

async function main(): Promise<void> {
  if (!ensureAppBuilt()) throw new Error('the app failed to build');
  let janus: RunningJanus | undefined;
  if (MODE === 'janus') janus = await startJanus({ port: 0, iceInterfaces: NETNS_DUMMY_ADDRESS });
  const server = await startServer(janus ? { janusUrl: janus.url } : {});
  const browser = await launchBrowser({ fakeMedia: true, loopbackPeers: true });
  const workers = Array.from(
    { length: Number(process.env.WORKERS ?? Math.max(1, availableParallelism() - 2)) },
    viewerWorker,
  );
  let added = 0;
  try {
    const { app } = server;
    const key = await resolveImSettings(app.db, app.config);
    const max = Math.max(...COUNTS);
    const time = formatWireTime();
    const inserted = [];
    // Inserts in batches of at most 200 rows: 450 viewers go in as 200, 200 and 50.
    for (let i = 0; i < max; i += 200) {
      const rows = Array.from({ length: Math.min(200, max - i) }, (_, j) => ({
        user_name: `bench_janus_${i + j}`,
        password: NO_PASSWORD,
        nick_name: `观众${i + j}`,
        gender: 1,
        age: 25,
        code: `J${String(i + j).padStart(7, '0')}`,
        create_time: time,
        active_time: time,
      }));
      inserted.push(...(await app.db.insertInto('user').values(rows).returning('id').execute()));
    }
    const users: { userID: string; userSig: string }[] = [];
    for (const { id } of inserted) {
      const token = await createSession(app.db, id, 30);
      // The signature is made over the session as well as the user id, so every viewer needs a
      // session of its own.
      const session = (await sessionForToken(app.db, token))!.sessionId;
      users.push({ userID: String(id), userSig: makeUserSig(key, String(id), session) });
    }

    const host = await signedInPhone(browser, server.baseURL, 'demo01', server.demoPassword);
    // An init script only affects pages loaded after it is added, so the reload below is needed
    // for the tracking to take hold.
    await host.context.addInitScript(TRACK_PEERS);
    await host.context.grantPermissions(['camera', 'microphone'], { origin: server.baseURL });
    await app.db.updateTable('user').set({ is_cert: 1 }).where('id', '=', host.user.id).execute();
    await host.page.reload();
    await host.page.locator('.home__user').first().waitFor();
    await host.page.goto('/#/pages/player/player');
    await host.page.getByRole('button', { name: '开直播' }).click();
    await host.page.waitForURL(/play_zb/);
    const previewing = `(() => {
      const v = document.querySelector('video.play-zb__video');
      return v !== null && v.videoWidth > 0;
    })()`;
    // `videoWidth` stays 0 until the video has a picture. Without this wait, the first viewers'
    // times would include the host's own start-up.
    while (!(await host.page.evaluate<boolean>(previewing))) await new Promise((r) => setTimeout(r, 100));
    const url = server.baseURL.replace(/^http/, 'ws') + '/rtc';
    const room = `zb_${host.user.id}`;

    for (const count of COUNTS) {
      // Viewers numbered from `joining` up to `count` - 1 are the new ones in this step.
      const joining = added;
      // Round robin over the workers: viewer i lives in worker i % workers.
      const batches = workers.map(() => [] as typeof users);
      for (; added < count; added++) batches[added % workers.length].push(users[added]);
      workers.forEach((w, i) => batches[i].length && w.child.send({ url, room, users: batches[i] }));
      // Turns a worker's list position back into a viewer number: with 4 workers, entry 2 of
      // worker 1 is viewer 2 * 4 + 1 = 9. Only this step's viewers are kept.
      const freshFirsts = () =>
        workers.flatMap((w, i) =>
          w.stats.firsts.filter(
            (_, k) => k * workers.length + i >= joining && k * workers.length + i < count,
          ),
        );
      const deadline = Date.now() + 30_000;
      await new Promise((r) => setTimeout(r, 400));
      // Both tests are needed: until the workers report their new viewers the list is short, and
      // `some` on an empty list is false, which would end the wait at once. After 30 seconds the
      // step is measured with whoever has arrived.
      while (
        (freshFirsts().length < count - joining || freshFirsts().some((f) => f === null)) &&
        Date.now() < deadline
      ) {
        await new Promise((r) => setTimeout(r, 100));
      }
      // All of these are running totals, so only the difference between two samples means
      // anything. Worker figures are as of their latest report.
      const sample = async () => ({
        host: await host.page.evaluate<{ sent: number; open: number }>(HOST_SENT),
        cpu: janus?.process.pid ? cpuSeconds(janus.process.pid) : 0,
        received: workers.reduce((n, w) => n + w.stats.received, 0),
        lost: workers.reduce((n, w) => n + w.stats.lost, 0),
        at: performance.now(),
      });
      const s0 = await sample();
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      const s1 = await sample();
      const seconds = (s1.at - s0.at) / 1000;
      const firsts = freshFirsts().filter((v): v is number => v !== null);
      // Counts viewers without a first frame as well as any that no worker has reported yet.
      const notSeen = count - joining - firsts.length;
      // A million bytes sent over 8 seconds is 1000 kbps. Janus CPU is in cores per viewer: 2 CPU
      // seconds over 8 seconds with 50 viewers is 0.005.
      report({
        viewers: count,
        hostPcs: s1.host.open,
        uplinkKbps: ((s1.host.sent - s0.host.sent) * 8) / 1000 / seconds,
        janusCpuPerViewer: janus ? (s1.cpu - s0.cpu) / seconds / count : null,
        firstFrameP50: percentile(firsts, 50),
        firstFrameP95: percentile(firsts, 95),
        // RTP packets, video only: a frame is several packets, so this counts packets lost.
        framesLost: s1.lost - s0.lost,
        framesReceived: s1.received - s0.received,
        notSeen,
      });
      // In direct mode the larger counts are skipped once a viewer gets no frame or the 95th
      // percentile passes 5 seconds. Janus mode goes through every count.
      if (MODE === 'direct' && (notSeen > 0 || percentile(firsts, 95) > 5000)) break;
    }
  } finally {
    // Also reached by the early break and by an error in any step, so the workers, browser, server
    // and Janus do not outlive the run.
    for (const w of workers) w.child.kill();
    await browser.close();
    await server.close();
    await janus?.stop();
  }
}

if (process.env.VIEWER_WORKER) workerMain();
else
  main().then(
    () => process.exit(0),
    (error) => {
      // A failure is reported the same way as a result, and the exit status is non-zero as well.
      report({ failed: String(error?.stack ?? error) });
      process.exit(1);
    },
  );
