// The texts a newcomer reads on a phone: the home list's end line, task names without ids, the
// levels screen's ways up leading somewhere, the topic's "#…#" and "参与其中", the report heading,
// and the live tab's banner reading its title once.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone, type SignedInPhone } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
/**
 * One signed-in phone serves all the tests here. Each test opens its own address first, so none
 * depends on the screen the previous one left.
 */
let phone: SignedInPhone;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  phone = await signedInPhone(browser, server.baseURL, 'demo07', server.demoPassword);
});

afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
  await server?.close();
});

describe('screen texts at phone size', () => {
  it('the home list says to pull up for more', async () => {
    const { page } = phone;
    await page.goto('/#/pages/index/index');
    // Waits for a user row, so the line under the list is read once the list has been filled.
    await page.locator('.home__user').first().waitFor();
    expect((await page.locator('.home__more').innerText()).trim()).toBe('上拉加载更多');
  });

  it('tasks show their names without ids', async () => {
    const { page } = phone;
    await page.goto('/#/page/task/task');
    await page.locator('.task__row').first().waitFor();
    const names = await server.app.db.selectFrom('user_task').select(['id', 'title']).execute();
    const titles = (await page.locator('.task__title').allInnerTexts()).map((t) => t.trim());
    // With no titles the loop below would pass without checking anything.
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) {
      expect(title).not.toMatch(/\(\d+\)/);
      // The shown title must be a stored title followed by a space and a plus sign, such as
      // "发布第一条动态 +"; what comes after the plus is not checked.
      expect(names.some((n) => title.startsWith(`${n.title} +`))).toBe(true);
    }
  });

  // Each pair is the button's text and the exact hash it must lead to; both also fill the test's
  // name in that order.
  it.each([
    ['在线充值', '#/page/recharge/recharge'],
    ['聊天所得钻石', '#/pages/chat/chat'],
  ])('the levels screen: "%s" opens %s', async (text, hash) => {
    const { page } = phone;
    await page.goto('/#/page/lvs/lvs');
    await page.getByRole('button', { name: text }).click();
    // The expression is a string evaluated in the page, where location exists. It is polled
    // because the route may change only after the click has returned.
    await expect.poll(() => page.evaluate('location.hash')).toBe(hash);
  });

  it('a topic reads "#{title}#" and "{hot}人参与其中"; the report form "为帮助审核人员…"', async () => {
    const { page } = phone;
    // The topic with the lowest id supplies both the address and the expected texts, so no seeded
    // title or number is written here.
    const topic = await server.app.db
      .selectFrom('topic')
      .select(['id', 'title', 'hot'])
      .orderBy('id', 'asc')
      .executeTakeFirstOrThrow();
    await page.goto(`/#/page/topic_show/topic_show?id=${topic.id}`);
    await page.locator('.topic-show__title').waitFor();
    expect((await page.locator('.topic-show__title').innerText()).trim()).toBe(`#${topic.title}#`);
    expect((await page.locator('.topic-show__hot').innerText()).trim()).toBe(`${topic.hot}人参与其中`);
    await page.goto('/#/page/jub/jub?uid=2');
    await page.getByText('为帮助审核人员尽快处理，可补充详细的举报说明').waitFor();
    // Checked only after the explanation is visible, since an undrawn form would contain no such
    // text either.
    expect(await page.getByText('参入').count()).toBe(0);
  });

  it('the live tab banner shows its title once, in its own picture', async () => {
    const { page } = phone;
    await page.goto('/#/pages/player/player');
    const banner = page.locator('.player__banner img').first();
    await banner.waitFor();
    // An image that failed to load also counts as complete; a natural width above zero shows that
    // it was really decoded.
    await expect
      .poll(() => banner.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
    // The strip must hold no visible text at all. Alternative text of a loaded image is not part
    // of innerText, so it does not count.
    expect(await page.locator('.player__banners').innerText()).not.toMatch(/\S/);
  });
});
