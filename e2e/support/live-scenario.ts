// A live broadcast between real browsers with Chromium's fake camera and microphone, run inside a
// loopback-only network namespace (see netns.ts): the host starts, viewers watch, one viewer gives a
// gift and sends a chat line, the host sees "来了", the line and the diamonds, the viewers see the
// host's viewer count, the host confirms "结束" and sees the summary, every viewer is told "直播已结束"
// and is back on the live list. Reports one result with what each phone saw.
//
// Environment: VIEWERS (default 2). JANUS=1: the broadcast goes through a Janus started here (the
// host's one peer connection and the viewers' moving pictures are reported too). HOST_GONE=1: instead
// of ending, the host's browser dies; the viewers must be sent back to the list and the broadcast end.
// CLUSTER=N: the server is N processes on PostgreSQL (through the bridge the test made, PG_BRIDGE) and
// a Redis started here, as `npm start` runs them with PROCESSES=N; their liveness is the default one.
// With MEASURE_MS set (the benchmark), it also measures the host's
// CPU and uplink and each viewer's frame rate over that many milliseconds, and skips the gift and
// the chat line.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, signedInPhone, type SignedInPhone } from './browser';
import { Redis } from 'ioredis';
import { openDatabase } from '../../server/src/db/connection';
import { NETNS_DUMMY_ADDRESS, postgresInside, report } from './netns';
import { startServer, type RunningServer } from './server';
import { ensureAppBuilt } from '../../scripts/app-build.mjs';
import { startJanus, type RunningJanus } from '../../scripts/janus.mjs';

const VIEWERS = Number(process.env.VIEWERS ?? 2);
const MEASURE_MS = Number(process.env.MEASURE_MS ?? 0);
const JANUS = process.env.JANUS === '1';
const HOST_GONE = process.env.HOST_GONE === '1';
const CLUSTER = Number(process.env.CLUSTER ?? 0);
// Short enough for a test: a dead host is found by a missed ping and a grace of a few seconds.
const LIVENESS = { heartbeatMs: 1000, callAwayMs: 20_000, hostAwayMs: 2000 };

/** The host's peer connections that are not closed. */
const OPEN_PCS = `(window.__pcs ?? []).filter((pc) => pc.connectionState !== 'closed').length`;

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
];

/** Keeps the page's peer connections reachable, so that the benchmark can read their statistics. */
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

interface View {
  width: number;
  time: number;
  ready: number;
  frames: number;
}

const VIEW = (selector: string) => `(() => {
  const v = document.querySelector(${JSON.stringify(selector)});
  if (!v) return null;
  const q = v.getVideoPlaybackQuality ? v.getVideoPlaybackQuality() : { totalVideoFrames: 0 };
  return { width: v.videoWidth, time: v.currentTime, ready: v.readyState, frames: q.totalVideoFrames };
})()`;

const view = (page: Page, selector: string) => page.evaluate<View | null>(VIEW(selector));
const playing = (v: View | null) => v !== null && v.width > 0 && v.time > 0 && v.ready >= 2;

async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What each page wrote to its console, for the failure report. */
const consoleOf = new Map<Page, string[]>();
function keepConsole(page: Page): void {
  const lines: string[] = [];
  consoleOf.set(page, lines);
  page.on('console', (m) => {
    lines.push(`${m.type()}: ${m.text()}`);
    if (lines.length > 80) lines.shift();
  });
}

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

/** Bytes the host's peer connections sent, over all of them. */
const BYTES_SENT = `(async () => {
  let sent = 0;
  for (const pc of window.__pcs ?? []) {
    if (pc.connectionState === 'closed') continue;
    const stats = await pc.getStats();
    stats.forEach((s) => { if (s.type === 'outbound-rtp') sent += s.bytesSent ?? 0; });
  }
  return sent;
})()`;

/** CPU seconds of every process of one browser (all its renderers, GPU and utility processes). */
async function browserCpu(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

/** The server the phones use: one process, or a cluster (CLUSTER=N) through its first port. */
interface LiveServer {
  db: RunningServer['app']['db'];
  baseURL: string;
  demoPassword: string;
  /** How many server processes hold the members of a room. */
  processesOf?(room: string): Promise<number>;
  close(): Promise<void>;
}

async function broadcast(
  server: LiveServer,
  host: SignedInPhone,
  viewers: SignedInPhone[],
  hostBrowser: Browser,
) {
  await host.page.goto('/#/pages/player/player');
  await host.page.getByRole('button', { name: '开直播' }).click();
  await until(
    'the host room',
    async () => host.page.url(),
    (u) => u.includes('#/page/play_zb/play_zb'),
  );
  await until('the host preview', () => view(host.page, 'video.play-zb__video'), playing);

  for (const v of viewers) {
    await v.page.goto('/#/pages/player/player');
    await v.page.locator('[data-test=live-tile]').first().click();
    await until(
      'a viewer room',
      async () => v.page.url(),
      (u) => u.includes('#/page/play_user/play_user'),
    );
  }
  await Promise.all(
    viewers.map((v, i) =>
      until(`viewer ${i} to see the host`, () => view(v.page, 'video.play-user__video'), playing),
    ),
  );
  const watched = await Promise.all(viewers.map((v) => view(v.page, 'video.play-user__video')));
  // What a viewer meets first: the stream and the input, no panel over them.
  const panelAtStart = await Promise.all(viewers.map((v) => v.page.locator('.ls-gifts').isVisible()));
  const inputAtStart = await Promise.all(
    viewers.map((v) =>
      v.page.evaluate(`(() => {
        const input = document.querySelector('.play-user__input');
        const r = input.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return top === input;
      })()`),
    ),
  );
  const viewerCounts = await Promise.all(
    viewers.map((v) =>
      until(
        "the host's viewer count",
        async () => (await v.page.locator('[data-test=live-viewers]').innerText()).trim(),
        (t) => t === String(viewers.length),
        10_000,
      ),
    ),
  );
  // Moving pictures: each viewer's video time and frame count go on.
  await new Promise((r) => setTimeout(r, 1500));
  const later = await Promise.all(viewers.map((v) => view(v.page, 'video.play-user__video')));
  const moving = later.map((v, i) => ({
    seconds: (v?.time ?? 0) - (watched[i]?.time ?? 0),
    frames: (v?.frames ?? 0) - (watched[i]?.frames ?? 0),
  }));
  const hostPcs = await host.page.evaluate<number>(OPEN_PCS);
  // With several processes: over how many the host and its viewers are spread.
  const processes = await server.processesOf?.(`zb_${host.user.id}`);
  if (HOST_GONE) return { watched, moving, hostPcs, ...(await hostGone(server, host, viewers)) };

  let measured: Record<string, unknown> | undefined;
  if (MEASURE_MS > 0) {
    const cdp = await hostBrowser.newBrowserCDPSession();
    const [cpu0, sent0, frames0] = [
      await browserCpu(cdp),
      await host.page.evaluate<number>(BYTES_SENT),
      await Promise.all(viewers.map((v) => view(v.page, 'video.play-user__video'))),
    ];
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const [cpu1, sent1, frames1] = [
      await browserCpu(cdp),
      await host.page.evaluate<number>(BYTES_SENT),
      await Promise.all(viewers.map((v) => view(v.page, 'video.play-user__video'))),
    ];
    const seconds = (Date.now() - t0) / 1000;
    const fps = frames1.map((f, i) => ((f?.frames ?? 0) - (frames0[i]?.frames ?? 0)) / seconds);
    measured = {
      seconds,
      hostCpuPercent: ((cpu1 - cpu0) / seconds) * 100,
      uplinkKbps: ((sent1 - sent0) * 8) / 1000 / seconds,
      fps,
    };
    await cdp.detach();
  }

  let seen: Record<string, unknown> = {};
  if (MEASURE_MS === 0) {
    const giver = viewers[0];
    // The first priced gift of the first category: its price is what the host's counter shows.
    const gifts = await server.db
      .selectFrom('gift')
      .select(['id', 'jewel'])
      .where('cate', '=', 1)
      .orderBy('id', 'asc')
      .execute();
    const at = gifts.findIndex((g) => Number(g.jewel) > 0);
    await giver.page.getByRole('button', { name: '礼物' }).click();
    await giver.page.locator('.ls-gifts__item').nth(at).waitFor();
    await giver.page.locator('.ls-gifts__item').nth(at).click();
    await giver.page.getByRole('button', { name: '赠送' }).click();
    await until(
      'the gift to be booked',
      () =>
        server.db
          .selectFrom('gift_log')
          .select('id')
          .where('user_id', '=', giver.user.id)
          .where('g_id', '=', gifts[at].id)
          .execute(),
      (rows) => rows.length === 1,
      10_000,
    );
    const input = giver.page.getByPlaceholder('来撩Ta呀~');
    await until(
      'the gift panel to close',
      () => giver.page.locator('.ls-gifts').isVisible(),
      (v) => !v,
    ).catch((error) => {
      throw new Error(
        `${error}\nviewer:\n${consoleOf.get(giver.page)?.join('\n')}\nhost:\n${consoleOf.get(host.page)?.join('\n')}`,
      );
    });
    await input.fill('你好主播');
    await input.press('Enter');
    const price = Number(gifts[at].jewel);
    const jewels = await until(
      'the diamonds at the host',
      async () => (await host.page.locator('[data-test=live-jewels]').innerText()).trim(),
      (t) => t === String(price),
    );
    const lines = await until(
      'the chat line at the host',
      () => texts(host.page, '.ls-live-msgs__line'),
      (l) => l.some((t) => t.includes('你好主播')),
    );
    const viewerLines = await texts(giver.page, '.ls-live-msgs__line');
    seen = {
      price,
      jewels,
      lines,
      viewerLines,
      persion: await host.page.locator('[data-test=live-persion]').innerText(),
    };
  }

  await host.page.getByRole('button', { name: '结束' }).click();
  await host.page.getByText('确定结束直播吗？').waitFor();
  await host.page.locator('.van-dialog__confirm').click();
  await host.page.locator('[data-test=live-summary]').waitFor();
  const summary = {
    time: await host.page.locator('[data-test=summary-time]').innerText(),
    viewers: await host.page.locator('[data-test=summary-viewers]').innerText(),
    jewels: await host.page.locator('[data-test=summary-jewels]').innerText(),
  };
  const told = await Promise.all(
    viewers.map(async (v) => {
      await v.page.locator('[data-test=live-ended]').waitFor({ timeout: 10_000 });
      return v.page.locator('.play-user__ended-text').innerText();
    }),
  );
  await host.page.getByRole('button', { name: '完成' }).click();
  const hostUrl = await until(
    'the host on the live list',
    async () => host.page.url(),
    (u) => u.includes('#/pages/player/player'),
  );
  const back = await Promise.all(
    viewers.map((v, i) =>
      until(
        `viewer ${i} on the live list`,
        async () => v.page.url(),
        (u) => u.includes('#/pages/player/player'),
      ),
    ),
  );
  const liveAfter = await server.db
    .selectFrom('play_log')
    .select('id')
    .where('user_id', '=', host.user.id)
    .where('status', '=', 0)
    .execute();
  return {
    watched,
    moving,
    hostPcs,
    processes,
    panelAtStart,
    inputAtStart,
    viewerCounts,
    seen,
    measured,
    summary,
    told,
    hostUrl,
    back,
    liveAfter: liveAfter.length,
  };
}

/** The host's browser dies mid-broadcast: the viewers are sent back and the broadcast ends. */
async function hostGone(server: LiveServer, host: SignedInPhone, viewers: SignedInPhone[]) {
  const gone = Date.now();
  await host.context.close();
  const back = await Promise.all(
    viewers.map((v, i) =>
      until(
        `viewer ${i} on the live list`,
        async () => v.page.url(),
        (u) => u.includes('#/pages/player/player'),
      ),
    ),
  );
  const toldMs = Date.now() - gone;
  const ended = await until(
    'the broadcast to end',
    () =>
      server.db
        .selectFrom('play_log')
        .select(['status'])
        .where('user_id', '=', host.user.id)
        .where('status', '=', 0)
        .execute(),
    (rows) => rows.length === 0,
    10_000,
  );
  // What the live list shows now.
  const tiles = await viewers[0].page.locator('[data-test=live-tile]').count();
  return { back, toldMs, liveAfter: ended.length, tiles };
}

async function startLiveServer(janus: RunningJanus | undefined): Promise<LiveServer> {
  if (!CLUSTER) {
    const server = await startServer({
      rtcLiveness: LIVENESS,
      ...(janus ? { janusUrl: janus.url } : {}),
      ...(process.env.SERVER_LOG ? { logLevel: 'warn' as const } : {}),
    });
    return {
      db: server.app.db,
      baseURL: server.baseURL,
      demoPassword: server.demoPassword,
      close: server.close,
    };
  }
  // Several processes in here: PostgreSQL through the test's bridge, a Redis of our own.
  const pg = await postgresInside();
  delete process.env.TEST_REDIS_URL;
  const { startRedis } = await import('../../server/test/support/redis.js');
  const redis = await startRedis();
  process.env.TEST_REDIS_URL = redis.url;
  if (janus) process.env.JANUS_URL = janus.url;
  const { startCluster } = await import('./cluster');
  const cluster = await startCluster(CLUSTER);
  const handle = openDatabase({ kind: 'postgres', url: cluster.databaseUrl });
  const keys = new Redis(redis.url, { keyPrefix: cluster.redisPrefix });
  return {
    db: handle.db,
    baseURL: cluster.baseURL,
    demoPassword: cluster.demoPassword,
    async processesOf(room) {
      const members = await keys.hvals(`rtc:room:${room}`);
      return new Set(members.map((m) => (JSON.parse(m) as { proc: string }).proc)).size;
    },
    async close() {
      keys.disconnect();
      await handle.close();
      await cluster.close();
      await redis.stop();
      pg.close();
    },
  };
}

async function main(): Promise<void> {
  if (!ensureAppBuilt()) throw new Error('the app failed to build');
  let janus: RunningJanus | undefined;
  if (JANUS) {
    janus = await startJanus({
      port: 0,
      rtpPorts: '30000-30199',
      eventLoops: 2,
      iceInterfaces: NETNS_DUMMY_ADDRESS,
    });
  }
  const server = await startLiveServer(janus);
  const browsers: Browser[] = [];
  try {
    const launch = async () => {
      const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
      browsers.push(b);
      return b;
    };
    // The host in a browser of its own, so that its processes are the host's alone.
    const hostBrowser = await launch();
    const viewerBrowser = await launch();
    const host = await signedInPhone(hostBrowser, server.baseURL, 'demo01', server.demoPassword);
    await host.context.addInitScript(TRACK_PEERS);
    await server.db.updateTable('user').set({ is_cert: 1 }).where('id', '=', host.user.id).execute();
    const viewers: SignedInPhone[] = [];
    for (let i = 0; i < VIEWERS; i++) {
      viewers.push(
        await signedInPhone(
          viewerBrowser,
          server.baseURL,
          `demo${String(i + 2).padStart(2, '0')}`,
          server.demoPassword,
        ),
      );
    }
    for (const p of [host, ...viewers]) keepConsole(p.page);
    for (const p of [host, ...viewers])
      await p.context.grantPermissions(['camera', 'microphone'], { origin: server.baseURL });
    await host.page.reload();
    await host.page.locator('.home__user').first().waitFor();
    report({ viewers: VIEWERS, ...(await broadcast(server, host, viewers, hostBrowser)) });
    report({ errors: { host: host.errors, viewers: viewers.map((v) => v.errors) } });
  } finally {
    for (const b of browsers) await b.close();
    await server.close();
    await janus?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    report({ failed: String(error?.stack ?? error) });
    process.exit(1);
  },
);
