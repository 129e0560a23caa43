// Debian's Chromium driven by playwright-core: found on PATH or through CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface LaunchOptions {
  /** Chromium's fake camera and microphone instead of real devices, with no permission prompt. */
  fakeMedia?: boolean;
  /** WebRTC between peers on this machine (the media tests run in a loopback-only namespace). */
  loopbackPeers?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
      ...(options.loopbackPeers ? ['--allow-loopback-in-peer-connection'] : []),
    ],
  });
}

export interface PhoneOptions {
  baseURL: string;
  /** Device position (WGS-84, as the browser reports it). */
  position?: { longitude: number; latitude: number };
}

/** A phone-sized touch browser context in China (language and time zone): one user. */
export async function newPhone(browser: Browser, options: PhoneOptions): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: options.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: options.position ?? { longitude: 116.397, latitude: 39.909 },
    permissions: ['geolocation'],
  });
  return context;
}

/** Collects console errors and failed requests so that a test can assert a clean run. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`http ${response.status()}: ${response.url()}`);
  });
  return errors;
}

/** Signs in on the sign-in screen the app opens on. */
export async function signIn(page: Page, userName: string, password: string): Promise<void> {
  await page.getByPlaceholder('用户名').fill(userName);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The signed-in user's record as the app keeps it. */
  user: { id: number; nick_name: string };
}

/** A new phone that opens the app, signs in and waits for the home screen's list. */
export async function signedInPhone(
  browser: Browser,
  baseURL: string,
  userName: string,
  password: string,
): Promise<SignedInPhone> {
  const context = await newPhone(browser, { baseURL });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('/');
  await signIn(page, userName, password);
  await page.locator('.home__user').first().waitFor();
  // A string, so that this module type-checks without the DOM library (the benchmarks import it too).
  const user = await page.evaluate<SignedInPhone['user']>(
    "JSON.parse(localStorage.getItem('lifeData') ?? '{}').vuex_user",
  );
  return { context, page, errors, user };
}
