// The server machine runs in UTC, the phones in China time: a moment just posted reads "刚刚"; a
// reload on the chat tab brings the conversations back; an unreachable server shows one notice
// that goes once the server answers again.
//
// The server runs in this process: its zone is set before it starts (Node follows TZ at once).
process.env.TZ = 'UTC';

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

async function phone(userName: string) {
  const signed = await signedInPhone(browser, server.baseURL, userName, server.demoPassword);
  contexts.push(signed.context);
  return { ...signed, nick: signed.user.nick_name, id: signed.user.id };
}

const tab = (page: Page, index: number) => page.locator('.velnari-tabbar .van-tabbar-item').nth(index);

/** China time (UTC+8, no summer time) of an instant, as the server writes it. */
const chinaTime = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');

describe('wire times with the server in UTC and the phone in China time', () => {
  it('a moment just posted reads "刚刚", not "8小时前"', async () => {
    expect(new Date().getTimezoneOffset()).toBe(0);
    const a = await phone('demo11');
    expect(await a.page.evaluate<string>('Intl.DateTimeFormat().resolvedOptions().timeZone')).toBe(
      'Asia/Shanghai',
    );

    const text = `刚发的动态 ${Date.now()}`;
    await tab(a.page, 1).click();
    await a.page.locator('.feed__post').click();
    await a.page.getByPlaceholder('分享新鲜事...').fill(text);
    const posted = Date.now();
    await a.page.getByRole('button', { name: '发布', exact: true }).click();
    await a.page.getByText('发布成功').waitFor();

    // The server wrote China time, although its machine runs in UTC.
    const stored = await server.app.db
      .selectFrom('circle')
      .select('create_time')
      .where('title', '=', text)
      .executeTakeFirstOrThrow();
    const skew = Math.abs(Date.parse(`${stored.create_time}Z`) - Date.parse(`${chinaTime(posted)}Z`));
    expect(skew).toBeLessThan(10_000);

    // The editor closed by itself onto the feed.
    await a.page.getByText('全部', { exact: true }).click();
    const card = a.page.locator('.ls-circle', { hasText: text });
    await card.waitFor();
    expect(await card.locator('.ls-circle__time').innerText()).toMatch(/^刚刚 /);
    expect(a.errors).toEqual([]);
  });
});

describe('a reload on the chat tab', () => {
  it('shows the conversation list again once the IM connection is ready', async () => {
    // B signs in first, so B is the most recently active user in A's recommended list.
    const b = await phone('demo12');
    const a = await phone('demo13');
    const row = a.page.locator('.home__user', { hasText: b.nick }).first();
    await row.waitFor();
    await row.getByRole('button', { name: '搭讪' }).click();
    await a.page.getByText('搭讪成功').waitFor();

    await tab(b.page, 3).click();
    const conversation = b.page.locator('.chat__conv', { hasText: a.nick });
    await conversation.waitFor();

    await b.page.reload();
    expect(b.page.url()).toContain('#/pages/chat/chat');
    await conversation.waitFor();
    await expect.poll(() => conversation.locator('.chat__text').innerText()).toBe('[收到礼物]');
    // The unread badge is back too.
    await expect.poll(() => tab(b.page, 3).locator('.van-badge').innerText()).toBe('2');
    expect(b.errors).toEqual([]);
  });
});

describe('an unreachable server', () => {
  it('shows "网络连接失败，请检查网络" while requests fail, and drops it when they are answered', async () => {
    const c = await phone('demo14');
    const notice = c.page.locator('.velnari-offline');
    expect(await notice.count()).toBe(0);

    await c.page.route('**/api.php/**', (route) => route.abort('internetdisconnected'));
    await tab(c.page, 1).click();
    await notice.waitFor();
    expect(await notice.innerText()).toBe('网络连接失败，请检查网络');
    // Nothing else shows: no toast, no dialog, and the app still works its screens.
    await tab(c.page, 4).click();
    expect(await notice.isVisible()).toBe(true);

    await c.page.unroute('**/api.php/**');
    await tab(c.page, 1).click();
    await c.page.getByRole('tab', { name: '关注' }).click();
    await notice.waitFor({ state: 'detached' });
    // The only errors are the refused requests themselves.
    expect(c.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
  });
});
