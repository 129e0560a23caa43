// The first screen: what it loads and how fast it becomes usable on a slow phone.
// 1. The time from starting the server process to its first answered request, and the JavaScript
//    that the first screen loads (gzip bytes per file and in all), unthrottled.
// 2. The sign-in screen (no session) and the home screen (signed in), each loaded cold in headless
//    Chromium at 4x CPU slowdown and slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up), several runs,
//    medians: first paint, largest contentful paint, interactive, bytes on the wire, requests before
//    interactive and in all. Beside each, the same page through a gzip proxy (every text answer
//    gzipped on the fly, level 6) as the reference.
//    Interactive: sign-in: the form's "登录" button is shown and enabled (it renders only after the
//    boot in main.ts has run and the sign-in view has loaded); home: the first user row is shown.
//    Beside each cold start, the second start: the same phone again after a first visit, with its
//    service worker holding the shell (and the browser's cache as that visit left it).
// 3. The entry CSS (the stylesheet that index.html links), raw and gzip.
// With --detail, every request of each screen's last cold load: when it started and ended, and its
// bytes on the wire, so that one sees where the bytes and the time go.
// Run: npm run bench:first-screen [-- RUNS] [--detail]   (builds the app when stale; uses a scratch database)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, signedInPhone } from '../e2e/support/browser';
import { ensureAppBuilt, root } from '../scripts/app-build.mjs';

const args = process.argv.slice(2);
const detail = args.includes('--detail');
const runs = Math.max(1, Number(args.find((a) => /^\d+$/.test(a))) || 5);
const port = 18000 + Math.floor(Math.random() * 1000);
const base = `http://127.0.0.1:${port}`;

async function waitForServer(deadlineMs: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < deadlineMs) {
    try {
      const res = await fetch(`${base}/api.php/index/update_app`, { method: 'POST', body: '{}' });
      if (res.ok) return Date.now() - started;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('server did not answer in time');
}

/** A proxy in front of the server that gzips every text answer the server sent uncompressed. */
function gzipProxy(): Promise<{ url: string; server: Server }> {
  const compressible = /^(text\/|application\/(javascript|json)|image\/svg)/;
  const server = createServer((req, res) => {
    const headers = { ...req.headers };
    delete headers['accept-encoding'];
    const upstream = httpRequest(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers },
      (answer) => {
        const out = { ...answer.headers };
        const zip =
          /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) &&
          !out['content-encoding'] &&
          compressible.test(String(out['content-type'] ?? '')) &&
          answer.statusCode !== 304;
        if (zip) {
          delete out['content-length'];
          out['content-encoding'] = 'gzip';
          out.vary = 'Accept-Encoding';
        }
        res.writeHead(answer.statusCode ?? 502, out);
        if (zip) answer.pipe(createGzip({ level: 6 })).pipe(res);
        else answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // The IM socket, passed through untouched.
  server.on('upgrade', (req, socket, head) => {
    const up = connect(port, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      up.pipe(socket).pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        server,
      });
    }),
  );
}

interface Figures {
  firstPaint: number;
  lcp: number;
  interactive: number;
  bytes: number;
  requestsBefore: number;
  requests: number;
  /** Each request: address, start and end (ms since navigation), bytes on the wire. */
  each: [string, number, number, number][];
}

// Runs in the page before its own scripts: keeps the largest contentful paint and the moment the
// screen's ready element shows. A string, so that this file type-checks without the DOM library.
const probe = (selector: string) => `
  window.__bench = { lcp: 0, ready: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = Math.max(window.__bench.lcp, e.renderTime || e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const check = () => {
    if (window.__bench.ready) return true;
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})].find(
      (e) => e.offsetParent !== null && !e.disabled && (${JSON.stringify(selector)} !== 'button' || e.textContent.trim() === '登录'),
    );
    if (el) window.__bench.ready = performance.now();
    return Boolean(el);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
`;

const collect = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const resources = performance.getEntriesByType('resource');
  const ready = window.__bench.ready;
  const paint = performance.getEntriesByName('first-paint')[0] || performance.getEntriesByName('first-contentful-paint')[0];
  return {
    firstPaint: paint ? paint.startTime : 0,
    lcp: window.__bench.lcp,
    interactive: ready,
    bytes: resources.reduce((sum, r) => sum + r.transferSize, nav ? nav.transferSize : 0),
    requestsBefore: 1 + resources.filter((r) => r.startTime <= ready).length,
    requests: 1 + resources.length,
    each: [nav, ...resources].filter(Boolean).map((r) => [r.name, r.startTime, r.responseEnd, r.transferSize]),
  };
})()`;

/**
 * Polls `expression` from here: a predicate run inside the page (waitForFunction) needs eval, which
 * the page's policy refuses once the service worker serves it.
 */
async function until(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What a signed-in phone keeps in its storage: key and JSON text. */
type Session = [string, string][];

async function loadOnce(
  browser: Browser,
  url: string,
  selector: string,
  session: Session | undefined,
  warm = false,
): Promise<Figures> {
  const context = await newPhone(browser, { baseURL: url });
  if (session) {
    const writes = session.map(
      ([key, text]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(text)});`,
    );
    await context.addInitScript(writes.join('\n'));
  }
  await context.addInitScript(probe(selector));
  if (warm) {
    // The first visit, unthrottled: it installs the service worker, which precaches the shell.
    const first = await context.newPage();
    await first.goto('/');
    await until(first, 'navigator.serviceWorker.controller !== null', 60000);
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (!warm) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1000 * 1000) / 8,
    uploadThroughput: (750 * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    await page.goto('/');
    await until(page, 'window.__bench.ready > 0', 60000);
    await page.waitForLoadState('networkidle');
    return (await page.evaluate(collect)) as Figures;
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function printRow(label: string, all: Figures[]): void {
  const m = (key: Exclude<keyof Figures, 'each'>) => median(all.map((f) => f[key]));
  const spread = (key: Exclude<keyof Figures, 'each'>) => {
    const values = all.map((f) => f[key]);
    return `${(Math.min(...values) / 1000).toFixed(2)}–${(Math.max(...values) / 1000).toFixed(2)}`;
  };
  console.log(
    `${label.padEnd(30)} first paint ${(m('firstPaint') / 1000).toFixed(2)} s` +
      `  LCP ${(m('lcp') / 1000).toFixed(2)} s` +
      `  interactive ${(m('interactive') / 1000).toFixed(2)} s (${spread('interactive')})` +
      `  wire ${(m('bytes') / 1024).toFixed(1)} KB` +
      `  requests ${m('requestsBefore')} before interactive, ${m('requests')} in all`,
  );
}

function printRequests(figures: Figures): void {
  const ms = (n: number) => `${Math.round(n)}`.padStart(5);
  for (const [name, start, end, size] of figures.each) {
    const mark = start <= figures.interactive ? ' ' : '*';
    console.log(
      `   ${mark}${ms(start)}–${ms(end)} ms ${(size / 1024).toFixed(1).padStart(6)} KB  ${name.replace(/^https?:\/\/[^/]+/, '')}`,
    );
  }
  console.log(`    (* after interactive at ${Math.round(figures.interactive)} ms)`);
}

async function main(): Promise<void> {
  if (!ensureAppBuilt()) throw new Error('app build failed');
  const dir = mkdtempSync(join(tmpdir(), 'velnari-bench-'));
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: join(dir, 'db.sqlite'),
      UPLOAD_DIR: join(dir, 'uploads'),
    },
    stdio: 'ignore',
  });
  let proxy: Server | undefined;
  try {
    const startupMs = await waitForServer(30000);
    console.log(`server start to first answered request (fresh database, seeding included): ${startupMs} ms`);

    const browser = await launchBrowser();
    const context = await newPhone(browser, { baseURL: base });
    const page = await context.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', async (response) => {
      const url = response.url();
      if (url.endsWith('.js') || (response.headers()['content-type'] ?? '').includes('javascript')) {
        try {
          scripts.set(url, await response.body());
        } catch {
          // a response without a body
        }
      }
    });
    await page.goto('/');
    await page.waitForLoadState('networkidle');
    let total = 0;
    for (const [url, body] of scripts) {
      const gz = gzipSync(body, { level: 9 }).length;
      total += gz;
      console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB gzip  ${url.replace(base, '')}`);
    }
    console.log(`first screen JavaScript: ${(total / 1024).toFixed(1)} KB gzip in ${scripts.size} files`);
    await context.close();

    const html = readFileSync(join(root, 'app/dist/index.html'), 'utf8');
    for (const [, href] of html.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)) {
      const css = readFileSync(join(root, 'app/dist', href!));
      console.log(
        `entry CSS ${href}: ${(css.length / 1024).toFixed(1)} KB raw, ` +
          `${(gzipSync(css, { level: 9 }).length / 1024).toFixed(1)} KB gzip`,
      );
    }

    const signedIn = await signedInPhone(browser, base, 'demo01', process.env.DEMO_PASSWORD ?? 'velnari');
    const session = (await signedIn.page.evaluate(
      "['lifeData', 'vuex_token'].map((key) => [key, localStorage.getItem(key) ?? 'null'])",
    )) as Session;
    await signedIn.context.close();

    const started = await gzipProxy();
    proxy = started.server;
    console.log(`\n4x CPU, slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s up), median of ${runs}:`);
    const screens = [
      { name: 'sign-in', selector: 'button', session: undefined },
      { name: 'home (signed in)', selector: '.home__user', session },
    ];
    for (const screen of screens) {
      for (const [label, url, warm] of [
        [`${screen.name}, cold`, base, false],
        [`${screen.name}, second start`, base, true],
        [`${screen.name}, gzip proxy`, started.url, false],
      ] as const) {
        const all: Figures[] = [];
        for (let i = 0; i < runs; i++) {
          try {
            all.push(await loadOnce(browser, url, screen.selector, screen.session, warm));
          } catch (error) {
            // One slow or broken load does not lose the others' figures; it is named instead.
            console.log(`${label}: run ${i + 1} failed: ${String(error).split('\n')[0]}`);
          }
        }
        if (all.length) printRow(label, all);
        if (detail && !warm && url === base && all.length) printRequests(all[all.length - 1]!);
      }
    }
    await browser.close();
  } finally {
    proxy?.close();
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
