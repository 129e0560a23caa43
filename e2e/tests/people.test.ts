// Two phones: A opens B's profile from the home list, follows, likes and plays the voice
// introduction and opens the picture viewer; B's visitors are masked until B buys a nobility rank
// through the demo payment, then show A; A reports B with a reason and a screenshot.
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  return { ...signed, nick: signed.user.nick_name, id: signed.user.id };
}

/** Resolves once the first carousel picture of the profile is loaded and painted. */
async function picturesPainted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const img = (globalThis as any).document.querySelector('.user-show__pic');
    return Boolean(img && img.complete && img.naturalWidth > 0);
  });
  await page.evaluate(() => new Promise((resolve) => (globalThis as any).requestAnimationFrame(resolve)));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
};

async function openVisitors(page: Page): Promise<void> {
  await page.locator('.velnari-tabbar .van-tabbar-item').nth(3).click();
  await page.locator('.chat__vist').click();
  await page.getByRole('tab', { name: '谁看过我' }).waitFor();
}

describe('people', () => {
  it('profile, visitors behind nobility bought through the demo payment, and a report', async () => {
    // B signs in first, so B is the most recently active user in A's recommended list.
    const b = await phone('demo06');
    const a = await phone('demo05');
    const row = a.page.locator('.home__user', { hasText: b.nick }).first();
    await row.waitFor();

    // Time from tapping the home row to the profile's pictures painted.
    const times: number[] = [];
    for (let k = 0; k < 10; k++) {
      const started = Date.now();
      await row.click();
      await picturesPainted(a.page);
      times.push(Date.now() - started);
      if (k < 9) {
        await a.page.getByRole('button', { name: '返回' }).first().click();
        await row.waitFor();
      }
    }
    console.log(
      `home row tap → profile pictures painted: median ${median(times)} ms over 10 (${times.join(', ')})`,
    );
    expect(await a.page.locator('.user-show__nick').innerText()).toBe(b.nick);

    // One visit row for the pair, counting each opening.
    await expect
      .poll(
        async () =>
          (
            await server.app.db
              .selectFrom('vist')
              .select('num')
              .where('user_id', '=', a.id)
              .where('uid', '=', b.id)
              .executeTakeFirst()
          )?.num,
      )
      .toBeGreaterThanOrEqual(10);

    // Follow: the button goes, the server holds the follow.
    const follow = a.page.locator('.user-show__atten');
    if (await follow.count()) {
      await follow.click();
      await expect.poll(() => follow.count()).toBe(0);
    }
    const follows = await server.app.db
      .selectFrom('atten')
      .select('id')
      .where('user_id', '=', a.id)
      .where('uid', '=', b.id)
      .execute();
    expect(follows).toHaveLength(1);

    // Like the voice introduction.
    await a.page.getByRole('button', { name: '赞语音介绍' }).click();
    await expect
      .poll(async () =>
        (
          await server.app.db
            .selectFrom('dig')
            .select('code')
            .where('user_id', '=', a.id)
            .where('data_id', '=', b.id)
            .execute()
        ).map((r) => r.code),
      )
      .toEqual(['dec']);

    // Play it: the indicator shows, and the short recording ends by itself.
    await a.page.getByRole('button', { name: '播放语音介绍' }).click();
    await a.page.getByRole('button', { name: '停止播放' }).waitFor();
    await a.page.getByRole('button', { name: '播放语音介绍' }).waitFor({ timeout: 15000 });

    // The picture viewer opens on the tapped picture, and the phone's back closes it.
    await a.page.locator('.user-show__pic').first().click();
    await a.page.locator('.ls-pics-dig').waitFor();
    await a.page.goBack();
    await expect.poll(() => a.page.locator('.ls-pics-dig').count()).toBe(0);
    expect(a.page.url()).toContain('page/user_show/user_show');

    // B: the visits are masked, a tap only explains, the footer offers nobility.
    await openVisitors(b.page);
    const visit = b.page.locator('.vistor__row').first();
    await visit.waitFor();
    expect(await b.page.locator('.vistor__mask').count()).toBeGreaterThan(0);
    expect(await b.page.locator('.vistor__row', { hasText: a.nick }).count()).toBe(0);
    await visit.click();
    await b.page.getByText('开通贵族查看访客信息', { exact: true }).first().waitFor();
    await b.page.getByText('想知道谁在默默关注你吗?').waitFor();

    // B buys the first option of the first rank through the demo payment page.
    await b.page.getByRole('button', { name: '开通贵族，查看访客信息' }).click();
    await b.page.locator('.gz__vip').first().waitFor();
    const jewelBefore = (
      await server.app.db.selectFrom('user').select('jewel').where('id', '=', b.id).executeTakeFirstOrThrow()
    ).jewel;
    await Promise.all([
      b.page.waitForURL(/\/pay\/demo\/[a-f0-9]{32}\?sid=/),
      b.page.locator('.gz__vip').first().click(),
    ]);
    // Nothing is granted before the payment is confirmed.
    const before = await server.app.db
      .selectFrom('user')
      .select(['gz', 'jewel'])
      .where('id', '=', b.id)
      .executeTakeFirstOrThrow();
    expect(before).toEqual({ gz: 0, jewel: jewelBefore });
    await b.page.getByRole('button', { name: '确认支付' }).click();
    await b.page.getByText('支付成功').waitFor();
    const after = await server.app.db
      .selectFrom('user')
      .select(['gz', 'jewel'])
      .where('id', '=', b.id)
      .executeTakeFirstOrThrow();
    expect(after.gz).toBeGreaterThan(0);
    expect(after.jewel - jewelBefore).toBe(300);

    // Back in the app, the visit shows A.
    await b.page.getByRole('link', { name: '返回应用' }).click();
    await b.page.locator('.gz__vip').first().waitFor();
    await b.page.getByRole('button', { name: '返回' }).first().click();
    await openVisitors(b.page);
    await b.page.locator('.vistor__row', { hasText: a.nick }).waitFor();
    expect(await b.page.locator('.vistor__mask').count()).toBe(0);
    expect(await b.page.getByText('想知道谁在默默关注你吗?').count()).toBe(0);

    // A reports B with a reason and a screenshot, from the profile's options sheet.
    await a.page.getByRole('button', { name: '更多' }).click();
    await a.page.getByRole('menuitem', { name: '举报' }).click();
    const send = a.page.locator('.jub__send');
    await send.waitFor();
    expect(await send.isDisabled()).toBe(true);
    await a.page.getByRole('radio', { name: '欺诈' }).click();
    await a.page.getByPlaceholder('请填写详细说明').fill('冒充客服');
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.locator('.ls-uploads__add').click(),
    ]);
    await chooser.setFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: solidPng(40, 80, [10, 120, 90]) },
    ]);
    await expect.poll(() => a.page.locator('.ls-uploads__tile img.ls-uploads__pic').count()).toBe(1);
    await expect.poll(() => a.page.locator('.ls-uploads__tile--busy').count()).toBe(0);
    await send.click();
    await a.page.locator('.user-show__nick').waitFor();
    const reports = await server.app.db.selectFrom('jub').selectAll().where('user_id', '=', a.id).execute();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ uid: b.id, title: '欺诈', text: '冒充客服' });
    const files = JSON.parse(reports[0].files) as { id: number; url: string }[];
    expect(files).toHaveLength(1);
    expect(files[0].url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
