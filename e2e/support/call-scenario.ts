// A video call between two phones, run inside a loopback-only network namespace (see netns.ts):
// A calls B, B answers, both see the other's video, A hangs up. Reports one result per round:
// the set-up time (A's tap to both remote videos playing) and what each phone saw.
//
// Environment: ROUNDS (default 1), WATCH_MS (how long both videos must keep playing, default 5000).
// SCENARIO=newcomer instead walks the audio calls a new user meets from a profile: the call sheet
// gone from the room, the other party on the ringing screen, back on the incoming call, one record
// per call in the chat, and no old invitation ringing after signing out and in again.
import { type Browser, type Page } from 'playwright-core';
import { launchBrowser, signedInPhone, signIn, type SignedInPhone } from './browser';
import { report } from './netns';
import { startServer, type RunningServer } from './server';
import { ensureAppBuilt } from '../../scripts/app-build.mjs';

const PRICE = 10;
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const WATCH_MS = Number(process.env.WATCH_MS ?? 5000);
/** LOSE_MS: A's phone loses its network this long mid-call (its signalling socket drops with it). */
const LOSE_MS = Number(process.env.LOSE_MS ?? 0);

/** Keeps the page's signalling sockets reachable, so that the test can drop them. */
const TRACK_SOCKETS = `(() => {
  const Real = window.WebSocket;
  window.__rtcSockets = [];
  window.WebSocket = class extends Real {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(url).endsWith('/rtc')) window.__rtcSockets.push(this);
    }
  };
})()`;

/** The network gone: the browser offline and its signalling socket dropped, as a dead link would. */
async function loseNetwork(page: Page, ms: number) {
  await page.context().setOffline(true);
  await page.evaluate(`window.__rtcSockets.forEach((s) => s.close(4000, 'network lost'))`);
  await new Promise((r) => setTimeout(r, ms));
  await page.context().setOffline(false);
}

const openSockets = (page: Page) =>
  page.evaluate<number>(`window.__rtcSockets.filter((s) => s.readyState === 1).length`);

/** What the remote view of a call room shows: size and play position, or null without one. */
const REMOTE = `(() => {
  const v = document.querySelector('video.call__remote');
  return v
    ? {
        width: v.videoWidth,
        time: v.currentTime,
        ready: v.readyState,
        tracks: v.srcObject ? v.srcObject.getTracks().map((t) => t.kind + ':' + t.readyState + ':' + t.muted) : [],
      }
    : null;
})()`;

interface View {
  width: number;
  time: number;
  ready: number;
  tracks: string[];
}

async function remote(page: Page): Promise<View | null> {
  return page.evaluate<View | null>(REMOTE);
}

async function until<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function dump(page: Page): Promise<unknown> {
  return page.evaluate(`(async () => {
    const out = [];
    for (const pc of window.__pcs || []) {
      const stats = [];
      (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' || r.type === 'outbound-rtp') stats.push([r.type, r.kind, r.framesDecoded ?? r.framesEncoded ?? r.packetsSent ?? r.packetsReceived]); });
      out.push({ sig: pc.signalingState, ice: pc.iceConnectionState, conn: pc.connectionState,
        tr: pc.getTransceivers().map((t) => [t.mid, t.direction, t.currentDirection, t.sender.track && t.sender.track.kind, t.receiver.track.id.slice(0, 8), t.receiver.track.muted]), stats });
    }
    const v = document.querySelector('video.call__remote');
    const vids = [...document.querySelectorAll('video')].map((e) => [e.className, e.readyState, e.srcObject ? e.srcObject.getTracks().map((t) => t.kind + t.id.slice(0, 8) + t.muted) : null]);
    return { vids, pcs: out, paused: v && v.paused, err: v && v.error && v.error.message, url: location.hash };
  })()`);
}

const playing = (v: View | null) => v !== null && v.width > 0 && v.time > 0 && v.ready >= 2;

async function jewelOf(server: RunningServer, id: number): Promise<number> {
  const row = await server.app.db
    .selectFrom('user')
    .select('jewel')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.jewel);
}

async function round(server: RunningServer, a: SignedInPhone, b: SignedInPhone, watch: boolean) {
  const jewelBefore = await jewelOf(server, a.user.id);
  await a.page.goto(`/#/page/im/im?uid=${b.user.id}`);
  await a.page.getByRole('button', { name: '通话' }).click();
  const tapped = Date.now();
  await a.page.getByRole('menuitem', { name: '视频通话' }).click();
  await b.page.getByRole('button', { name: '接听' }).click();
  try {
    await Promise.all([
      until('A to see B', () => remote(a.page), playing),
      until('B to see A', () => remote(b.page), playing),
    ]);
  } catch (error) {
    if (process.env.RTC_DEBUG) report({ debug: { a: await dump(a.page), b: await dump(b.page) } });
    throw error;
  }
  const setupMs = Date.now() - tapped;
  let advanced = { a: 0, b: 0 };
  let width = { a: 0, b: 0 };
  if (watch) {
    const [a0, b0] = [(await remote(a.page))!, (await remote(b.page))!];
    await new Promise((r) => setTimeout(r, WATCH_MS));
    const [a1, b1] = [await remote(a.page), await remote(b.page)];
    advanced = { a: (a1?.time ?? 0) - a0.time, b: (b1?.time ?? 0) - b0.time };
    width = { a: a1?.width ?? 0, b: b1?.width ?? 0 };
  }
  let lost: Record<string, unknown> | undefined;
  if (LOSE_MS > 0) {
    const made = await a.page.evaluate<number>(`window.__rtcSockets.length`);
    await loseNetwork(a.page, LOSE_MS);
    // Back on a new socket, and both pictures move on.
    await until(
      'A to enter again',
      () => openSockets(a.page),
      (n) => n === 1,
      15_000,
    );
    const sockets = await a.page.evaluate<number>(`window.__rtcSockets.length`);
    // The peer connections are made again on the new links: the pictures restart, then move.
    const moved = async (page: Page) => {
      const v0 = await remote(page);
      await new Promise((r) => setTimeout(r, 1500));
      const v1 = await remote(page);
      return v0 && v1 && playing(v1) ? v1.time - v0.time : 0;
    };
    const advanced = {
      a: await until(
        'A to see B move again',
        () => moved(a.page),
        (t) => t > 1,
        20_000,
      ),
      b: await until(
        'B to see A move again',
        () => moved(b.page),
        (t) => t > 1,
        20_000,
      ),
    };
    lost = { newSockets: sockets - made, advanced, urls: { a: a.page.url(), b: b.page.url() } };
  }
  await a.page.locator('.call__hangup').click();
  await until(
    'A on the chat tab',
    async () => a.page.url(),
    (u) => u.includes('#/pages/chat/chat'),
  );
  await until(
    'B on the chat tab',
    async () => b.page.url(),
    (u) => u.includes('#/pages/chat/chat'),
  );
  // What B was told: the last message A sent in their chat.
  await b.page.goto(`/#/page/im/im?uid=${a.user.id}`);
  const told = await until(
    'the hang-up text at B',
    async () => {
      const rows = b.page.locator('.im__row--in .im__text');
      return (await rows.count()) ? rows.last().innerText() : '';
    },
    (text) => text.startsWith('通话时长') || text === '已取消',
  );
  const jewelAfter = await until(
    'the call to be billed',
    () => jewelOf(server, a.user.id),
    (j) => j !== jewelBefore,
    5000,
  ).catch(() => jewelBefore);
  await b.page.goto('/#/pages/chat/chat');
  return { setupMs, advanced, width, lost, told, jewelBefore, jewelAfter, price: PRICE };
}

/** Notes every getUserMedia request of the page in `window.__media`, and its sockets in `__sockets`. */
const RECORD_MEDIA = `(() => {
  const md = navigator.mediaDevices;
  const real = md.getUserMedia.bind(md);
  window.__media = [];
  md.getUserMedia = (c) => { window.__media.push(JSON.stringify(c)); return real(c); };
  const RealSocket = window.WebSocket;
  window.__sockets = [];
  window.WebSocket = function (...args) { const ws = new RealSocket(...args); window.__sockets.push(ws); return ws; };
  window.WebSocket.prototype = RealSocket.prototype;
  Object.assign(window.WebSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
})()`;

async function visibleOverlays(page: Page): Promise<number> {
  return page.evaluate<number>(`[...document.querySelectorAll('.van-overlay, .van-popup')]
    .filter((e) => getComputedStyle(e).display !== 'none' && e.getBoundingClientRect().height > 0).length`);
}

/** What a call room shows of the other party, and how many video boxes it has. */
async function callScreen(page: Page) {
  return page.evaluate<{ nick: string; pic: string; line: string; videos: number }>(`(() => ({
    nick: document.querySelector('.call__nick')?.textContent?.trim() ?? '',
    pic: document.querySelector('.call__pic')?.getAttribute('src') ?? '',
    line: document.querySelector('.call__line')?.textContent?.trim() ?? '',
    videos: document.querySelectorAll('video').length,
  }))()`);
}

/** The texts of the call records in a conversation, once it has settled. */
async function callRecords(page: Page, peer: number): Promise<string[]> {
  await page.goto(`/#/page/im/im?uid=${peer}`);
  const texts = () =>
    page.evaluate<string[]>(`[...document.querySelectorAll('.im__text')].map((e) => e.textContent.trim())`);
  await until('a call record', texts, (t) => t.some((x) => x.startsWith('通话时长')));
  // A second copy would come from the other phone right after the first.
  await new Promise((r) => setTimeout(r, 1500));
  await page.reload();
  await page.locator('.im__text').first().waitFor();
  return (await texts()).filter((x) => x.startsWith('通话时长'));
}

async function callFromProfile(a: SignedInPhone, b: SignedInPhone): Promise<void> {
  await a.page.goto(`/#/page/user_show/user_show?id=${b.user.id}`);
  await a.page.getByRole('button', { name: '通话' }).click();
  await a.page.getByRole('menuitem', { name: '语音通话' }).click();
  await a.page.locator('.call').waitFor();
  await b.page.getByRole('button', { name: '接听' }).waitFor();
}

async function newcomer(server: RunningServer, a: SignedInPhone, b: SignedInPhone) {
  // 1: the sheet that started the call is gone from the room; 4: the room shows whom it calls.
  await callFromProfile(a, b);
  const ringing = await until(
    'the callee on A’s screen',
    () => callScreen(a.page),
    (v) => v.nick !== '',
    5000,
  ).catch(() => callScreen(a.page));
  // Past the sheet's closing animation.
  const overlays = await until(
    'no pop-up over the room',
    () => visibleOverlays(a.page),
    (n) => n === 0,
    2000,
  ).catch(() => visibleOverlays(a.page));
  // 3: B's back refuses the call, and A's room ends.
  await b.page.goBack();
  const refusedAt = Date.now();
  // -1: A stayed in the room.
  const refusedMs = await until(
    'A off the room after B’s back',
    async () => a.page.url(),
    (u) => u.includes('#/pages/chat/chat'),
    8000,
  ).then(
    () => Date.now() - refusedAt,
    () => -1,
  );
  const refused = await server.app.db
    .selectFrom('call')
    .select(['status', 'jewel'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

  // Seen so far, for a run that stops further on.
  report({ step: { ringing, overlays, refusedMs, refused } });

  // 5: an answered call leaves one record in each phone's conversation.
  await callFromProfile(a, b);
  await b.page.getByRole('button', { name: '接听' }).click();
  for (const p of [a, b])
    await until(
      'the call counting',
      () => p.page.locator('.call__time').innerText(),
      (t) => t !== '',
    );
  const inCall = { a: await callScreen(a.page), b: await callScreen(b.page) };
  const media = await a.page.evaluate<string[]>('window.__media');
  // Pressed with Playwright's hit test: nothing may cover it.
  await a.page.getByRole('button', { name: '挂断' }).click({ timeout: 5000 });
  for (const p of [a, b])
    await until(
      'the chat tab',
      async () => p.page.url(),
      (u) => u.includes('#/pages/chat/chat'),
    );
  const records = { a: await callRecords(a.page, b.user.id), b: await callRecords(b.page, a.user.id) };
  report({ step: { inCall, media, records } });

  // 2: signing out and in again in the same tab rings none of the earlier calls.
  await a.page.goto('/#/page/set/set');
  await a.page.getByRole('button', { name: '退出登录' }).click();
  await a.page.getByText('确定退出登录吗？').waitFor();
  await a.page.locator('.van-dialog__confirm').click();
  await a.page.getByPlaceholder('用户名').waitFor();
  await signIn(a.page, 'demo01', server.demoPassword);
  await a.page.locator('.home__user').first().waitFor();
  // A reload, then a dropped connection: the fresh IM client catches up on every conversation.
  await a.page.reload();
  await a.page.locator('.home__user').first().waitFor();
  await a.page.waitForFunction(
    `window.__sockets.some((ws) => ws.url.endsWith('/im') && ws.readyState === 1)`,
  );
  await new Promise((r) => setTimeout(r, 300));
  await a.page.evaluate(
    `window.__sockets.filter((ws) => ws.url.endsWith('/im') && ws.readyState === 1).forEach((ws) => ws.close())`,
  );
  const rang: string[] = [];
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline) {
    if (await a.page.locator('.get-call').count())
      rang.push(await a.page.locator('.get-call').first().innerText());
    await new Promise((r) => setTimeout(r, 50));
  }
  return { ringing, overlays, refusedMs, refused, inCall, media, records, rang: rang.slice(0, 1) };
}

async function main(): Promise<void> {
  if (!ensureAppBuilt()) throw new Error('the app failed to build');
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser({ fakeMedia: true, loopbackPeers: true });
    const a = await signedInPhone(browser, server.baseURL, 'demo01', server.demoPassword);
    const b = await signedInPhone(browser, server.baseURL, 'demo02', server.demoPassword);
    for (const p of [a, b])
      await p.context.grantPermissions(['camera', 'microphone'], { origin: server.baseURL });
    if (LOSE_MS > 0) {
      await a.context.addInitScript(TRACK_SOCKETS);
      await a.page.reload();
      await a.page.locator('.home__user').first().waitFor();
    }
    // RTC_DEBUG=1: the pages' console on standard error.
    if (process.env.RTC_DEBUG) {
      for (const [label, p] of [
        ['A', a],
        ['B', b],
      ] as const) {
        await p.context.addInitScript(`(() => {
          const Real = window.RTCPeerConnection;
          window.__pcs = [];
          window.RTCPeerConnection = function (...args) { const pc = new Real(...args); window.__pcs.push(pc); return pc; };
          window.RTCPeerConnection.prototype = Real.prototype;
        })()`);
        await p.page.reload();
        await p.page.locator('.home__user').first().waitFor();
        p.page.on('console', (m) => process.stderr.write(`${label}: ${m.text()}\n`));
      }
    }
    // B takes video calls at PRICE a minute; A can pay for many.
    await server.app.db.updateTable('user').set({ is_cert: 1 }).where('id', '=', b.user.id).execute();
    await server.app.db
      .updateTable('profile')
      .set({ is_video: 1, jew_video: PRICE })
      .where('user_id', '=', b.user.id)
      .execute();
    await server.app.db.updateTable('user').set({ jewel: 100_000 }).where('id', '=', a.user.id).execute();
    if (process.env.SCENARIO === 'newcomer') {
      await server.app.db
        .updateTable('profile')
        .set({ is_voice: 1, jew_voice: PRICE })
        .where('user_id', '=', b.user.id)
        .execute();
      for (const p of [a, b]) {
        await p.context.addInitScript(RECORD_MEDIA);
        await p.page.reload();
        await p.page.locator('.home__user').first().waitFor();
      }
      report({ newcomer: await newcomer(server, a, b), jewel: await jewelOf(server, a.user.id) });
      report({ errors: { a: a.errors, b: b.errors } });
      return;
    }
    for (let i = 0; i < ROUNDS; i++) {
      report({ round: i, ...(await round(server, a, b, i === 0 && WATCH_MS > 0)) });
    }
    report({ errors: { a: a.errors, b: b.errors } });
  } finally {
    await browser?.close();
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    report({ failed: String(error?.stack ?? error) });
    process.exit(1);
  },
);
