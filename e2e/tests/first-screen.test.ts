// The first screen loads what it draws: the sign-in screen without the kit's button, icons and
// toast, or the call, greeting and recorder code; those come with the screens that use them and
// still look as before.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, signIn, signedInPhone, watchErrors } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** The scripts and stylesheets the page fetched, by address, with their text. */
function collectCode(page: Page): Map<string, Promise<string>> {
  const code = new Map<string, Promise<string>>();
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    if (/javascript|text\/css/.test(type))
      code.set(
        response.url(),
        response.text().catch(() => ''),
      );
  });
  return code;
}

// What each later part leaves in its code: texts and names that survive minifying.
const LATER_PARTS: [string, string][] = [
  ['the call start', '不能给自己通电话'],
  ['the greeting', '搭讪成功'],
  ['the recorder', 'MediaRecorder'],
  ['the toast', 'van-toast'],
  ["the kit's button", 'van-button'],
  ["the kit's icon glyphs", 'van-icon-'],
];

const toastBackground = (page: Page) =>
  page.locator('.van-toast').evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the first screen', () => {
  it('signs in without the parts of later screens, which come with home and look as before', async () => {
    const context = await newPhone(browser, { baseURL: server.baseURL });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const code = collectCode(page);
    await page.goto('/');
    const button = page.getByRole('button', { name: '登录', exact: true });
    await button.waitFor();
    await page.waitForLoadState('networkidle');
    const signInCode = await Promise.all([...code.values()]);
    expect(signInCode.length).toBeGreaterThan(2);
    for (const [part, marker] of LATER_PARTS)
      expect(
        signInCode.filter((text) => text.includes(marker)),
        `${part} loads with the sign-in screen`,
      ).toEqual([]);
    // The button keeps the kit's look: a round pink bar across the form.
    const look = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.height, s.borderRadius, s.backgroundColor, s.color, s.fontSize].join(' ');
    });
    expect(look).toBe('44px 999px rgb(255, 90, 138) rgb(255, 255, 255) 14px');

    // The first toast loads its code with it and is drawn dark, its styles over the pop-up's.
    await page.getByPlaceholder('用户名').fill('demo01');
    await page.getByPlaceholder('密码').fill('short');
    await button.click();
    await page.locator('.van-toast').getByText('密码长度应为6-64位').waitFor();
    expect(await toastBackground(page)).toBe('rgba(0, 0, 0, 0.7)');

    await page.reload();
    await signIn(page, 'demo01', server.demoPassword);
    await page.locator('.home__user').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts a signed-in phone on home with a handful of files, not a stream of small ones', async () => {
    const first = await signedInPhone(browser, server.baseURL, 'demo02', server.demoPassword);
    const session = await first.page.evaluate<[string, string | null][]>(
      "['lifeData', 'vuex_token'].map((key) => [key, localStorage.getItem(key)])",
    );
    await first.context.close();
    const context = await newPhone(browser, { baseURL: server.baseURL });
    await context.addInitScript(
      session
        .map(([key, text]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(text)});`)
        .join('\n'),
    );
    const page = await context.newPage();
    const errors = watchErrors(page);
    const code = collectCode(page);
    await page.goto('/');
    await page.locator('.home__user').first().waitFor();
    // Six connections to the server take the files in turns: home's code came in some thirty
    // scripts of a few hundred bytes each, one after the other on a slow line.
    const scripts = [...code.keys()].filter((url) => url.endsWith('.js'));
    expect(scripts.length, scripts.join('\n')).toBeLessThanOrEqual(10);
    expect(errors).toEqual([]);
    await context.close();
  });
});
