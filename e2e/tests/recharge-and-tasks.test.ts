// A phone buys a diamond package through the demo payment page (ten times, timed from the tap to the
// new balance shown), and the balance and the account log show it; then it completes a task (its first
// moment) and is paid.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

/**
 * Filled in by beforeAll, so the helpers below work only from inside a test; jewelOf and
 * shownJewel look up their values on each call.
 */
let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts close before their browser, and the server goes last because open pages still talk to
  // it. The optional calls skip whatever beforeAll did not get to create.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

/**
 * Sorts a copy, so the logged list keeps the order of the runs. With ten values the index is
 * floor(10 / 2) = 5, the sixth smallest, not the mean of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * Reads the balance from the database rather than the screen, and throws when the user has no row.
 */
const jewelOf = async (id: number) =>
  Number(
    (await server.app.db.selectFrom('user').select('jewel').where('id', '=', id).executeTakeFirstOrThrow())
      .jewel,
  );

/**
 * Text that is not a number becomes NaN, which equals no balance, so a poll on this keeps waiting.
 */
const shownJewel = async (page: Page) => Number(await page.locator('.recharge__jewel').innerText());

describe('recharge and tasks', () => {
  it('buys diamonds through the demo payment page; the balance and the account log show them', async () => {
    // A demo user without moments, so that the first-moment task is still open.
    const authors = (await server.app.db.selectFrom('circle').select('user_id').execute()).map(
      (r) => r.user_id,
    );
    const users = await server.app.db
      .selectFrom('user')
      .select(['id', 'user_name'])
      .where('id', '>', 1)
      .execute();
    // Takes the first user whose id is not among the authors. If every user has posted, the check
    // below fails with its message before fresh is dereferenced.
    const fresh = users.find((u) => !authors.includes(u.id));
    expect(fresh, 'a demo user without moments').toBeTruthy();
    const phone = await signedInPhone(browser, server.baseURL, fresh!.user_name, server.demoPassword);
    contexts.push(phone.context);
    const { page } = phone;

    await page.goto('/#/page/recharge/recharge');
    const first = page.locator('.recharge__set').first();
    await first.waitFor();
    // The loop below counts on 60 diamonds for each purchase, so the first package has to be this
    // one.
    expect(await first.locator('.recharge__name span').innerText()).toBe('60钻石');
    await expect.poll(() => shownJewel(page)).toBe(await jewelOf(phone.user.id));

    const times: number[] = [];
    for (let k = 0; k < 10; k++) {
      // Read again in each round, so each purchase is checked against its own starting balance.
      const before = await jewelOf(phone.user.id);
      const started = Date.now();
      // The wait for the address is registered before the tap, so a fast navigation cannot slip
      // past it.
      await Promise.all([page.waitForURL(/\/pay\/demo\/[a-f0-9]{32}\?sid=/), first.click()]);
      // Nothing is credited before the payment is confirmed.
      expect(await jewelOf(phone.user.id)).toBe(before);
      await page.getByRole('button', { name: '确认支付' }).click();
      await page.getByText('支付成功').waitFor();
      await page.getByRole('link', { name: '返回应用' }).click();
      // The predicate runs inside the page and cannot see before, so the target is passed in: from
      // 100 it waits for 160. While the element is absent the value is NaN and the wait goes on.
      await page.waitForFunction(
        (want) =>
          Number((globalThis as any).document.querySelector('.recharge__jewel')?.textContent) === want,
        before + 60,
      );
      times.push(Date.now() - started);
      expect(await jewelOf(phone.user.id)).toBe(before + 60);
    }
    console.log(`recharge tap → new balance shown: median ${median(times)} ms over 10 (${times.join(', ')})`);

    await page.getByRole('button', { name: /账单/ }).click();
    const row = page.locator('.account-log__row').first();
    await row.waitFor();
    expect(await row.locator('.account-log__title').innerText()).toBe('充值60钻石');
    expect(await row.locator('.account-log__amount').innerText()).toBe('+60');
    expect(await row.locator('.account-log__amount').getAttribute('class')).toContain('is-gain');
    // One row per purchase: a payment logged twice or not at all changes the count.
    expect(await page.locator('.account-log__row', { hasText: '充值60钻石' }).count()).toBe(10);

    // The task centre: the first moment is still to do; doing it pays once.
    await page.goto('/#/page/task/task');
    // A locator is resolved at each use, so this same one finds the redrawn row after the editor
    // has closed.
    const task = page.locator('.task__row', { hasText: '发布第一条动态' });
    await task.getByRole('button', { name: '去完成' }).waitFor();
    // Taken after the ten purchases, so the difference of 20 checked at the end is the task's
    // reward alone.
    const before = await jewelOf(phone.user.id);
    await task.getByRole('button', { name: '去完成' }).click();
    await page.locator('.circle-add__text textarea').fill('我的第一条动态');
    await page.locator('.circle-add__post').click();
    // The tap returns before the server has stored the moment, hence the poll. This user had none,
    // so a count of 1 is the one just posted.
    await expect
      .poll(async () =>
        Number(
          (
            await server.app.db
              .selectFrom('circle')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('user_id', '=', phone.user.id)
              .executeTakeFirstOrThrow()
          ).n,
        ),
      )
      .toBe(1);
    // The editor closes by itself onto the task centre, which reads the tasks again.
    await task.getByRole('button', { name: '已完成' }).waitFor();
    expect(await task.getByRole('button', { name: '已完成' }).isDisabled()).toBe(true);
    expect(await jewelOf(phone.user.id)).toBe(before + 20);
    await page.goto('/#/page/account_log/account_log?field=jewel');
    await page.locator('.account-log__row', { hasText: '完成任务发布第一条动态' }).waitFor();
    expect(phone.errors).toEqual([]);
  });
});
