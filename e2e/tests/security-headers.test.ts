// The built app under the server's security headers: it signs in, draws its screens, shows pictures
// and talks to the IM service without one policy violation, and no other site can frame it.
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, signIn, watchErrors } from '../support/browser';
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

// Runs before any script of the page; a policy does not apply to it.
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    window.__violations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
`;

function expectSecurityHeaders(response: Response | null): Record<string, string> {
  expect(response).not.toBeNull();
  const headers = response!.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  return headers;
}

describe('security headers in the browser', () => {
  it('runs the signed-in app with its pictures and IM socket under the policy', async () => {
    const context = await newPhone(browser, { baseURL: server.baseURL });
    await context.addInitScript({ content: RECORD_VIOLATIONS });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const policyMessages: string[] = [];
    page.on('console', (message) => {
      if (/content security policy/i.test(message.text())) policyMessages.push(message.text());
    });
    let socketFrames = 0;
    page.on('websocket', (socket) => socket.on('framereceived', () => socketFrames++));
    const pictures: string[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'image') pictures.push(response.url());
    });

    const html = await page.goto('/');
    const headers = expectSecurityHeaders(html);
    expect(headers['content-security-policy']).toContain("script-src 'self'");

    const apiAnswer = page.waitForResponse((response) => response.url().includes('/api.php/user/login'));
    await signIn(page, 'demo01', server.demoPassword);
    expectSecurityHeaders(await apiAnswer);
    await page.locator('.home__user').first().waitFor();
    // The IM service answers the socket's sign-in: the socket to our own origin was allowed.
    await expect.poll(() => socketFrames, { timeout: 10000 }).toBeGreaterThan(0);

    // Every tab once: moments with their pictures, the live list, the chats, the own account.
    const tabs = page.locator('.velnari-tabbar .van-tabbar-item');
    for (const index of [1, 2, 3, 4, 0]) {
      await tabs.nth(index).click();
      await page.waitForLoadState('networkidle');
    }
    expect(pictures.some((url) => url.includes('/uploads/'))).toBe(true);

    const violations = await page.evaluate<string[]>('window.__violations');
    expect(violations).toEqual([]);
    expect(policyMessages).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cannot be shown inside a frame of another page', async () => {
    const context = await newPhone(browser, { baseURL: server.baseURL });
    const page = await context.newPage();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refusals.push(message.text());
    });
    await page.setContent(`<iframe src="${server.baseURL}/" width="390" height="844"></iframe>`);
    await expect.poll(() => refusals.length, { timeout: 10000 }).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    expect(await frame!.locator('#app').count()).toBe(0);
    await context.close();
  });
});
