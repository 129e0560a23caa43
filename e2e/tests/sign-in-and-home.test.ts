// A new user signs in, registers and discovers the seeded users; a returning user stays signed in.
import type { Browser, Page } from 'playwright-core';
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

// A user without a height shows the age alone.
const ageLine = /^(\d+)岁(?:·(\d+)cm)?$/;

/** A shown distance ("860m", "1.16km") in metres. */
function toMetres(text: string): number {
  const match = /^(\d+(?:\.\d+)?)(m|km)$/.exec(text);
  if (!match) throw new Error(`not a distance: ${text}`);
  return Math.round(Number(match[1]) * (match[2] === 'km' ? 1000 : 1));
}

async function shownAges(page: Page): Promise<number[]> {
  const lines = await page.locator('.home__user .home__age').allInnerTexts();
  return lines.map((line) => Number(ageLine.exec(line.trim())?.[1]));
}

describe('sign-in, registration and home', () => {
  it('takes a new user through registration to the home screen, and keeps them signed in', async () => {
    const context = await newPhone(browser, { baseURL: server.baseURL });
    const page = await context.newPage();
    const errors = watchErrors(page);

    await page.goto('/');
    await expect.poll(() => page.url()).toContain('#/page/login/login');

    await signIn(page, 'e2e_newcomer', 'newcomer-pass');
    await expect.poll(() => page.url()).toContain('#/page/reg/reg');
    await page.getByText('完善资料').waitFor();

    const start = page.getByRole('button', { name: '开启缘分之旅' });
    await expect(start.isDisabled()).resolves.toBe(true);

    // No age yet: the field asks for one rather than reading "0岁".
    expect((await page.getByRole('button', { name: '年龄' }).innerText()).trim()).toBe('请选择年龄');
    await page.getByPlaceholder('昵称').fill('小测试');
    await page.getByRole('button', { name: '年龄' }).click();
    // The wheel opens on 18; choose 31 by tapping it, then confirm.
    await page.locator('.van-picker-column__item', { hasText: /^31岁$/ }).click();
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByRole('button', { name: '年龄' }).innerText()).toContain('31岁');
    await page.getByText('女', { exact: true }).click();
    await expect(start.isDisabled()).resolves.toBe(false);
    await start.click();

    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    await page.locator('.home__user').first().waitFor();
    const firstAges = await shownAges(page);
    expect(firstAges.length).toBeGreaterThan(5);
    expect(firstAges.every((age) => age >= 18)).toBe(true);

    // The server has the registration: its record holds what was entered, and the app's session
    // token (opaque, never a bare id) reads that same record back.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vuex_token') ?? 'null'));
    expect(typeof token).toBe('string');
    expect(token).not.toMatch(/^\d+$/);
    const record = await server.app.db
      .selectFrom('user')
      .select(['id', 'nick_name', 'gender', 'age'])
      .where('user_name', '=', 'e2e_newcomer')
      .executeTakeFirstOrThrow();
    expect(record).toMatchObject({ nick_name: '小测试', gender: 2, age: 31 });
    const my = await fetch(`${server.baseURL}/api.php/user/my`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: '{}',
    }).then((answer) => answer.json());
    expect(my).toMatchObject({ data: { id: record.id, nick_name: '小测试', gender: 2, age: 31 } });

    // A reload keeps the user signed in, on the home screen.
    await page.reload();
    await page.locator('.home__user').first().waitFor();
    expect(page.url()).toContain('#/pages/index/index');
    expect(page.url()).not.toContain('login');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('lists nearby users with distances and narrows the list to an age range', async () => {
    const context = await newPhone(browser, {
      baseURL: server.baseURL,
      position: { longitude: 116.397, latitude: 39.909 },
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await signIn(page, 'demo03', server.demoPassword);
    await page.locator('.home__user').first().waitFor();

    await page.getByRole('tab', { name: '附近' }).click();
    await expect
      .poll(async () => (await page.locator('.home__user .home__place').allInnerTexts()).slice(0, 5))
      .toEqual(expect.arrayContaining([expect.stringMatching(/^\d+(\.\d+)?(m|km)$/)]));
    // Scrolling to the bottom brings the next page, which has to continue the order.
    const placeTexts = page.locator('.home__user .home__place');
    const firstPage = await placeTexts.count();
    await placeTexts.last().scrollIntoViewIfNeeded();
    await expect.poll(() => placeTexts.count()).toBeGreaterThan(firstPage);
    const places = await placeTexts.allInnerTexts();
    expect(places.every((text) => /^\d+(\.\d+)?(m|km)$/.test(text.trim()))).toBe(true);
    // Nearest first, row by row: each shown distance is at least the one above it. The app cuts
    // distances down ("1.169km" shows as "1.16km"), which keeps their order. The device is in
    // Beijing, so the first row is within the city.
    const metres = places.map((text) => toMetres(text.trim()));
    expect(metres[0]).toBeLessThan(50_000);
    const outOfOrder = metres
      .map((m, i) => (i > 0 && m < metres[i - 1] ? `${places[i - 1]} above ${places[i]}` : ''))
      .filter(Boolean);
    expect(outOfOrder).toEqual([]);

    await page.getByRole('button', { name: '筛选' }).click();
    await page.getByText('希望Ta是这样的').waitFor();
    await page.getByText('30-40', { exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(async () => {
        const ages = await shownAges(page);
        return ages.length > 0 && ages.every((age) => age >= 30 && age <= 40);
      })
      .toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });
});
