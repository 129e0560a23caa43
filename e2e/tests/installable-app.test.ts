// The installable app: its manifest and icons, a start without network from the service worker's
// copy of the shell, API answers and server pages that never come from that copy, and new builds
// reaching a phone.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root } from '../../scripts/app-build.mjs';
import { compressAssets } from '../../scripts/compress-assets.mjs';
import { launchBrowser, newPhone, signIn } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const OFFLINE_NOTICE = '网络连接失败，请检查网络';
const UPDATE_NOTICE = '发现新版本，点击更新';

let server: RunningServer;
let browser: Browser;
// The server serves a copy of the build, which the update test changes into a new build.
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velnari-pwa-dist-'));
  cpSync(join(root, 'app', 'dist'), dist, { recursive: true });
  server = await startServer({ appDistDir: dist });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** Opens the app and waits until its service worker controls the page with the shell precached. */
async function firstVisit(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser, { baseURL: server.baseURL });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: '登录', exact: true }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
  return { context, page };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Turns the served copy into a new build: a changed page, whose new revision the service worker
 * names, compressed again as the build does.
 */
function shipNewBuild(marker: string): void {
  const indexPath = join(dist, 'index.html');
  const html = readFileSync(indexPath, 'utf8').replace(/<meta name="velnari-build"[^>]*>/, '');
  writeFileSync(indexPath, html.replace('<head>', `<head><meta name="velnari-build" content="${marker}">`));
  const swPath = join(dist, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  const next = sw.replace(/(url:"index\.html",revision:")[^"]*"/, `$1${marker}"`);
  expect(next).not.toBe(sw);
  writeFileSync(swPath, next);
  compressAssets(dist);
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name=velnari-build]')?.getAttribute('content') ?? null);

describe('the installable app', () => {
  it('has a valid manifest naming icons that exist, and Chromium can install it', async () => {
    const { context, page } = await firstVisit();
    try {
      const href = await page.getAttribute('link[rel=manifest]', 'href');
      expect(href).toBeTruthy();
      const manifestUrl = new URL(href!, server.baseURL);
      const answer = await fetch(manifestUrl);
      expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
      const manifest = await answer.json();
      expect(manifest).toMatchObject({
        name: 'Velnari',
        short_name: 'Velnari',
        start_url: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#ff5a8a',
      });
      const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
      for (const [sizes, purpose] of [
        ['192x192', undefined],
        ['512x512', undefined],
        ['512x512', 'maskable'],
      ]) {
        expect(icons.some((i) => i.sizes === sizes && i.purpose === purpose)).toBe(true);
      }
      // Every icon the manifest and the page name is there, a PNG of the size it claims.
      const pageIcons = await page.$$eval('link[rel=icon], link[rel=apple-touch-icon]', (links) =>
        links.map((l) => ({ src: l.getAttribute('href')!, sizes: l.getAttribute('sizes') ?? '' })),
      );
      expect(pageIcons.some((i) => i.sizes === '180x180')).toBe(true);
      for (const icon of [...icons, ...pageIcons]) {
        const res = await fetch(new URL(icon.src, manifestUrl));
        expect(res.status, icon.src).toBe(200);
        const bytes = Buffer.from(await res.arrayBuffer());
        if (icon.src.endsWith('.png')) expect(pngSize(bytes), icon.src).toBe(icon.sizes || '32x32');
        else expect(res.headers.get('content-type'), icon.src).toMatch(/^image\/svg\+xml/);
      }
      // What Chromium checks before it offers to install the app; a test browser's context is
      // always a private one, which is the one reason left.
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
    } finally {
      await context.close();
    }
  });

  it('starts again with the network cut: the sign-in screen and the offline notice', async () => {
    const { context, page } = await firstVisit();
    try {
      expect(await page.getByText(OFFLINE_NOTICE).count()).toBe(0);
      await context.setOffline(true);
      // A reload and a second start in a new tab both come from the precached shell.
      await page.reload();
      const again = await context.newPage();
      for (const p of [page, again]) {
        if (p === again) await p.goto('/');
        await p.getByRole('button', { name: '登录', exact: true }).waitFor();
        await p.getByText(OFFLINE_NOTICE).waitFor();
      }
      // The network back, the notice goes once the server answers.
      await context.setOffline(false);
      await page.getByPlaceholder('用户名').fill('demo01');
      await page.getByPlaceholder('密码').fill(server.demoPassword);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.locator('.home__user').first().waitFor();
      await expect.poll(() => page.getByText(OFFLINE_NOTICE).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('opens the home screen of a signed-in phone with the network cut', async () => {
    const { context, page } = await firstVisit();
    try {
      await signIn(page, 'demo02', server.demoPassword);
      await page.locator('.home__user').first().waitFor();
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.url()).toContain('#/pages/index/index');
      await page.locator('.velnari-tabbar').waitFor();
      await page.getByText(OFFLINE_NOTICE).waitFor();
    } finally {
      await context.close();
    }
  });

  it('never answers the API, uploads or the service worker itself from its cache', async () => {
    const { context, page } = await firstVisit();
    try {
      const fromWorker: string[] = [];
      page.on('response', (response) => {
        if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
      });
      const read = (path: string) =>
        page.evaluate(
          (url) =>
            fetch(url).then(
              (r) => r.status,
              (e: Error) => `failed: ${e.name}`,
            ),
          path,
        );
      const paths = [
        '/api.php/index/update_app',
        '/api.php/user/my',
        '/uploads/none.png',
        '/index.php/file/upload',
      ];
      for (const path of paths) expect(await read(path)).toEqual(expect.any(Number));
      // Read once online, not one of them is kept: offline they fail instead of answering old data.
      await context.setOffline(true);
      for (const path of paths) expect(await read(path), path).toMatch(/^failed/);
      await context.setOffline(false);
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain('/index.html');
      expect(
        cached.filter((url) => /^\/(api\.php|index\.php|uploads|im|rtc)\b|^\/sw\.js$/.test(url)),
      ).toEqual([]);
      expect(fromWorker.filter((url) => !/^\/(assets\/|index\.html$|$)/.test(url))).toEqual([]);
      // The server's own pages (payments, the operators' console) are never replaced by the shell.
      for (const path of ['/pay/demo/none', '/ops']) {
        const answer = await page.goto(path);
        expect(answer?.fromServiceWorker(), path).toBe(false);
        expect(await page.locator('#app').count(), path).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('takes a new build: at once on a fresh start, after a tap on the offer while in use, in every tab', async () => {
    const { context, page } = await firstVisit();
    try {
      expect(await buildOf(page)).toBeNull();
      // In use (a key pressed): the new build is offered, and the old page runs on until the tap.
      await page.keyboard.press('Shift');
      shipNewBuild('2');
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const offer = page.getByRole('button', { name: UPDATE_NOTICE });
      await offer.waitFor({ timeout: 30000 });
      expect(await buildOf(page)).toBeNull();
      await Promise.all([page.waitForEvent('load'), offer.click()]);
      await expect.poll(() => buildOf(page)).toBe('2');

      // A later start finds the next build waiting and reloads into it without asking.
      shipNewBuild('3');
      const next = await context.newPage();
      await next.goto('/');
      await expect.poll(() => buildOf(next), { timeout: 30000 }).toBe('3');
      await next.getByRole('button', { name: '登录', exact: true }).waitFor();
      // The tab still open on the previous build follows: no old shell is left running.
      await expect.poll(() => buildOf(page).catch(() => 'reloading'), { timeout: 30000 }).toBe('3');
    } finally {
      await context.close();
    }
  });
});
