// The account side in Chromium: a user edits the profile (an album picture, the height, two sports and
// a voice declaration from the fake microphone) and the profile page shows it; a user signs out and
// the old token is refused; a user sends a verification, an operator approves it in the console, and
// the user's chat pricing then lets video calls be switched on.
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveOperator } from '../../server/src/ops/operators';
import { launchBrowser, signedInPhone, type SignedInPhone } from '../support/browser';
import { solidPng } from '../support/pictures';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

const OPERATOR = 'e2e-reviewer';
const OPERATOR_PASSWORD = 'e2e-operator-password';

beforeAll(async () => {
  server = await startServer();
  await saveOperator(server.app.db, OPERATOR, OPERATOR_PASSWORD);
  browser = await launchBrowser({ fakeMedia: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

async function phone(userName: string): Promise<SignedInPhone> {
  const signed = await signedInPhone(browser, server.baseURL, userName, server.demoPassword);
  contexts.push(signed.context);
  await signed.context.grantPermissions(['microphone'], { origin: server.baseURL });
  return signed;
}

const userRow = (id: number) =>
  server.app.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const profileRow = (id: number) =>
  server.app.db.selectFrom('profile').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
const albumCount = async (id: number) =>
  (
    await server.app.db
      .selectFrom('file')
      .select('id')
      .where('user_id', '=', id)
      .where('field', '=', 'meiz')
      .execute()
  ).length;

/** Whether the shell's network notice shows at any moment within `ms`. */
async function offlineNoticeWithin(page: Page, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await page.locator('.velnari-offline').isVisible()) return true;
    await page.waitForTimeout(50);
  }
  return false;
}

async function apiPost(path: string, token: string, body: unknown = {}) {
  const res = await fetch(`${server.baseURL}/api.php/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; msg: string; data: any }>;
}

describe('the account side', () => {
  it('edits the profile and the profile page shows it', async () => {
    const a = await phone('demo05');
    const { page } = a;
    const albumBefore = await albumCount(a.user.id);
    await page.goto('/#/page/profile/profile');
    await expect.poll(() => page.locator('.profile__gender').innerText()).toMatch(/^[男女]$/);

    // An album picture.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.profile__album .ls-uploads__add').click(),
    ]);
    await chooser.setFiles([
      { name: 'album.png', mimeType: 'image/png', buffer: solidPng(80, 60, [40, 160, 90]) },
    ]);
    await expect.poll(() => albumCount(a.user.id)).toBe(albumBefore + 1);

    // The height from its picker.
    await page.locator('[data-picker="height"]').click();
    await page.locator('.van-picker-column__item', { hasText: /^182cm$/ }).click();
    await page.locator('.van-picker__confirm').click();
    await expect
      .poll(() => page.locator('[data-picker="height"] .profile__value').innerText())
      .toContain('182cm');

    // Two sports, in the order tapped.
    await page.locator('[data-list="sports"]').click();
    await page.locator('.profile__tagrow', { hasText: '游泳' }).click();
    await page.locator('.profile__tagrow', { hasText: '跑步' }).click();
    await page.locator('.profile__tagok').click();
    await expect
      .poll(() => page.locator('[data-list="sports"] .profile__chip').allInnerTexts())
      .toEqual(['游泳', '跑步']);

    // A voice declaration from the fake microphone, published at once.
    await page.locator('.profile__voice .profile__mic').click();
    await page.locator('.profile__recording').waitFor();
    await expect
      .poll(() => page.locator('.profile__recording .profile__len').innerText(), { timeout: 10_000 })
      .toBe('3″');
    await page.locator('.profile__recording').click();
    await page.locator('.profile__publish').click();
    await expect
      .poll(async () => (await profileRow(a.user.id)).dec, { timeout: 10_000 })
      .toMatch(/^\/uploads\//);
    await page.locator('.profile__voice[data-state="0"]').waitFor();
    const declared = await profileRow(a.user.id);
    expect(declared.dec_len).toBeGreaterThanOrEqual(3);

    // "保存" sends the rest and opens the My tab.
    await page.locator('.profile__save').click();
    await expect.poll(() => page.evaluate('location.hash')).toBe('#/pages/my/my');
    expect((await userRow(a.user.id)).height).toBe(182);
    expect(JSON.parse((await profileRow(a.user.id)).sports)).toEqual(['游泳', '跑步']);

    // The own profile page: the new album picture, the height and the declaration's length.
    await page.locator('.my__head').click();
    await expect.poll(() => page.locator('.user-show__nick').innerText()).toBe(a.user.nick_name);
    const newest = await server.app.db
      .selectFrom('file')
      .select('url')
      .where('user_id', '=', a.user.id)
      .where('field', '=', 'meiz')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await expect.poll(() => page.locator(`.user-show__pic[src$="${newest.url}"]`).count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('.user-show__info .user-show__tag').allInnerTexts())
      .toContain('182cm');
    expect(await page.locator('.user-show__dec-len').innerText()).toBe(`${declared.dec_len}″`);
    // The editor shows the sports again after a fresh load.
    await page.goto('/#/page/profile/profile');
    await expect
      .poll(() => page.locator('[data-list="sports"] .profile__chip').allInnerTexts())
      .toEqual(['游泳', '跑步']);
    expect(a.errors).toEqual([]);
  });

  it('signs out after a confirmation: the sign-in screen opens, back stays there, no network notice, the old token is refused', async () => {
    const b = await phone('demo06');
    const { page } = b;
    const token = await page.evaluate<string>("JSON.parse(localStorage.getItem('vuex_token'))");
    expect((await apiPost('user/my', token)).data.id).toBe(b.user.id);
    await page.goto('/#/page/set/set');
    // A cancelled question keeps the session.
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定退出登录吗？').waitFor();
    await page.locator('.van-dialog__cancel').click();
    await expect.poll(() => page.locator('.van-dialog').isVisible()).toBe(false);
    expect((await apiPost('user/my', token)).data.id).toBe(b.user.id);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('.van-dialog__confirm').click();
    await page.getByPlaceholder('用户名').waitFor();
    expect(await page.evaluate<string | null>("localStorage.getItem('vuex_token')")).toBeNull();
    expect(await apiPost('user/my', token)).toEqual({ code: 0, msg: '', data: -1 });
    // The ended session is no network failure: the notice never shows while the screen settles.
    expect(await offlineNoticeWithin(page, 3000)).toBe(false);
    // Back does not return to the signed-in settings screen.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.evaluate('location.hash')).not.toContain('set/set');
    expect(await page.getByPlaceholder('用户名').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0);
  });

  it('sends a verification that an operator approves in the console; video calls can then be switched on', async () => {
    const c = await phone('demo39');
    const { page } = c;
    expect((await userRow(c.user.id)).is_cert).toBe(0);

    // Before: the chat pricing screen asks for the verification first.
    await page.goto('/#/page/set_chat/set_chat');
    const video = page.getByRole('switch', { name: '视频' });
    await video.click();
    await page.getByText('请先完成实名认证').waitFor();
    await page.locator('.van-dialog__cancel').click();
    await expect.poll(() => video.getAttribute('aria-checked')).toBe('false');

    // The verification form, with both ID pictures as private uploads.
    await page.goto('/#/page/cert/cert');
    await page.getByPlaceholder('请输入真实姓名').fill('测试用户');
    for (const [side, rgb] of [
      ['front', [200, 200, 230]],
      ['back', [230, 200, 200]],
    ] as const) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator(`[data-side="${side}"]`).click(),
      ]);
      await chooser.setFiles([
        { name: `${side}.png`, mimeType: 'image/png', buffer: solidPng(120, 76, [...rgb]) },
      ]);
      await expect.poll(() => page.locator(`[data-side="${side}"] .ls-upload__pic`).count()).toBe(1);
      // The owner sees the private picture through the link its upload answered.
      await expect
        .poll(() =>
          page
            .locator(`[data-side="${side}"] .ls-upload__pic`)
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(120);
    }
    await page.getByRole('button', { name: '马上认证' }).click();
    await expect.poll(() => page.evaluate('location.hash')).toBe('#/pages/my/my');
    const cert = await server.app.db
      .selectFrom('cert')
      .selectAll()
      .where('user_id', '=', c.user.id)
      .executeTakeFirstOrThrow();
    expect(cert.status).toBe(0);

    // The operator's console, in a browser of its own.
    const desk = await browser.newContext({ baseURL: server.baseURL });
    contexts.push(desk);
    const ops = await desk.newPage();
    await ops.goto('/ops');
    await ops.locator('input[name="name"]').fill(OPERATOR);
    await ops.locator('input[name="password"]').fill(OPERATOR_PASSWORD);
    await ops.getByRole('button', { name: '登录' }).click();
    const row = ops.locator(`#cert-${cert.id}`);
    await row.waitFor();
    expect(await row.locator('.cert-name').innerText()).toBe('测试用户');
    for (const img of await row.locator('.id-pic').all()) {
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(120);
    }
    await row.getByRole('button', { name: '通过' }).click();
    await ops.getByText('已通过认证').waitFor();
    expect(await ops.locator(`#cert-${cert.id}`).count()).toBe(0);
    expect((await userRow(c.user.id)).is_cert).toBe(1);
    const log = await server.app.db
      .selectFrom('ops_log')
      .selectAll()
      .where('action', '=', 'cert_approve')
      .execute();
    expect(log.map((l) => l.target_id)).toContain(cert.id);

    // After: video calls switch on and are saved.
    await page.goto('/#/page/set_chat/set_chat');
    await video.click();
    await expect.poll(() => video.getAttribute('aria-checked')).toBe('true');
    await page.locator('.set-chat__save').click();
    await expect.poll(async () => (await profileRow(c.user.id)).is_video).toBe(1);
    expect(c.errors).toEqual([]);
  });
});
