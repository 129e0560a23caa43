// Renders the app's icons (app/icons/*.svg) to the PNG sizes that Android and iOS ask for: the web
// app's into app/public/icons/, the Android shell's launcher icons into its mipmap folders. The PNGs
// are committed; run this again after changing a drawing:
//   node scripts/app-build-icons.mjs
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './app-build.mjs';

const sources = join(root, 'app', 'icons');
const out = join(root, 'app', 'public', 'icons');
const res = join(root, 'android', 'app', 'src', 'main', 'res');

/** [drawing, file name, size]: the launcher icons, the maskable ones, and iOS's (full bleed). */
export const ICONS = [
  ['icon.svg', 'icon-32.png', 32],
  ['icon.svg', 'icon-64.png', 64],
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['maskable.svg', 'maskable-192.png', 192],
  ['maskable.svg', 'maskable-512.png', 512],
  ['maskable.svg', 'apple-touch-icon-120.png', 120],
  ['maskable.svg', 'apple-touch-icon-152.png', 152],
  ['maskable.svg', 'apple-touch-icon-167.png', 167],
  ['maskable.svg', 'apple-touch-icon-180.png', 180],
];

/** Android's densities: the launcher icon (48 dp) and the adaptive icon's foreground layer (108 dp). */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
export const ANDROID_ICONS = Object.entries(DENSITIES).flatMap(([density, scale]) => [
  ['icon.svg', join(res, `mipmap-${density}`, 'ic_launcher.png'), 48 * scale, false],
  ['maskable.svg', join(res, `mipmap-${density}`, 'ic_launcher_round.png'), 48 * scale, true],
  ['foreground.svg', join(res, `mipmap-${density}`, 'ic_launcher_foreground.png'), 108 * scale, false],
]);

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function main() {
  mkdirSync(out, { recursive: true });
  const all = [
    ...ICONS.map(([drawing, name, size]) => [drawing, join(out, name), size, false]),
    ...ANDROID_ICONS,
  ];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    for (const [drawing, path, size, round] of all) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      const svg = readFileSync(join(sources, drawing), 'utf8');
      await page.setContent(
        `<html><body style="margin:0;background:transparent">` +
          `<img style="display:block;width:${size}px;height:${size}px${round ? ';border-radius:50%' : ''}" ` +
          `src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
      );
      await page.locator('img').evaluate((img) => img.decode());
      await page.screenshot({ path, omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
  copyFileSync(join(sources, 'icon.svg'), join(out, 'icon.svg'));
  console.log(`${all.length} icons written to ${out} and ${res}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
