// The chat pricing screen: the price options, the pickers, the video rule and saving.
import { describe, expect, it } from 'vitest';
import { priceOption, SetChatPage } from '../../src/page/set_chat/set_chat';
import { flush, makeTestContext } from '../fakes';

/**
 * Wraps a payload in the success envelope. The empty msg keeps the client from showing a toast
 * that a test did not ask for.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });

/**
 * Opens the screen on top of the settings route, signed in as user 7. The price lists are answered
 * by type: type 1 gets three rows, the other types get two. The record is copied for each answer,
 * so what the page writes into its profile cannot leak into the shared fixture or into a later
 * reload. Loading is asynchronous: call flush before reading the page.
 */
function screen(user: Record<string, unknown>, confirm = true) {
  const t = makeTestContext({
    route: '/page/set/set',
    state: { vuex_user: { id: 7 }, vuex_token: 'tk-7' },
    confirm,
    answers: {
      'chat_pay_set/list': (body) =>
        ok(
          body.type === 1
            ? [
                { jewel: 0, lvs: 3 },
                { jewel: 50, lvs: '' },
                { jewel: 100, lvs: 0 },
              ]
            : [{ jewel: 0 }, { jewel: 200, lvs: 5 }],
        ),
      'user/my': () => ok(JSON.parse(JSON.stringify(user))),
    },
  });
  const page = t.open(SetChatPage, '/page/set_chat/set_chat');
  return { t, page };
}

/**
 * The base record for the video rule: gender 2 together with is_cert 0 is the pair that blocks
 * video, and the tests below change one of the two at a time.
 */
const WOMAN = {
  id: 7,
  gender: 2,
  is_cert: 0,
  jewel: 10,
  profile: { jew_chat: 50, is_voice: 1, jew_voice: 0, is_video: 0, jew_video: 0 },
};

describe('price options', () => {
  it.each([
    [{ jewel: 0, lvs: 3 }, '免费(LV3可选)', 0],
    [{ jewel: 50 }, '50钻石', 50],
    [{ jewel: '80', lvs: '' }, '80钻石', 80],
    [{ jewel: 100, lvs: 0 }, '100钻石', 100],
  ])('%j shows %s', (row, title, value) => {
    // A price of 0 reads 免费, and the level suffix appears only for a non-zero lvs, so '' and 0 add
    // nothing. The value is a number even when jewel came as text: '80' becomes 80.
    expect(priceOption(row)).toEqual({ title, value });
  });
});

describe('the chat pricing screen', () => {
  it('loads the three option lists and the own record with its profile', async () => {
    const { t, page } = screen(WOMAN);
    await flush();
    expect(t.sent('chat_pay_set/list').map((r) => r.body)).toMatchObject([
      { scene: 'get_set', type: 1 },
      { scene: 'get_set', type: 2 },
      { scene: 'get_set', type: 3 },
    ]);
    expect(t.sent('user/my')[0].body).toMatchObject({ append: ['profile'] });
    expect(page.columns1.map((c) => c.title)).toEqual(['免费(LV3可选)', '50钻石', '100钻石']);
    // Type 3 falls into the second branch of the fake answer, so this also shows that the third
    // picker is filled from its own request.
    expect(page.columns3.map((c) => c.title)).toEqual(['免费', '200钻石(LV5可选)']);
    expect(page.profile?.jew_chat).toBe(50);
  });

  it('hides the rows while the record has no profile', async () => {
    const { page } = screen({ id: 7, gender: 1, profile: {} });
    await flush();
    // An empty profile object counts as no profile, so it must not reach the rows as {}.
    expect(page.profile).toBeUndefined();
  });

  it('writes a confirmed price into the profile and leaves it on cancel; nothing is sent before "保存"', async () => {
    const { t, page } = screen(WOMAN);
    await flush();
    page._open(1);
    page._pick(1, 1, { title: '100钻石', value: 100 });
    expect([page.show1, page.profile?.jew_chat]).toEqual([false, 100]);
    page._open(2);
    // A second argument of 0 with no option is the cancel: the picker closes and jew_voice keeps
    // its 0.
    page._pick(2, 0);
    expect([page.show2, page.profile?.jew_voice]).toEqual([false, 0]);
    expect(t.sent('user/profile')).toEqual([]);
  });

  it('turns video back off for an unverified woman and offers the verification', async () => {
    const { t, page } = screen(WOMAN);
    await flush();
    await page._video(true);
    expect(page.profile?.is_video).toBe(0);
    expect(t.confirms).toEqual([{ title: '提示', content: '请先完成实名认证' }]);
    expect(t.routes().at(-1)).toBe('page/cert/cert');
  });

  it('stays on the screen when the woman declines the verification', async () => {
    const { t, page } = screen(WOMAN, false);
    await flush();
    await page._video(true);
    expect(page.profile?.is_video).toBe(0);
    expect(t.routes().at(-1)).toBe('page/set_chat/set_chat');
  });

  it.each([
    ['an unverified man', { ...WOMAN, gender: 1 }],
    ['a verified woman', { ...WOMAN, is_cert: 1 }],
  ])('lets %s switch video on', async (_label, user) => {
    const { t, page } = screen(user);
    await flush();
    await page._video(true);
    expect(page.profile?.is_video).toBe(1);
    expect(t.confirms).toEqual([]);
  });

  it('saves the whole record, then closes the pickers and reloads, also after a refusal', async () => {
    const { t, page } = screen(WOMAN);
    await flush();
    // Set after the first load, so that only the save is refused.
    t.answer('user/profile', { code: 0, msg: '价格不可选', data: null });
    page._pick(1, 1, { title: '100钻石', value: 100 });
    page._voice(false);
    // Opened by hand, so that the closing below can be seen.
    page.show3 = true;
    await page._save();
    await flush();
    expect(t.sent('user/profile').map((r) => r.body)).toMatchObject([
      { id: 7, gender: 2, profile: { jew_chat: 100, is_voice: 0, jew_voice: 0, is_video: 0 } },
    ]);
    expect(page.show3).toBe(false);
    expect(t.sent('user/my')).toHaveLength(2);
    // Three lists at opening and three more at the reload make six.
    expect(t.sent('chat_pay_set/list')).toHaveLength(6);
    // The reload shows what the server holds.
    expect(page.profile?.jew_chat).toBe(50);
  });
});
