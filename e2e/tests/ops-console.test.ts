// The operators' console on a phone: a verification's ID pictures leave its buttons free, a report's
// screenshot shows, and suspending the reported user signs them out without a network notice.
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveOperator } from '../../server/src/ops/operators';
import { launchBrowser, newPhone, signedInPhone, type SignedInPhone } from '../support/browser';
import { solidPng } from '../support/pictures';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
/**
 * Holds the contexts opened by phone() and the operator's own, so afterAll can close them even
 * when the test stops halfway.
 */
const contexts: BrowserContext[] = [];

const OPERATOR = 'e2e-phone-desk';
const OPERATOR_PASSWORD = 'e2e-phone-desk-password';

// The order matters: the operator is written through server.app.db, which exists only once
// startServer has resolved.
beforeAll(async () => {
  server = await startServer();
  await saveOperator(server.app.db, OPERATOR, OPERATOR_PASSWORD);
  browser = await launchBrowser();
});

// Pages go first, then the browser, then the server they talk to. The optional calls cover a
// beforeAll that failed before browser or server was assigned, so its own error is not buried
// under a second one.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

async function phone(userName: string): Promise<SignedInPhone> {
  const signed = await signedInPhone(browser, server.baseURL, userName, server.demoPassword);
  contexts.push(signed.context);
  return signed;
}

const tokenOf = (p: SignedInPhone) =>
  p.page.evaluate<string>("JSON.parse(localStorage.getItem('vuex_token'))");

/** Uploads a picture as the user; answers the file record. */
async function upload(token: string, field: string, picture: Buffer): Promise<{ id: number; url: string }> {
  // No content-type is set on the request: fetch derives it from the FormData together with the
  // multipart boundary, and a hand-written header would lack that boundary.
  const form = new FormData();
  form.append('field', field);
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${server.baseURL}/index.php/file/upload`, {
    method: 'POST',
    headers: { token },
    body: form,
  });
  const body = (await res.json()) as { code: number; msg: string; data: { id: number; url: string } };
  expect(body.code, body.msg).toBe(1);
  return body.data;
}

/**
 * Returns the answer unchecked, unlike upload, so each caller decides which code or data it
 * expects.
 */
async function apiPost(path: string, token: string, body: unknown) {
  const res = await fetch(`${server.baseURL}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** Whether a tap at the middle of the element reaches it, once it is scrolled into view. */
const reachable = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el: Element) => {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    // Measured after the scroll, because both the rectangle and elementFromPoint work in viewport
    // coordinates.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child counts, since its tap bubbles up to the element; a picture lying over the
    // button is neither the element nor inside it, so the result is false. The left and right
    // bounds also reject an element whose middle is reachable but whose edge is cut off.
    return (
      !!hit &&
      (hit === el || el.contains(hit)) &&
      r.left >= 0 &&
      r.right <= document.documentElement.clientWidth
    );
  });

describe('the operators console at phone width', () => {
  it('keeps "通过" free of the ID pictures, shows report screenshots, and suspends without a network notice', async () => {
    const applicant = await phone('demo39');
    const reporter = await phone('demo05');
    const reported = await phone('demo12');

    // A verification with two large ID pictures, as the cert screen sends it.
    const applicantToken = await tokenOf(applicant);
    // 640 pixels is wider than the 390 allowed for the page below, so a picture laid out at its
    // natural size would show up as overflow or as a covered button.
    const front = await upload(applicantToken, 'cert', solidPng(640, 400, [200, 200, 230]));
    const back = await upload(applicantToken, 'cert', solidPng(640, 400, [230, 200, 200]));
    const cert = await apiPost('cert/add', applicantToken, {
      name: '测试用户',
      sfz_z: front.url,
      sfz_f: back.url,
    });
    expect(cert.code, cert.msg).toBe(1);

    // A report with a screenshot, from the report screen.
    const { page } = reporter;
    await page.goto(`/#/page/jub/jub?uid=${reported.user.id}`);
    await page.getByRole('radio').first().click();
    // The wait for the file chooser is registered together with the click; awaiting the click
    // first could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.jub__files .ls-uploads__add').click(),
    ]);
    await chooser.setFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: solidPng(300, 600, [90, 160, 90]) },
    ]);
    await expect.poll(() => page.locator('.jub__files img.ls-uploads__pic').count()).toBe(1);
    await page.getByRole('button', { name: '举报', exact: true }).click();
    // The click returns before the server has stored the report, so the row is polled for before
    // it is read in full.
    await expect
      .poll(() => server.app.db.selectFrom('jub').select('id').where('uid', '=', reported.user.id).execute())
      .toHaveLength(1);
    const jub = await server.app.db
      .selectFrom('jub')
      .selectAll()
      .where('uid', '=', reported.user.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(jub.files)).toHaveLength(1);

    // The operator, on a phone.
    const desk = await newPhone(browser, { baseURL: server.baseURL });
    contexts.push(desk);
    const ops = await desk.newPage();
    await ops.goto('/ops');
    await ops.locator('input[name="name"]').fill(OPERATOR);
    await ops.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
    await ops.getByRole('button', { name: '登录' }).click();
    await ops.locator('#certs').waitFor();
    // Nothing runs off the side of the screen.
    expect(await ops.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(390);
    const { id: certNo } = await server.app.db
      .selectFrom('cert')
      .select('id')
      .where('user_id', '=', applicant.user.id)
      .executeTakeFirstOrThrow();
    const row = ops.locator(`#cert-${certNo}`);
    for (const img of await row.locator('.id-pic').all()) {
      // Yields false while loading and 0 for a broken picture, so only a loaded picture of the
      // uploaded width passes.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(640);
    }
    for (const label of ['通过', '拒绝'])
      expect(await reachable(ops, `#cert-${certNo} button:text-is("${label}")`), label).toBe(true);

    const report = ops.locator(`#jub-${jub.id}`);
    const shot = report.locator('img.thumb');
    expect(await shot.count()).toBe(1);
    await expect.poll(() => shot.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(300);
    expect(await reachable(ops, `#jub-${jub.id} img.thumb`)).toBe(true);

    // Suspending the reported user ends their session: their phone shows no network failure.
    await report.getByRole('button', { name: '封禁被举报人' }).click();
    await ops.getByText('用户已封禁').waitFor();
    // Absence has to be watched over time: a single check would pass before a late notice
    // appeared. The page is sampled about every 50 ms for 3 seconds, and the loop stops at the
    // first sighting.
    const deadline = Date.now() + 3000;
    let notice = false;
    while (Date.now() < deadline && !notice) {
      notice = await reported.page.locator('.velnari-offline').isVisible();
      await reported.page.waitForTimeout(50);
    }
    expect(notice).toBe(false);
    // Asks the server directly with what the reported phone now stores, so the end of the session
    // is checked apart from what its page shows.
    expect((await apiPost('user/my', await tokenOf(reported), {})).data).toBe(-1);
  });
});
