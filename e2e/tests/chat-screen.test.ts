// What a newcomer sees in the chat screens on a phone: a long conversation scrolls under a header and
// a composer that stay put, toolbar icons that show on the white bar, the price of a priced chat, the
// verification line only for verified peers, the customer-service chat without a dating card, the
// gift panel's balance, and a family chat without dead controls.
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addIntimacy } from '../../server/src/services/intimacy';
import { launchBrowser, signedInPhone, type SignedInPhone } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

/**
 * One server, one browser and one signed-in phone serve every test below. Database rows written by
 * a test stay for the next ones, so a test sets the price or balance it depends on instead of
 * trusting what it finds.
 */
let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let me: SignedInPhone;
/**
 * Tabs opened by the running test through screen(). They are kept apart from contexts because they
 * end after each test, while the signed-in context lives until the last one.
 */
const pages: Page[] = [];

// The order matters: signing in needs the browser as well as the server's address and demo
// password.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  me = await signedInPhone(browser, server.baseURL, 'demo04', server.demoPassword);
  contexts.push(me.context);
});

afterEach(async () => {
  // splice(0) hands over the open tabs and empties the list in one step, so the next test does not
  // close them a second time.
  for (const page of pages.splice(0)) await page.close();
});

// Goes from the inside out: contexts, then the browser, then the server they talk to. The optional
// calls cover a beforeAll that failed before it had assigned the browser or server.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

const db = () => server.app.db;

/** A fresh tab of the signed-in phone: each test starts on its own page stack. */
async function screen(): Promise<Page> {
  const page = await me.context.newPage();
  pages.push(page);
  return page;
}

/** A demo user other than the signed-in one, with the given verification and message price. */
async function peer(options: { cert: boolean; price: number }): Promise<{ id: number; nick: string }> {
  // Takes the highest id that fits, so calls with the same cert value return the same user
  // throughout the file. Messages sent to that user in one test are therefore still there in later
  // ones.
  const row = await db()
    .selectFrom('user')
    .select(['id', 'nick_name'])
    .where('user_name', 'like', 'demo%')
    .where('id', '!=', me.user.id)
    .where('is_cert', '=', options.cert ? 1 : 0)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Written on each call, even for price 0, because an earlier test may have left another price on
  // this same user. It has to happen before the chat opens.
  await db().updateTable('profile').set({ jew_chat: options.price }).where('user_id', '=', row.id).execute();
  return { id: row.id, nick: row.nick_name };
}

/**
 * Returns once the header shows the expected nickname, so callers start from a chat that knows its
 * peer rather than from a page still loading.
 */
async function openChat(page: Page, uid: number, nick: string): Promise<void> {
  await page.goto(`/#/page/im/im?uid=${uid}`);
  await expect.poll(() => page.locator('.im__nick').innerText()).toBe(nick);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * With several matches this measures the last one, which for message rows is the newest. The
 * element must be visible: boundingBox gives null otherwise, and reading a coordinate from that
 * throws.
 */
const box = async (page: Page, selector: string): Promise<Box> =>
  (await page.locator(selector).last().boundingBox())!;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from x 0 to 10 and
 * b starting at x 10, the test 10 < 10 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** How many pixels of the icon inside `selector` differ clearly from the bar it is drawn on. */
async function inkOf(page: Page, selector: string): Promise<number> {
  // Runs as a string inside the page, hence the quoted selector and doubled backslashes. It climbs
  // from the icon's parent to the first background that isn't transparent, fills a 26 by 26 canvas
  // with it, draws the icon on top and counts pixels whose channel differences add up to more than
  // 120. On white, a pixel of 200, 200, 200 differs by 165 and counts; one of 230, 230, 230
  // differs by 75 and does not. A missing or still loading image gives -1, so a polling caller
  // simply tries again.
  return page.evaluate<number>(`(async () => {
    const img = document.querySelector(${JSON.stringify(selector)});
    if (!img || !img.complete) return -1;
    let el = img.parentElement, bg = 'rgba(0, 0, 0, 0)';
    while (el && /rgba\\(0, 0, 0, 0\\)|transparent/.test(bg)) { bg = getComputedStyle(el).backgroundColor; el = el.parentElement; }
    const c = document.createElement('canvas');
    c.width = c.height = 26;
    const g = c.getContext('2d');
    g.fillStyle = bg;
    g.fillRect(0, 0, 26, 26);
    const [br, bgc, bb] = g.getImageData(0, 0, 1, 1).data;
    g.drawImage(img, 0, 0, 26, 26);
    const d = g.getImageData(0, 0, 26, 26).data;
    let ink = 0;
    for (let i = 0; i < d.length; i += 4)
      if (Math.abs(d[i] - br) + Math.abs(d[i + 1] - bgc) + Math.abs(d[i + 2] - bb) > 120) ink++;
    return ink;
  })()`);
}

describe('the private chat on a phone', () => {
  it('keeps the header and the composer in place while only the messages scroll, the pill beside the last bubble', async () => {
    const page = await screen();
    const other = await peer({ cert: false, price: 0 });
    // Stored before the chat opens, so the pill can be checked against a known number.
    await addIntimacy(db(), me.user.id, other.id, 1919);
    await openChat(page, other.id, other.nick);
    await expect.poll(() => page.locator('.im__qmd').innerText()).toBe('1919℃');
    for (let i = 1; i <= 18; i++) {
      await page.locator('.im__input').fill(`第${i}条消息`);
      await page.getByRole('button', { name: '发送', exact: true }).click();
      // Waiting for exactly i own rows keeps the sends in order. It also requires a conversation
      // with no own messages at the start, so a test that writes to this peer must not run
      // earlier.
      await expect.poll(() => page.locator('.im__row--out').count()).toBe(i);
    }
    // The newest message is scrolled into view above the composer, clear of the pill. The scroll
    // follows the send by a moment, so the new row may first sit low: wait for where it settles.
    const composer = await box(page, '.im__composer');
    await expect
      .poll(async () => {
        // Both boxes are measured anew on each attempt because the list may still be scrolling.
        // With the composer at y 780, a row of height 60 passes at y 720 and fails at 721.
        const last = await box(page, '.im__row--out');
        const bubble = await box(page, '.im__row--out .ls-chat__bubble');
        return (
          last.y + last.height <= composer.y && last.y > 44 && !overlaps(await box(page, '.im__qmd'), bubble)
        );
      })
      .toBe(true);
    const header = await box(page, '.ls-navbar');
    // Exact on both ends: if the page scrolled as a whole, the header's y would turn negative and
    // the composer would move with it.
    expect([header.y, composer.y + composer.height]).toEqual([0, 844]);
    await expect.poll(() => page.locator('.im__nick').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '更多操作' }).isVisible()).toBe(true);
    // The window itself never scrolls: only the message area does.
    expect(await page.evaluate<number>('document.scrollingElement.scrollTop')).toBe(0);
  });

  it('draws every toolbar icon visibly on the white bar', async () => {
    const page = await screen();
    const other = await peer({ cert: false, price: 0 });
    await openChat(page, other.id, other.nick);
    for (const tool of ['camera', 'album', 'call', 'gift', 'emoji']) {
      const selector = `.im__tool--${tool} img`;
      // The -1 of an unloaded image stays below the limit, so polling also covers loading. The
      // message names the failing tool, which the loop would otherwise hide.
      await expect.poll(() => inkOf(page, selector), { message: tool }).toBeGreaterThan(20);
    }
  });

  it('draws no picture of the peer behind the messages', async () => {
    const page = await screen();
    const other = await peer({ cert: false, price: 0 });
    await openChat(page, other.id, other.nick);
    const pic = await db()
      .selectFrom('user')
      .select('pic')
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    // The check below expects to find nothing, which an empty screen would also satisfy, so the
    // card has to be drawn first.
    await page.locator('.im__card').waitFor();
    const backgrounds = await page.evaluate<string[]>(
      `[...document.querySelectorAll('.im *, .im')].map((el) => getComputedStyle(el).backgroundImage).filter((b) => b !== 'none')`,
    );
    // Compares by file name, because the computed style holds a full url(...) while the stored
    // path may be relative: a path ending in /a/b.png is searched for as b.png.
    expect(backgrounds.filter((b) => b.includes(pic.pic.split('/').pop()!))).toEqual([]);
  });

  it.each([
    { cert: true, shown: true },
    { cert: false, shown: false },
  ])(
    'says "已完成真人认证" on the card only of a verified peer (verified: $cert)',
    async ({ cert, shown }) => {
      const page = await screen();
      const other = await peer({ cert, price: 0 });
      await openChat(page, other.id, other.nick);
      await page.locator('.im__card').waitFor();
      // The facts must be on the card before the label is counted; otherwise a count of 0 could
      // just mean that they had not arrived.
      await expect.poll(() => page.locator('.im__facts').count()).toBe(1);
      expect(await page.getByText('已完成真人认证').count()).toBe(shown ? 1 : 0);
    },
  );

  it.each([
    { price: 5, notice: '发送消息消耗5钻石/条' },
    { price: 0, notice: null },
  ])(
    'tells the payer the price of a message before the first one (price $price)',
    async ({ price, notice }) => {
      const page = await screen();
      const other = await peer({ cert: false, price });
      await openChat(page, other.id, other.nick);
      await page.locator('.im__facts').waitFor();
      // Polls for the notice because it may appear after the card's facts do.
      if (notice) await expect.poll(() => page.locator('.im__price').innerText()).toBe(notice);
      else {
        // The permission answer is in once sending is possible.
        await page.locator('.im__input').fill('你好');
        await page.getByRole('button', { name: '发送', exact: true }).waitFor();
        expect(await page.locator('.im__price').count()).toBe(0);
      }
    },
  );

  it('opens the customer-service chat without a dating card', async () => {
    const page = await screen();
    await openChat(page, 1, '在线客服');
    await page.locator('.im__composer').waitFor();
    // An element that should stay away offers nothing to wait for, so this pause gives a late card
    // time to show up.
    await page.waitForTimeout(300);
    expect(await page.locator('.im__card').count()).toBe(0);
    // Any one of the three texts fails the test; km counts only at the end of a text, as in 3.2km.
    expect(await page.getByText(/你们相距|未知|km$/).count()).toBe(0);
  });

  it('shows the own balance in the gift panel, apart from the price of the chosen gift', async () => {
    const page = await screen();
    const other = await peer({ cert: false, price: 0 });
    // Set before the chat opens so that the panel has a known figure to show, whatever the account
    // held until then.
    await db().updateTable('user').set({ jewel: 1234 }).where('id', '=', me.user.id).execute();
    await openChat(page, other.id, other.nick);
    await page.getByRole('button', { name: '礼物' }).click();
    await expect.poll(() => page.locator('.ls-gifts__balance').innerText()).toBe('1234');
    await page.locator('.ls-gifts__item').nth(1).click();
    // Read again after choosing the second gift: the figure must still be the balance and not turn
    // into that gift's price.
    expect(await page.locator('.ls-gifts__balance').innerText()).toBe('1234');
    expect(await page.locator('.ls-gifts__bar').innerText()).toContain('余额');
  });
});

describe('the family chat on a phone', () => {
  it('shows its toolbar icons and no control that does nothing; emoji go into the text and show as pictures', async () => {
    const page = await screen();
    const family = await db()
      .selectFrom('family')
      .select(['id', 'title'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await page.goto(`/#/page/im_group/im_group?fid=${family.id}`);
    await page.locator('.img__title', { hasText: family.title }).waitFor();
    const labels = await page
      .locator('.img__tools button')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    // Compares the whole list in page order, so an additional button fails here just as a missing
    // or moved one does.
    expect(labels).toEqual(['拍照', '相册', '礼物', '表情']);
    expect(await page.locator('.img__more').count()).toBe(0);
    for (const tool of ['camera', 'album', 'gift', 'emoji']) {
      const selector = `.img__tool--${tool} img`;
      await expect.poll(() => inkOf(page, selector), { message: tool }).toBeGreaterThan(20);
    }
    await page.getByRole('button', { name: '表情' }).click();
    const emoji = page.locator('.img__emo-item').first();
    // The label links three places: an emoji labelled 微笑 must put [微笑] into the input, and after
    // sending, the picture in the newest own row must carry [微笑] as its alt text.
    const title = (await emoji.getAttribute('aria-label')) ?? '';
    await emoji.click();
    await expect.poll(() => page.locator('.img__input').inputValue()).toBe(`[${title}]`);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect
      .poll(() => page.locator('.img__row--out').last().locator('img.img__emoji').getAttribute('alt'))
      .toBe(`[${title}]`);
  });

  it('keeps its header and composer in place under a long conversation', async () => {
    const page = await screen();
    // Replaces whatever balance the gift panel test left on this shared user, before the family
    // chat loads.
    await db().updateTable('user').set({ jewel: 1000 }).where('id', '=', me.user.id).execute();
    const family = await db()
      .selectFrom('family')
      .select(['id', 'title'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await page.goto(`/#/page/im_group/im_group?fid=${family.id}`);
    await page.locator('.img__title', { hasText: family.title }).waitFor();
    // The emoji test has already written to this same family, so counting starts from the rows
    // present: with 1 there, the sixteenth send must bring the count to 17.
    const before = await page.locator('.img__row--out').count();
    for (let i = 1; i <= 16; i++) {
      await page.locator('.img__input').fill(`家族第${i}条`);
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await expect.poll(() => page.locator('.img__row--out').count()).toBe(before + i);
    }
    const composer = await box(page, '.img__composer');
    await expect
      .poll(async () => {
        // Measured on each attempt, as the scroll may settle after the row is added.
        const last = await box(page, '.img__row--out');
        return last.y + last.height <= composer.y && last.y > 44;
      })
      .toBe(true);
    const header = await box(page, '.ls-navbar');
    expect([header.y, composer.y + composer.height]).toEqual([0, 844]);
    expect(await page.locator('.img__title').isVisible()).toBe(true);
  });
});
