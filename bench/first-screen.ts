// Prints the JavaScript that the first screen loads (gzip bytes per file and in all), and the time
// from starting the server process to its first answered request.
// Run: npm run bench:first-screen   (builds the app when stale; uses a scratch database)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { ensureAppBuilt, root } from '../scripts/app-build.mjs';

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
    await browser.close();
  } finally {
    server.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
