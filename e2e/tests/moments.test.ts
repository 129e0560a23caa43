// Two phones: A posts a moment with two pictures under a topic and finds it on top of the feed the
// editor closes onto; B sees it, likes it and comments; A sees the comment and deletes the moment,
// which leaves B's feed.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone } from '../support/browser';
import { solidPng } from '../support/pictures';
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
  return signed;
}

async function openFeed(page: Page): Promise<void> {
  await page.locator('.velnari-tabbar .van-tabbar-item').nth(1).click();
  await page.getByText('全部', { exact: true }).click();
  await page.locator('.ls-circle').first().waitFor();
}

const text = `e2e 的新动态 ${Date.now()}`;
const card = (page: Page): Locator => page.locator('.ls-circle', { hasText: text });

describe('moments', () => {
  it('goes from posting with pictures to likes, comments and deletion across two phones', async () => {
    const a = await phone('demo07');
    const b = await phone('demo08');

    // A posts two real pictures under a topic.
    await openFeed(a.page);
    await a.page.locator('.feed__post').click();
    await a.page.getByPlaceholder('分享新鲜事...').fill(text);
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.locator('.ls-uploads__add').click(),
    ]);
    await chooser.setFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: solidPng(64, 48, [220, 40, 60]) },
      { name: 'blue.png', mimeType: 'image/png', buffer: solidPng(48, 64, [30, 60, 200]) },
    ]);
    await expect.poll(() => a.page.locator('.ls-uploads__tile img.ls-uploads__pic').count()).toBe(2);
    await expect.poll(() => a.page.locator('.ls-uploads__tile--busy').count()).toBe(0);
    // The second topic, so that a post that always lands under the first one is caught.
    await a.page.getByText('＋ 添加话题').click();
    const topics = a.page.locator('.circle-add__topic-row');
    await expect.poll(() => topics.count()).toBeGreaterThan(1);
    const topicRow = (await topics.nth(1).innerText()).trim();
    expect(topicRow).toMatch(/^#.+#$/);
    const topicTitle = topicRow.slice(1, -1);
    await topics.nth(1).click();
    await expect.poll(() => a.page.locator('.circle-add__chosen').innerText()).toContain(topicTitle);
    await a.page.getByRole('button', { name: '发布', exact: true }).click();
    await a.page.getByText('发布成功').waitFor();
    // The editor closes by itself; the feed under it shows the new moment on top, with its topic,
    // without a reload.
    await a.page.waitForURL(/#\/pages\/circle\/circle/);
    await expect.poll(() => a.page.locator('.circle-add').count()).toBe(0);
    const top = a.page.locator('.ls-circle').first();
    await expect.poll(() => top.locator('.ls-circle__title').innerText()).toBe(text);
    expect(await top.locator('.ls-circle__topic').innerText()).toBe(`#${topicTitle}#`);

    // The server stored the moment under the chosen topic.
    const stored = await server.app.db
      .selectFrom('circle')
      .innerJoin('topic', 'topic.id', 'circle.topic_id')
      .select(['circle.id', 'topic.title as topic_title'])
      .where('circle.title', '=', text)
      .executeTakeFirstOrThrow();
    expect(stored.topic_title).toBe(topicTitle);

    // B sees it at the top of the feed with both pictures, served by our server.
    await openFeed(b.page);
    await expect.poll(() => b.page.locator('.ls-circle').first().innerText()).toContain(text);
    const thumbs = card(b.page).locator('.ls-circle__thumb');
    await expect.poll(() => thumbs.count()).toBe(2);
    // Both pictures loaded, at the sizes posted and in the order posted.
    const sizes = () =>
      card(b.page)
        .locator('.ls-circle__thumb img')
        .evaluateAll((imgs) =>
          imgs.map((img) => [
            (img as HTMLImageElement).naturalWidth,
            (img as HTMLImageElement).naturalHeight,
          ]),
        );
    await expect.poll(sizes).toEqual([
      [64, 48],
      [48, 64],
    ]);

    // B likes it: the count rises and stays after a reload.
    const likes = card(b.page).locator('.ls-circle__dig span');
    await expect.poll(() => likes.innerText()).toBe('0');
    await card(b.page).locator('.ls-circle__dig').click();
    await expect.poll(() => likes.innerText()).toBe('1');
    await b.page.reload();
    await openFeed(b.page);
    await expect.poll(() => card(b.page).locator('.ls-circle__dig span').innerText()).toBe('1');

    // B opens the detail and comments.
    await card(b.page).locator('.ls-circle__title').click();
    await b.page.locator('.circle-show__input').fill('拍得真好');
    await b.page.locator('.circle-show__send').click();
    await b.page.locator('.circle-show__comment', { hasText: '拍得真好' }).waitFor();
    await b.page.getByRole('button', { name: '返回' }).click();

    // A sees the comment count, then deletes the moment.
    await a.page.reload();
    await openFeed(a.page);
    await expect.poll(() => card(a.page).locator('.ls-circle__com span').innerText()).toBe('1');
    await card(a.page).locator('.ls-circle__del').click();
    await a.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => card(a.page).count()).toBe(0);

    // Gone from B's feed after a refresh.
    await b.page.reload();
    await openFeed(b.page);
    await expect.poll(() => card(b.page).count()).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
