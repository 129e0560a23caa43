// What a new user meets on a phone: icons that can be seen, "真人" only for verified users, an own
// profile without follow, guard or distance, a follow that shows, a guard that asks its price,
// tab bars styled whichever screen opens first, and no header icon that does nothing.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone, type SignedInPhone } from '../support/browser';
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

async function phone(userName: string): Promise<SignedInPhone> {
  const signed = await signedInPhone(browser, server.baseURL, userName, server.demoPassword);
  contexts.push(signed.context);
  return signed;
}

/** Opens a route by its address, as a reload or a shared link does: a fresh start of the app there. */
/**
 * Loads the app afresh at the route, as a link or a bookmark does. (Changing only the hash of the open
 * app and reloading raced with the app writing its own top route back into the hash.)
 */
async function openDirectly(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`/#/${route}`);
}

/**
 * The contrast ratio (WCAG) between the lightest and the darkest pixel of what the screen paints
 * in the element's box: about 1 when an icon is drawn in its ground's colour.
 */
async function paintedContrast(element: Locator): Promise<number> {
  await element.scrollIntoViewIfNeeded();
  const png = (await element.screenshot({ animations: 'disabled' })).toString('base64');
  return element.page().evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    let lightest = 0;
    let darkest = 1;
    for (let i = 0; i < pixels.length; i += 4) {
      const l =
        0.2126 * channel(pixels[i]) + 0.7152 * channel(pixels[i + 1]) + 0.0722 * channel(pixels[i + 2]);
      lightest = Math.max(lightest, l);
      darkest = Math.min(darkest, l);
    }
    return (lightest + 0.05) / (darkest + 0.05);
  }, png);
}

const jewelOf = async (id: number) =>
  Number(
    (await server.app.db.selectFrom('user').select('jewel').where('id', '=', id).executeTakeFirstOrThrow())
      .jewel,
  );

/** A demo user other than `not` whose profile has a voice introduction. */
async function withVoice(not: number): Promise<number> {
  const row = await server.app.db
    .selectFrom('profile')
    .select('user_id')
    .where('dec', '!=', '')
    .where('user_id', '!=', not)
    .orderBy('user_id', 'asc')
    .executeTakeFirstOrThrow();
  return row.user_id;
}

describe('truth on the screen', () => {
  it('the profile editor draws its microphone apart from the white box', async () => {
    const a = await phone('demo11');
    await a.page.goto('/#/page/profile/profile');
    const mic = a.page.locator('.profile__mic img').first();
    await mic.waitFor();
    expect(await paintedContrast(mic)).toBeGreaterThanOrEqual(3);
    expect(a.errors).toEqual([]);
  });

  it("the voice introduction's play icon stands out over the profile picture", async () => {
    const a = await phone('demo10');
    await a.page.goto(`/#/page/user_show/user_show?id=${await withVoice(a.user.id)}`);
    const play = a.page.getByRole('button', { name: '播放语音介绍' }).locator('img');
    await play.waitFor();
    // Over the carousel's first picture, once it is painted.
    await a.page.waitForFunction(() => {
      const img = (globalThis as any).document.querySelector('.user-show__pic');
      return !img || (img.complete && img.naturalWidth > 0);
    });
    expect(await paintedContrast(play)).toBeGreaterThanOrEqual(3);
    expect(a.errors).toEqual([]);
  });

  it('"真人" and its tick appear on the home list exactly for the verified users', async () => {
    const a = await phone('demo12');
    const rows = a.page.locator('.home__user');
    await expect.poll(() => rows.count()).toBeGreaterThan(3);
    const users = await server.app.db.selectFrom('user').select(['nick_name', 'is_cert']).execute();
    const verified = new Map(users.map((u) => [u.nick_name, Boolean(u.is_cert)]));
    const seen = await rows.evaluateAll((items) =>
      items.map((li) => ({
        nick: li.querySelector('.home__nick')?.textContent?.trim() ?? '',
        real: li.textContent?.includes('真人') ?? false,
        tick: Boolean(li.querySelector('.home__cert')),
      })),
    );
    // The demo list holds both kinds, so that a badge on everybody is caught.
    expect(new Set(seen.map((s) => verified.get(s.nick)))).toEqual(new Set([true, false]));
    expect(seen).toEqual(
      seen.map((s) => ({ nick: s.nick, real: verified.get(s.nick), tick: verified.get(s.nick) })),
    );
  });

  it("one's own profile offers no follow, no guard and no distance", async () => {
    const a = await phone('demo13');
    await a.page.goto(`/#/page/user_show/user_show?id=${a.user.id}`);
    await expect.poll(() => a.page.locator('.user-show__nick').innerText()).toBe(a.user.nick_name);
    await a.page.getByRole('button', { name: '编辑资料' }).waitFor();
    expect(await a.page.locator('.user-show__atten').count()).toBe(0);
    expect(await a.page.getByRole('button', { name: '守护' }).count()).toBe(0);
    expect(await a.page.locator('.user-show__place').innerText()).not.toMatch(/\d\s*(k?m|米|公里)/);
    expect(a.errors).toEqual([]);
  });

  it('"关注" turns into "已关注", which unfollows; "守护" asks with its price before it books', async () => {
    const userNamed = (name: string) =>
      server.app.db
        .selectFrom('user')
        .select(['id', 'nick_name'])
        .where('user_name', '=', name)
        .executeTakeFirstOrThrow();
    const me = await userNamed('demo14');
    const b = await userNamed('demo15');
    // Neither following nor guarding yet, before the app fills its caches at sign-in.
    await server.app.db.deleteFrom('atten').where('user_id', '=', me.id).where('uid', '=', b.id).execute();
    await server.app.db.deleteFrom('shouh').where('user_id', '=', me.id).where('uid', '=', b.id).execute();
    const a = await phone('demo14');
    const follows = async () =>
      (
        await server.app.db
          .selectFrom('atten')
          .select('id')
          .where('user_id', '=', a.user.id)
          .where('uid', '=', b.id)
          .execute()
      ).length;
    await server.app.db
      .deleteFrom('atten')
      .where('user_id', '=', a.user.id)
      .where('uid', '=', b.id)
      .execute();
    await server.app.db
      .deleteFrom('shouh')
      .where('user_id', '=', a.user.id)
      .where('uid', '=', b.id)
      .execute();

    await a.page.goto(`/#/page/user_show/user_show?id=${b.id}`);
    await expect.poll(() => a.page.locator('.user-show__nick').innerText()).toBe(b.nick_name);
    const follow = a.page.locator('.user-show__atten');
    await expect.poll(() => follow.innerText()).toBe('关注');
    await follow.click();
    await expect.poll(() => follow.innerText()).toBe('已关注');
    expect(await follows()).toBe(1);
    await follow.click();
    await a.page.getByText('确定取消关注吗?').waitFor();
    await a.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => follow.innerText()).toBe('关注');
    expect(await follows()).toBe(0);

    const before = await jewelOf(a.user.id);
    const guard = a.page.getByRole('button', { name: '守护' });
    await guard.click();
    const dialog = a.page.locator('.van-dialog');
    await expect.poll(() => dialog.innerText()).toContain('100钻石');
    await a.page.locator('.van-dialog__cancel').click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await jewelOf(a.user.id)).toBe(before);
    await guard.click();
    await a.page.locator('.van-dialog__confirm').click();
    await a.page.getByText('守护成功').waitFor();
    expect(await jewelOf(a.user.id)).toBe(before - 100);
    expect(a.errors).toEqual([]);
  });

  it.each([
    ['page/vistor/vistor', '谁看过我'],
    ['page/shouh/shouh', '我守护'],
    ['page/friend/friend', '密友'],
    ['page/family/family', '同城'],
  ])('%s opened directly draws its tab bar styled', async (route, first) => {
    const a = await phone('demo16');
    await openDirectly(a.page, route);
    const tab = a.page.getByRole('tab', { name: first });
    await tab.waitFor();
    const style = await tab.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, border: s.borderTopWidth, selected: s.borderBottomColor };
    });
    expect(style).toEqual({ background: 'rgba(0, 0, 0, 0)', border: '0px', selected: 'rgb(255, 90, 138)' });
  });

  it.each([
    ['the family list', 'page/family/family', '.ls-navbar'],
    ['the moments feed', 'pages/circle/circle', '.feed__head'],
  ])('every icon in the header of %s is a control', async (_name, route, header) => {
    const a = await phone('demo17');
    await a.page.goto(`/#/${route}`);
    const head = a.page.locator(header).first();
    await head.waitFor();
    await a.page.waitForTimeout(300);
    const dead = await head.evaluate((el) =>
      [...el.querySelectorAll('img, svg')]
        .filter((icon) => (icon as HTMLElement).getBoundingClientRect().width > 0)
        .filter((icon) => !icon.closest('button, a, [role=button], [role=tab]'))
        .map((icon) => icon.outerHTML.slice(0, 60)),
    );
    expect(dead).toEqual([]);
  });
});
