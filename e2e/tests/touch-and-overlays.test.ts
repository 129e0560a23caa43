// A phone used by touch: a long press opens the conversation sheet and it stays for pin and delete,
// pop-ups and the picture viewer close on the phone's back before the screen does, the viewer covers
// the screen behind it, and floating buttons leave the last row's buttons free.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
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
  const cdp = await signed.context.newCDPSession(signed.page);
  return { ...signed, cdp };
}

const tab = (page: Page, index: number) => page.locator('.velnari-tabbar .van-tabbar-item').nth(index);

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger held on the element for `ms`, through the browser's own touch input. */
async function longTouch(cdp: CDPSession, target: Locator, ms = 900): Promise<void> {
  const { x, y } = await centre(target);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await new Promise((resolve) => setTimeout(resolve, ms));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A finger pulling the screen down from near its top: the pull-down refresh. */
async function pullDown(cdp: CDPSession): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 160 }] });
  for (let y = 170; y <= 460; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The phone's back button. */
async function back(page: Page): Promise<void> {
  await page.evaluate('history.back()');
  await page.waitForTimeout(300);
}

/** Scrolls the screen on show to its very end, page after page, until the list's end line shows. */
async function scrollToEnd(page: Page, endLine: Locator): Promise<void> {
  for (let i = 0; i < 30 && !(await endLine.isVisible()); i++) {
    await page.evaluate(`(() => {
      const el = [...document.querySelectorAll('.velnari-page')].find((p) => p.offsetParent !== null);
      el.scrollTop = el.scrollHeight;
    })()`);
    await page.waitForTimeout(250);
  }
  await expect.poll(() => endLine.isVisible()).toBe(true);
  await page.evaluate(`(() => {
    const el = [...document.querySelectorAll('.velnari-page')].find((p) => p.offsetParent !== null);
    el.scrollTop = el.scrollHeight;
  })()`);
  await page.waitForTimeout(300);
}

/** What a finger at the element's centre would touch: the element itself (or inside it). */
async function uncovered(target: Locator): Promise<boolean> {
  const { x, y } = await centre(target);
  return target.evaluate(
    (el, at) => {
      const hit = (el.ownerDocument as { elementFromPoint(x: number, y: number): unknown }).elementFromPoint(
        at.x,
        at.y,
      );
      return hit === el || el.contains(hit as never);
    },
    { x, y },
  );
}

const emptyPictures = (page: Page) =>
  page.evaluate<number>(
    `[...document.querySelectorAll('img')].filter((img) => !img.getAttribute('src')).length`,
  );

describe('a phone by touch', () => {
  it('long-presses a conversation by touch for pin and delete; back closes the sheet; home names the gift', async () => {
    const b = await phone('demo14');
    const a = await phone('demo13');
    const row = a.page.locator('.home__user', { hasText: b.user.nick_name }).first();
    await row.getByRole('button', { name: '搭讪' }).tap();
    await a.page.getByText('搭讪成功').waitFor();

    await tab(b.page, 3).tap();
    const conversation = b.page.locator('.chat__conv', { hasText: a.user.nick_name });
    await conversation.waitFor();
    await expect.poll(() => conversation.locator('.chat__text').innerText()).toBe('[收到礼物]');

    // Held, then lifted: the sheet stays open.
    await longTouch(b.cdp, conversation);
    const pin = b.page.getByText('消息置顶', { exact: true });
    await pin.waitFor();
    await b.page.waitForTimeout(600);
    expect(await pin.isVisible()).toBe(true);
    await pin.tap();
    await expect.poll(() => conversation.getAttribute('class')).toContain('chat__conv--pinned');
    await expect.poll(() => pin.isVisible()).toBe(false);

    // The phone's back closes the sheet and stays on the chat tab.
    await longTouch(b.cdp, conversation);
    const unpin = b.page.getByText('取消置顶', { exact: true });
    await unpin.waitFor();
    await back(b.page);
    await expect.poll(() => unpin.isVisible()).toBe(false);
    expect(b.page.url()).toContain('#/pages/chat/chat');
    expect(await conversation.isVisible()).toBe(true);

    // Home, pulled down: the recent panel names the gift; scrolled to the end, the last row's
    // city and "搭讪" are free of the floating panel and the back-to-top control.
    await tab(b.page, 0).tap();
    await b.page.locator('.home__user').first().waitFor();
    await pullDown(b.cdp);
    const panel = b.page.locator('.home__msgs');
    await panel.waitFor();
    await expect
      .poll(() =>
        panel.locator('.home__msg', { hasText: a.user.nick_name }).locator('.home__msg-text').innerText(),
      )
      .toBe('[收到礼物]');
    await scrollToEnd(b.page, b.page.getByText('- 我也是有底线的 -'));
    await b.page.locator('.home__top').waitFor();
    const last = b.page.locator('.home__user').last();
    expect(await uncovered(last.locator('.home__das'))).toBe(true);
    expect(await uncovered(last.locator('.home__place'))).toBe(true);
    expect(await b.page.locator('.home__age', { hasText: /(^|·)0(岁|cm)/ }).count()).toBe(0);
    expect(await emptyPictures(b.page)).toBe(0);

    // Delete, by touch again.
    await tab(b.page, 3).tap();
    await longTouch(b.cdp, conversation);
    await b.page.getByText('删除该聊天', { exact: true }).tap();
    await expect.poll(() => b.page.locator('.chat__conv', { hasText: a.user.nick_name }).count()).toBe(0);
    expect(await emptyPictures(b.page)).toBe(0);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });

  it('covers the feed with the picture viewer, and closes viewer and sheet on back before the screen', async () => {
    // Someone who wrote none of the moments, so that every card has "搭讪" and "…".
    const c = await phone('demo15');
    const authors = await server.app.db.selectFrom('circle').select('user_id').distinct().execute();
    expect(authors.map((row) => row.user_id)).not.toContain(c.user.id);

    await tab(c.page, 1).tap();
    await c.page.getByText('全部', { exact: true }).tap();
    const card = c.page
      .locator('.ls-circle')
      .filter({ has: c.page.locator('.ls-circle__thumb:nth-child(2)') })
      .first();
    await card.waitFor();
    await card.locator('.ls-circle__thumb').first().tap();
    const viewer = c.page.locator('.ls-pics-dig');
    await viewer.waitFor();

    // Opaque, and nothing of the feed above its counter or its back arrow; the dots in pink.
    expect(await viewer.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await uncovered(viewer.locator('.ls-pics-dig__counter'))).toBe(true);
    expect(await uncovered(viewer.locator('.ls-pics-dig__back'))).toBe(true);
    expect(await viewer.locator('.ls-pics-dig__counter').innerText()).toMatch(/^1\/\d+$/);
    expect(
      await viewer
        .locator('.van-swipe__indicator--active')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(255, 90, 138)');

    // Back closes the viewer, and the feed stays.
    await back(c.page);
    await expect.poll(() => viewer.count()).toBe(0);
    expect(c.page.url()).toContain('#/pages/circle/circle');
    expect(await card.isVisible()).toBe(true);

    // The card's options sheet closes on back too.
    await card.locator('.ls-circle__more').tap();
    const report = c.page.getByRole('menuitem', { name: '举报' });
    await report.waitFor();
    await back(c.page);
    await expect.poll(() => report.isVisible()).toBe(false);
    expect(c.page.url()).toContain('#/pages/circle/circle');

    // On the moment's own screen: a viewer closed by a tap leaves nothing behind, so back leaves
    // the screen.
    await card.locator('.ls-circle__title').tap();
    await expect.poll(() => c.page.url()).toContain('#/page/circle_show/circle_show');
    const detail = c.page.locator('.circle-show .ls-circle').first();
    await detail.locator('.ls-circle__thumb').first().tap();
    await viewer.waitFor();
    await back(c.page);
    await expect.poll(() => viewer.count()).toBe(0);
    expect(c.page.url()).toContain('#/page/circle_show/circle_show');
    await detail.locator('.ls-circle__thumb').first().tap();
    await viewer.waitFor();
    await viewer.locator('.ls-pics-dig__swipe').tap();
    await expect.poll(() => viewer.count()).toBe(0);
    await back(c.page);
    await expect.poll(() => c.page.url()).toContain('#/pages/circle/circle');

    // The last card's "搭讪" and "…" are free of the floating "发布" button.
    await scrollToEnd(c.page, c.page.getByText('- 我也是有底线的 -'));
    const lastCard = c.page.locator('.feed .ls-circle').last();
    expect(await uncovered(lastCard.locator('.ls-circle__das'))).toBe(true);
    expect(await uncovered(lastCard.locator('.ls-circle__more'))).toBe(true);
    expect(await emptyPictures(c.page)).toBe(0);

    expect(c.errors).toEqual([]);
  });
});
