// Another site's page cannot pay a signed-in user's order through the demo payment page, even with the
// order's signed link in hand: Chromium itself sends the form, and the order stays unpaid.
import { createServer, type Server } from 'node:http';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
let evil: Server;
let evilOrigin = '';
/**
 * Empty until the test has created an order. The handler below reads it on each request, so it
 * must be set before the browser opens the other site's page.
 */
let formTarget = '';
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // The other site: a page whose form posts itself to our payment page at once.
  evil = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><html><head><link rel="icon" href="data:,"></head><body>` +
        `<form id="f" method="post" action="${formTarget}"></form>` +
        `<script>document.getElementById('f').submit()</script></body></html>`,
    );
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', resolve));
  const address = evil.address();
  evilOrigin = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // The test adds its context as soon as it has one, so it is closed here even when an assertion
  // fails midway.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => evil?.close(resolve));
});

describe('the demo payment page and other sites', () => {
  it("refuses another site's form posted from the owner's own browser", async () => {
    const users = await server.app.db
      .selectFrom('user')
      .select(['id', 'user_name'])
      .where('id', '>', 1)
      .execute();
    const buyer = users[users.length - 1];
    const phone = await signedInPhone(browser, server.baseURL, buyer.user_name, server.demoPassword);
    contexts.push(phone.context);
    const { page } = phone;
    // The stored token is JSON text, so parsing removes the quotes before it goes into the request
    // header.
    const token = await page.evaluate<string>("JSON.parse(localStorage.getItem('vuex_token'))");
    const res = await page.request.post(`${server.baseURL}/api.php/recharge/add`, {
      data: { set_id: 1 },
      headers: { token },
    });
    const answer = await res.json();
    expect(answer.code, answer.msg).toBe(1);
    formTarget = `${server.baseURL}${answer.data.pay_url}`;
    // Read after the order is created and before the form is sent, so a difference later could
    // only come from what happens in between.
    const before = await server.app.db
      .selectFrom('user')
      .select('jewel')
      .where('id', '=', buyer.id)
      .executeTakeFirstOrThrow();

    await page.goto(evilOrigin);
    // Waiting for the refusal text proves that the post was answered. Without it, the reads below
    // could run too early and find the order unpaid for that reason alone.
    await page.getByText('请在应用内打开支付页面').waitFor();
    const order = await server.app.db
      .selectFrom('pay_order')
      .select('status')
      .where('sn', '=', answer.data.sn)
      .executeTakeFirstOrThrow();
    expect(order.status).toBe(0);
    const after = await server.app.db
      .selectFrom('user')
      .select('jewel')
      .where('id', '=', buyer.id)
      .executeTakeFirstOrThrow();
    expect(after.jewel).toBe(before.jewel);

    // The same link from our own page pays.
    await page.goto(formTarget);
    // Paying here shows that the link was valid all along; a broken link would also have left the
    // order and balance unchanged above.
    await page.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功').waitFor();
  });
});
