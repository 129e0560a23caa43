// Two phones and a family: A founds one with a cover picture and lands on its page; B finds it under
// "最新", writes in its chat as a paying guest, applies to join from the chat and the family page; A
// agrees on the assistant screen, which names B and the family; then both exchange a text, a picture
// and a voice message (Chromium's fake microphone), and B leaves, which the page shows at once.
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPhone, type SignedInPhone } from '../support/browser';
import { solidPng } from '../support/pictures';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser({ fakeMedia: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

type Phone = SignedInPhone & { id: number };

async function phone(userName: string): Promise<Phone> {
  const signed = await signedInPhone(browser, server.baseURL, userName, server.demoPassword);
  contexts.push(signed.context);
  await signed.context.grantPermissions(['microphone'], { origin: server.baseURL });
  return { ...signed, id: signed.user.id };
}

/** Two demo users who neither own nor belong to a family. */
async function outsiders(): Promise<[string, string]> {
  const inFamilies = await server.app.db.selectFrom('family_user').select('user_id').execute();
  const rows = await server.app.db
    .selectFrom('user')
    .select('user_name')
    .where('user_name', 'like', 'demo%')
    .where('id', 'not in', [0, ...inFamilies.map((r) => r.user_id)])
    .orderBy('id', 'asc')
    .limit(2)
    .execute();
  return [rows[0].user_name, rows[1].user_name];
}

const jewelOf = async (id: number) =>
  Number(
    (await server.app.db.selectFrom('user').select('jewel').where('id', '=', id).executeTakeFirstOrThrow())
      .jewel,
  );

const memberIds = async (familyId: number) =>
  (
    await server.app.db
      .selectFrom('family_user')
      .select('user_id')
      .where('family_id', '=', familyId)
      .execute()
  )
    .map((r) => r.user_id)
    .sort((x, y) => x - y);

const lastIn = (page: Page) => page.locator('.img__row--in').last();

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('.img__input').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function openChat(p: Phone, familyId: number): Promise<void> {
  await p.page.goto(`/#/page/im_group/im_group?fid=${familyId}`);
  await p.page.locator('.img__title', { hasText: 'E2E家族' }).waitFor();
}

describe('a family between two phones', () => {
  it('founds, finds, charges a guest, admits by approval, carries text, picture and voice, and lets go', async () => {
    const [nameA, nameB] = await outsiders();
    const a = await phone(nameA);
    const b = await phone(nameB);

    // A founds a family with a cover picture.
    await a.page.goto('/#/page/family_add/family_add');
    await a.page.getByPlaceholder('请输入家族名称').fill('E2E家族');
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('.ls-upload').click();
    await (
      await chooser
    ).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: solidPng(320, 240, [220, 90, 140]) });
    await a.page.locator('.ls-upload__pic').waitFor();
    await a.page.getByPlaceholder('介绍一下您的家族吧~').fill('一起玩');
    await a.page.getByPlaceholder('家族公告~').fill('欢迎');
    await a.page.getByRole('button', { name: '创建', exact: true }).click();
    // Said, and the new family's page opens in the form's place.
    await a.page.getByText('家族创建成功').waitFor();
    await a.page.locator('.family-show__title', { hasText: 'E2E家族' }).waitFor();
    expect(a.page.url()).toContain('#/page/family_show/family_show?id=');
    await expect
      .poll(
        async () =>
          (await server.app.db.selectFrom('family').select('id').where('user_id', '=', a.id).execute())
            .length,
      )
      .toBe(1);
    const family = await server.app.db
      .selectFrom('family')
      .selectAll()
      .where('user_id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect(family.pic).toMatch(/^\/uploads\/|\/uploads\//);
    await expect
      .poll(
        async () =>
          (
            await (server.app.db as any)
              .selectFrom('im_group')
              .select('group_id')
              .where('group_id', '=', String(family.id))
              .execute()
          ).length,
      )
      .toBe(1);

    // B finds it under "最新" and enters the chat as a guest.
    await b.page.goto('/#/page/family/family');
    await b.page.getByRole('tab', { name: '最新' }).click();
    const row = b.page.locator('.family__row').first();
    await expect.poll(() => row.locator('.family__title').innerText()).toBe('E2E家族');
    await row.getByRole('button', { name: '进入聊天' }).click();
    await b.page.getByText('未加入家族，发送消息消耗1钻石').waitFor();
    const before = await jewelOf(b.id);
    await sendText(b.page, '游客来啦');
    await expect.poll(() => jewelOf(b.id)).toBe(before - 1);

    // B applies from the guest bar of the chat, and again on the family page: both say it was sent.
    const sent = b.page.getByText('申请已发送，等待族长同意');
    await b.page.locator('.img__guest').getByRole('button', { name: '申请加入' }).click();
    await sent.waitFor();
    await sent.waitFor({ state: 'hidden' });
    await b.page.goto(`/#/page/family_show/family_show?id=${family.id}`);
    await b.page.getByRole('button', { name: '进入聊天（游客）' }).waitFor();
    await b.page.getByRole('button', { name: '申请加入' }).click();
    await sent.waitFor();

    // A's assistant screen names who applies to which family; A agrees, and the answer replaces
    // the buttons.
    await a.page.goto('/#/page/msg_sys/msg_sys');
    await a.page.locator('.ls-navbar', { hasText: '官方助手' }).waitFor();
    const item = a.page.locator('.msg-sys__item', { hasText: b.user.nick_name });
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('.msg-sys__text').innerText()).toBe('申请加入家族「E2E家族」');
    await expect
      .poll(() => item.locator('img.msg-sys__pic').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await item.getByRole('button', { name: '同意' }).click();
    await a.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => memberIds(family.id)).toEqual([a.id, b.id].sort((x, y) => x - y));
    await expect.poll(() => item.locator('.msg-sys__done').innerText()).toBe('已同意');
    expect(await item.getByRole('button').count()).toBe(0);

    // B's family page now offers to leave.
    await b.page.reload();
    await b.page.getByRole('button', { name: '退出家族' }).waitFor();

    // Both in the chat: a text, a picture and a voice message each way, members write free.
    await openChat(a, family.id);
    await openChat(b, family.id);
    const free = await jewelOf(b.id);
    await sendText(b.page, '我是成员了');
    await expect.poll(() => lastIn(a.page).locator('.img__text').innerText()).toBe('我是成员了');
    await sendText(a.page, '欢迎欢迎');
    await expect.poll(() => lastIn(b.page).locator('.img__text').innerText()).toBe('欢迎欢迎');
    expect(await jewelOf(b.id)).toBe(free);

    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      const pick = from.page.waitForEvent('filechooser');
      await from.page.getByRole('button', { name: '相册' }).click();
      await (
        await pick
      ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: solidPng(200, 160, [40, 160, 220]) });
      const picture = lastIn(to.page).locator('img.img__pic');
      await picture.waitFor();
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);

      await from.page.getByRole('button', { name: '语音', exact: true }).click();
      const hold = from.page.locator('.img__hold');
      const box = (await hold.boundingBox())!;
      await from.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await from.page.mouse.down();
      await from.page.locator('.img__rec').waitFor();
      await from.page.waitForTimeout(2300);
      await from.page.mouse.up();
      await expect.poll(() => lastIn(to.page).locator('.img__sound').innerText()).toMatch(/^2 ″$/);
      await from.page.getByRole('button', { name: '键盘' }).click();
    }
    // The sender's badge: the server record's gender and age, nothing more, ride on the text.
    const archived = await server.app.db
      .selectFrom('chat')
      .select('info')
      .where('user_id', '=', b.id)
      .where('conversation_type', '=', 'GROUP')
      .execute();
    const text = archived.map((r) => JSON.parse(r.info)).find((m) => m.payload?.text === '我是成员了');
    expect(Object.keys(JSON.parse(text.cloudCustomData)).sort()).toEqual(['age', 'gender']);

    // B leaves.
    await b.page.goto(`/#/page/family_show/family_show?id=${family.id}`);
    await b.page.getByRole('button', { name: '退出家族' }).click();
    await b.page.getByText('确定退出吗?').waitFor();
    await b.page.locator('.van-dialog__confirm').click();
    await expect.poll(() => memberIds(family.id)).toEqual([a.id]);
    // The page shows the new state at once, without a reload.
    await b.page.getByRole('button', { name: '申请加入' }).waitFor();
    await b.page.getByRole('button', { name: '进入聊天（游客）' }).waitFor();
    expect(await b.page.getByRole('button', { name: '退出家族' }).count()).toBe(0);
    const row2 = await server.app.db
      .selectFrom('family')
      .select('per_count')
      .where('id', '=', family.id)
      .executeTakeFirstOrThrow();
    expect(row2.per_count).toBe(1);
  });
});
