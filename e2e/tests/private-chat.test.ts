// Two phones in a private chat: text with emoji both ways, a picture from a real file, a voice
// message from Chromium's fake microphone, a gift of 520, a masked mobile number, a paid message
// after B sets a price, and a video call that B refuses. Prints the send-to-display time of texts.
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

type Phone = SignedInPhone & { id: number; nick: string };

async function phone(userName: string): Promise<Phone> {
  const signed = await signedInPhone(browser, server.baseURL, userName, server.demoPassword);
  contexts.push(signed.context);
  await signed.context.grantPermissions(['microphone'], { origin: server.baseURL });
  return { ...signed, id: signed.user.id, nick: signed.user.nick_name };
}

/** Opens the private chat with `peer` (a reload returns to the screen the address names). */
async function openChat(p: Phone, peer: Phone): Promise<void> {
  await p.page.goto(`/#/page/im/im?uid=${peer.id}`);
  await expect.poll(() => p.page.locator('.im__nick').innerText()).toBe(peer.nick);
}

const lastIn = (page: Page) => page.locator('.im__row--in').last();

async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('.im__input').fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function jewelOf(id: number): Promise<number> {
  const row = await server.app.db
    .selectFrom('user')
    .select('jewel')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return Number(row.jewel);
}

describe('the private chat between two phones', () => {
  it('carries text, emoji, a picture, voice, a gift, masking, a price and a refused call', async () => {
    const a = await phone('demo02');
    const b = await phone('demo03');
    await openChat(a, b);
    await openChat(b, a);

    // A: a text with an emoji picked from the panel.
    await a.page.locator('.im__input').fill('你好');
    await a.page.getByRole('button', { name: '表情' }).click();
    const firstEmoji = a.page.locator('.im__emo-item').first();
    const emojiTitle = (await firstEmoji.getAttribute('aria-label')) ?? '';
    await firstEmoji.click();
    await expect.poll(() => a.page.locator('.im__input').inputValue()).toBe(`你好[${emojiTitle}]`);
    await a.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => lastIn(b.page).locator('.im__text').innerText()).toBe('你好');
    await expect
      .poll(() => lastIn(b.page).locator('img.im__emoji').getAttribute('alt'))
      .toBe(`[${emojiTitle}]`);

    // B answers; markup in a text stays text.
    await sendText(b.page, '<img src=x onerror=alert(1)>');
    await expect
      .poll(() => lastIn(a.page).locator('.im__text').innerText())
      .toBe('<img src=x onerror=alert(1)>');
    expect(await lastIn(a.page).locator('.im__bubble img').count()).toBe(0);

    // A: a picture from a real file, through the album's file input.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: solidPng(640, 480, [40, 160, 220]) });
    const picture = lastIn(b.page).locator('img.im__pic');
    await picture.waitFor();
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    // B: a voice message, held for a little over two seconds.
    await b.page.getByRole('button', { name: '语音', exact: true }).click();
    const hold = b.page.locator('.im__hold');
    const box = (await hold.boundingBox())!;
    await b.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.page.mouse.down();
    await b.page.locator('.im__rec').waitFor();
    await b.page.waitForTimeout(2300);
    await b.page.mouse.up();
    await expect.poll(() => lastIn(a.page).locator('.im__sound').innerText()).toMatch(/^2 ″$/);
    const voice = await server.app.db
      .selectFrom('file')
      .select(['url'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(voice?.url).toBeTruthy();
    await b.page.getByRole('button', { name: '键盘' }).click();

    // A: a gift of "我爱你" (520).
    await a.page.getByRole('button', { name: '礼物' }).click();
    await a.page.locator('.ls-gifts__item').first().click();
    await a.page.getByRole('button', { name: '数量' }).click();
    await a.page.locator('.ls-gifts__num', { hasText: '我爱你' }).click();
    await a.page.getByRole('button', { name: '赠送', exact: true }).click();
    await expect.poll(() => lastIn(b.page).locator('.im__gift-head').innerText()).toBe('收到礼物');
    await expect.poll(() => lastIn(b.page).locator('.im__gift-title').innerText()).toMatch(/×520$/);
    await expect.poll(() => a.page.locator('.ls-gifts').count()).toBe(0);

    // A mobile number arrives masked (the intimacy is still below 2000).
    await sendText(a.page, '我的电话13812345678');
    await expect.poll(() => lastIn(b.page).locator('.im__text').innerText()).toBe('我的电话********');

    // Send-to-display time of a text, twenty times.
    await b.page.evaluate(`(() => {
      window.__seen = {};
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.im__row--in .im__text')) {
          const m = /^lat-(\\d+)$/.exec(el.textContent || '');
          if (m && !(m[1] in window.__seen)) window.__seen[m[1]] = performance.timeOrigin + performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) {
      await a.page.locator('.im__input').fill(`lat-${i}`);
      const sentAt = await a.page.evaluate<number>(`(() => {
        const t = performance.timeOrigin + performance.now();
        document.querySelector('.im__line').requestSubmit();
        return t;
      })()`);
      // The observer stamps the display; this only waits for it (a CSP without eval: no waitForFunction).
      await expect
        .poll(() => b.page.evaluate<number | null>(`window.__seen[${i}] ?? null`), { interval: 20 })
        .not.toBeNull();
      const seenAt = await b.page.evaluate<number>(`window.__seen[${i}]`);
      latencies.push(seenAt - sentAt);
    }
    latencies.sort((x, y) => x - y);
    console.log(
      `[figure] text send-to-display, median of 20: ${latencies[10].toFixed(1)} ms (min ${latencies[0].toFixed(1)}, max ${latencies[19].toFixed(1)})`,
    );

    // B sets a message price of 5 diamonds; A's next text costs A five diamonds.
    await b.page.goto('/#/page/set_chat/set_chat');
    await b.page.getByText('消息价格').click();
    await b.page.locator('.van-picker-column__item', { hasText: /^5钻石$/ }).click();
    await b.page.waitForTimeout(400);
    await b.page.locator('.van-picker__confirm').click();
    await b.page.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(async () => {
        const row = await server.app.db
          .selectFrom('profile')
          .select('jew_chat')
          .where('user_id', '=', b.id)
          .executeTakeFirst();
        return Number(row?.jew_chat);
      })
      .toBe(5);
    // Back to the chat, which stayed open under the pricing screen.
    await b.page.goBack();
    await expect.poll(() => b.page.url()).toContain('#/page/im/im');
    const before = await jewelOf(a.id);
    await sendText(a.page, '这条要付费');
    await expect.poll(() => lastIn(b.page).locator('.im__text').innerText()).toBe('这条要付费');
    await expect.poll(() => jewelOf(a.id)).toBe(before - 5);

    // A calls B by video; B's phone rings with "邀请你视频通话...", B refuses and A is told.
    await a.page.getByRole('button', { name: '通话' }).click();
    await a.page.getByRole('menuitem', { name: '视频通话' }).click();
    await expect.poll(() => a.page.url()).toContain('#/page/call_video/call_video?id=');
    await b.page.getByText('邀请你视频通话...').waitFor();
    await expect.poll(() => b.page.locator('.get-call__nick').innerText()).toBe(a.nick);
    await b.page.getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => b.page.url()).toContain('#/page/im/im');
    // A's call room ends on B's hang-up and shows the chat tab.
    await expect.poll(() => a.page.url()).toContain('#/pages/chat/chat');
    await openChat(a, b);
    await expect.poll(() => lastIn(a.page).locator('.im__text').innerText()).toBe('已挂断');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});
