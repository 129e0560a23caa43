// The private chat with 500 messages in headless Chromium at phone size: the time from opening the
// screen to 500 bubbles drawn (and the longest task on the way), then the frame times while the
// list is scrolled from the bottom to the top (requestAnimationFrame intervals and the browser's
// long-animation-frame entries). A real server and IM service on loopback; the 500 messages are
// sent by a Node IM client signed in as the peer.
// Run: `npx tsx bench/chat-render.ts` from the repository root (needs the built app: `npm run build`).
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { findChromium, signedInPhone } from '../e2e/support/browser';
import { startServer } from '../e2e/support/server';
import { imSocketUrl, WsImClient, type SocketLike } from '../app/src/im/ws-client';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 500);
const SCROLL_FRAMES = 240;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const a = await signedInPhone(browser, server.baseURL, 'demo02', server.demoPassword);
    const b = await signedInPhone(browser, server.baseURL, 'demo03', server.demoPassword);
    const token = await a.page.evaluate<string>("JSON.parse(localStorage.getItem('vuex_token') ?? 'null')");
    const sig = (await (
      await fetch(`${server.baseURL}/api.php/user/sig`, {
        method: 'POST',
        headers: { token, 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()) as { data: { userSig: string } };
    await a.context.close();

    const im = new WsImClient({
      url: imSocketUrl(server.baseURL),
      upload: async () => ({ url: '' }),
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      log: () => {},
    });
    await im.login({ userID: String(a.user.id), userSig: sig.data.userSig });

    // Stamps, from the page's own clock (as epoch milliseconds): when the bubbles were all drawn,
    // and every long task. The IM service gives a chat its latest 15 messages when it opens, so the
    // 500 arrive while the screen is open, as fast as the peer can send them.
    const page = b.page;
    // Within the running app (the address names the screen), as a tap would open it.
    await page.goto(`/#/page/im/im?uid=${a.user.id}`);
    await page.locator('.im__nick').waitFor();
    await page.evaluate(`(() => {
      window.__bench = { want: Infinity, drawnAt: null, longTasks: [], frames: [] };
      new MutationObserver(() => {
        if (window.__bench.drawnAt === null && document.querySelectorAll('.im__item').length >= window.__bench.want)
          window.__bench.drawnAt = performance.timeOrigin + performance.now();
      }).observe(document, { childList: true, subtree: true });
      try {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__bench.longTasks.push(e.duration);
        }).observe({ type: 'longtask' });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__bench.frames.push(e.duration);
        }).observe({ type: 'long-animation-frame' });
      } catch {}
    })()`);
    await page.waitForTimeout(1000);
    await page.evaluate(`(() => {
      window.__bench.want = document.querySelectorAll('.im__item').length + ${MESSAGES};
      window.__bench.longTasks = [];
    })()`);
    const started = performance.timeOrigin + performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      const text =
        i % 5 === 0 ? `第${i}条[微笑]消息[大笑]` : `第${i}条消息，内容稍微长一点，好让气泡换行显示在手机上。`;
      await im.sendMessage(
        im.createTextMessage({ to: String(b.user.id), conversationType: 'C2C', payload: { text } }),
      );
    }
    const sentAll = performance.timeOrigin + performance.now();
    const drawn = await waitFor(
      () => page.evaluate<number | null>('window.__bench.drawnAt'),
      () =>
        page.evaluate<string>(
          "`${document.querySelectorAll('.im__item').length} of ${window.__bench.want} bubbles`",
        ),
    );
    im.destroy();
    const tasks = await page.evaluate<number[]>('window.__bench.longTasks');
    console.log(`peer sent ${MESSAGES} messages in ${ms(sentAll - started)}`);
    console.log(
      `first send to all ${MESSAGES} drawn: ${ms(drawn - started)} (${ms((drawn - started) / MESSAGES)} a message); ` +
        `drawn ${ms(Math.max(0, drawn - sentAll))} after the last send`,
    );
    console.log(
      `long tasks while they arrived: ${tasks.length}, longest ${ms(tasks.reduce((m, d) => Math.max(m, d), 0))}`,
    );
    const bubbles = await page.evaluate<number>("document.querySelectorAll('.im__item').length");
    console.log(`bubbles on the screen: ${bubbles}`);

    // Let the 500 ms scroll to the bottom happen, then scroll to the top, frame by frame.
    await page.waitForTimeout(1200);
    await page.evaluate('window.__bench.frames = []');
    const intervals = await page.evaluate<number[]>(`(async () => {
      const el = [...document.querySelectorAll('.velnari-page')].find((e) => e.querySelector('.im'));
      const step = el.scrollTop / ${SCROLL_FRAMES};
      const out = [];
      let last = await new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < ${SCROLL_FRAMES}; i++) {
        el.scrollTop = Math.max(0, el.scrollTop - step);
        const now = await new Promise((r) => requestAnimationFrame(r));
        out.push(now - last);
        last = now;
      }
      return out;
    })()`);
    const longFrames = await page.evaluate<number[]>('window.__bench.frames');
    const sorted = [...intervals].sort((x, y) => x - y);
    const within = intervals.filter((d) => d <= 16.7 + 0.5).length;
    console.log(
      `scrolling ${SCROLL_FRAMES} frames: median ${ms(pct(sorted, 50))}, p95 ${ms(pct(sorted, 95))}, max ${ms(sorted[sorted.length - 1])}; ` +
        `${within}/${intervals.length} frames within 16.7 ms; long animation frames (> 50 ms): ${longFrames.length}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function waitFor<T>(
  read: () => Promise<T | null>,
  state: () => Promise<string>,
  timeoutMs = 30000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out: ${await state()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
