// Two phones: A greets B from the home screen; B's chat tab shows it with unread counts, and B
// clears, pins and deletes the conversation.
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

const chatTabBadge = (page: Page) =>
  page.locator('.velnari-tabbar .van-tabbar-item').nth(3).locator('.van-badge');

describe('greeting and the conversation list', () => {
  it('delivers a greeting to the other phone, where it can be read, pinned and deleted', async () => {
    // B signs in first, so B is the most recently active user in A's recommended list.
    const b = await phone('demo06');
    const a = await phone('demo05');

    const row = a.page.locator('.home__user', { hasText: b.nick }).first();
    await row.waitFor();
    await row.getByRole('button', { name: '搭讪' }).click();
    await a.page.getByText('搭讪成功').waitFor();
    // The greeting stays on the home screen.
    expect(a.page.url()).toContain('#/pages/index/index');

    // The greeting text reached the server's archive only after the IM service took it.
    await expect
      .poll(async () => {
        const rows = await server.app.db
          .selectFrom('chat')
          .select(['user_id', 'to', 'info'])
          .where('user_id', '=', a.id)
          .execute();
        return rows.map((r) => ({ to: r.to, text: JSON.parse(r.info).payload?.text }));
      })
      .toEqual([{ to: String(b.id), text: expect.stringMatching(/^Hi~(美女|帅哥)，有空一起聊聊天吗？$/) }]);

    // B: the badge of the chat tab counts the text and the gift.
    await expect.poll(() => chatTabBadge(b.page).innerText()).toBe('2');
    await b.page.locator('.velnari-tabbar .van-tabbar-item').nth(3).click();
    const conversation = b.page.locator('.chat__conv', { hasText: a.nick });
    await conversation.waitFor();
    await expect.poll(() => conversation.locator('.chat__text').innerText()).toBe('[收到礼物]');
    await expect.poll(() => conversation.locator('.chat__dot').innerText()).toBe('2');
    await expect.poll(() => b.page.locator('.chat__title').innerText()).toBe('消息(2)');

    // A sees its own side of it.
    await a.page.locator('.velnari-tabbar .van-tabbar-item').nth(3).click();
    const sent = a.page.locator('.chat__conv', { hasText: b.nick });
    await expect.poll(() => sent.locator('.chat__text').innerText()).toBe('[送出礼物]');

    // The clear icon marks everything read: the dot and the badge go.
    await b.page.getByRole('button', { name: '全部已读' }).click();
    await expect.poll(() => conversation.locator('.chat__dot').count()).toBe(0);
    await expect.poll(() => chatTabBadge(b.page).count()).toBe(0);

    // A long press pins the conversation, another deletes it.
    await conversation.click({ delay: 800 });
    await b.page.getByText('消息置顶', { exact: true }).click();
    await expect.poll(() => conversation.getAttribute('class')).toContain('chat__conv--pinned');
    await conversation.click({ delay: 800 });
    await b.page.getByText('取消置顶', { exact: true }).waitFor();
    await b.page.getByText('删除该聊天', { exact: true }).click();
    await expect.poll(() => b.page.locator('.chat__conv', { hasText: a.nick }).count()).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
