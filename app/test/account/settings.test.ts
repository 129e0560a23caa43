// @vitest-environment happy-dom
// Settings (signing out in order: the server first, then the device), the block list, the message
// settings, and the verification form.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { SET_ROWS, SetPage } from '../../src/page/set/set';
import { BlackPage } from '../../src/page/black/black';
import { SetNoticePage } from '../../src/page/set_notice/set_notice';
import { CertPage } from '../../src/page/cert/cert';
import CertView from '../../src/page/cert/cert.vue';
import { picture } from '../moments/fake-files';
import { flush, makeTestContext, TRANSPORT_FAILURE, type Answer } from '../fakes';
import { readLifeData } from '../../src/store/store';

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * The session is put into storage, not straight into the store's state, because the tests read it
 * back from there with readLifeData to see what the device still holds.
 */
function signedIn(answers: Record<string, Answer> = {}) {
  return makeTestContext({
    route: '/pages/my/my',
    storage: { lifeData: { vuex_token: 'tk-7', vuex_user: { id: 7, nick_name: '小雨' } } },
    answers,
  });
}

describe('signing out', () => {
  it('ends the session on the server first, then empties the token and user and opens sign-in alone', async () => {
    const t = signedIn();
    // Holds the request unanswered until held.answer(), which gives the test a moment in the
    // middle of signing out to look at.
    const held = t.hold('user/logout');
    const page = t.open(SetPage, '/page/set/set');
    // Not awaited here: the promise can't settle before the held request is answered, so waiting
    // would hang the test.
    const done = page._logout();
    await flush();
    expect(held.requests).toHaveLength(1);
    // The server needs the token to know which session to end. Clearing the device first would
    // send this request without it.
    expect(held.requests[0].headers.token).toBe('tk-7');
    // Until the server answered, the device still holds the session.
    expect(readLifeData(t.storage).vuex_token).toBe('tk-7');
    expect(t.routes()).toEqual(['pages/my/my', 'page/set/set']);
    held.answer(ok());
    await done;
    // Compares the whole stored object: both keys stay, with an empty string and an empty object
    // as their values.
    expect(readLifeData(t.storage)).toEqual({ vuex_token: '', vuex_user: {} });
    expect(t.store.state.vuex_token).toBe('');
    // Nothing signed-in is left below to go back to.
    expect(t.routes()).toEqual(['page/login/login']);
    expect(t.confirms.map((c) => c.content)).toEqual(['确定退出登录吗？']);
  });

  it('keeps the session when the question is cancelled', async () => {
    // Built by hand because signedIn() takes answers only, and this test also needs confirm:
    // false, which answers the question with "cancel".
    const t = makeTestContext({
      route: '/pages/my/my',
      storage: { lifeData: { vuex_token: 'tk-7', vuex_user: { id: 7, nick_name: '小雨' } } },
      confirm: false,
    });
    const page = t.open(SetPage, '/page/set/set');
    await page._logout();
    await flush();
    expect(t.sent('user/logout')).toEqual([]);
    expect(readLifeData(t.storage).vuex_token).toBe('tk-7');
    expect(t.routes()).toEqual(['pages/my/my', 'page/set/set']);
    // The page stays open after a cancel, so the flag must not be left set.
    expect(page.signing_out).toBe(false);
  });

  // Neither failure may keep the user signed in on the device: without an answer the session is
  // dropped locally, and with data -1 the server no longer has it. An exact route list follows, so
  // a sign-in screen opened twice would show as a second entry.
  it.each([
    ['a lost request', TRANSPORT_FAILURE],
    ['a session already gone', { code: 0, msg: '', data: -1 }],
  ] as const)('signs the device out after %s, with one sign-in screen', async (_case, answer) => {
    const t = signedIn({ 'user/logout': answer as Answer });
    const page = t.open(SetPage, '/page/set/set');
    await page._logout();
    await flush();
    expect(readLifeData(t.storage).vuex_token).toBe('');
    expect(t.routes()).toEqual(['page/login/login']);
  });

  it('opens the three rows on top', () => {
    const t = signedIn();
    const page = t.open(SetPage, '/page/set/set');
    for (const row of SET_ROWS) {
      page._open(row);
      // A row's url has a leading slash and may carry a query, while a route has neither:
      // '/page/a/b?c=1' is compared as 'page/a/b'.
      expect(t.routes().at(-1)).toBe(row.url.slice(1).split('?')[0]);
      // Goes back to the settings page so that each row is opened from the same place.
      t.nav.navigateBack();
    }
    expect(SET_ROWS.map((r) => r.label)).toEqual(['新消息设置', '收费设置', '黑名单']);
  });
});

describe('the block list', () => {
  it('lists the blocks and takes a row away once unblocked', async () => {
    // The block's own id and the blocked user's uid differ in these rows, so mixing them up would
    // be noticed.
    const t = signedIn({
      'black/list': paged([
        { id: 2, uid: 9, u: { id: 9, nick_name: '甲' } },
        { id: 1, uid: 8, u: { id: 8, nick_name: '乙' } },
      ]),
      'black/add': ok(0),
    });
    const page = t.open(BlackPage, '/page/black/black');
    await flush();
    expect(page.datas.data.map((row) => row.uid)).toEqual([9, 8]);
    await page._unblock(page.datas.data[0]);
    // Unblocking uses the same path as blocking, with type 0, and sends the user's uid 9, not the
    // block's id 2.
    expect(t.sent('black/add')[0].body).toMatchObject({ uid: 9, type: 0 });
    // The list answer would still contain both rows, so the row has to be taken out on the page
    // itself and not by loading again.
    expect(page.datas.data.map((row) => row.uid)).toEqual([8]);
  });

  it('keeps the row when unblocking is refused', async () => {
    const t = signedIn({
      'black/list': paged([{ id: 1, uid: 8, u: { id: 8 } }]),
      'black/add': { code: 0, msg: '操作失败', data: null },
    });
    const page = t.open(BlackPage, '/page/black/black');
    await flush();
    await page._unblock(page.datas.data[0]);
    // The row may go only after the server agreed. Otherwise the list would hide a user who is
    // still blocked.
    expect(page.datas.data).toHaveLength(1);
  });
});

describe('message settings', () => {
  it('saves a switch as it flips and puts it back when refused', async () => {
    const t = signedIn({
      'notice_set/show': ok({ sound: 1, vibrate: 1, stranger: 1 }),
      'notice_set/edit': ok(),
    });
    const page = t.open(SetNoticePage, '/page/set_notice/set_notice');
    await flush();
    // The switch reports a boolean, while the server and the page's settings use 1 and 0, so false
    // is sent and stored as 0.
    await page._switch('stranger', false);
    expect(t.sent('notice_set/edit')[0].body).toMatchObject({ stranger: 0 });
    expect(page.settings?.stranger).toBe(0);
    // Replaces the answer for the second switch only. sound was 1 and must read 1 again after the
    // refusal, or the page would show a setting the server doesn't have.
    t.answer('notice_set/edit', { code: 0, msg: '开关取值错误', data: null });
    await page._switch('sound', false);
    expect(page.settings?.sound).toBe(1);
  });
});

describe('verification', () => {
  it('posts an empty form with no fields and shows the server’s message', async () => {
    const t = signedIn({ 'cert/add': { code: 0, msg: '请输入真实姓名', data: null } });
    const page = t.open(CertPage, '/page/cert/cert');
    await page._submit_cert();
    // Fields not filled in are left out instead of being sent as empty strings. The form is posted
    // even when empty, because the wording of the complaint comes from the server.
    expect(t.sent('cert/add')[0].body).not.toHaveProperty('name');
    expect(t.sent('cert/add')[0].body).not.toHaveProperty('sfz_z');
    expect(t.sent('cert/add')[0].body).not.toHaveProperty('sfz_f');
    expect(t.toasts).toEqual(['请输入真实姓名']);
    expect(t.routes()).toEqual(['pages/my/my', 'page/cert/cert']);
  });

  it('opens the My tab anew once sent', async () => {
    const t = signedIn({ 'cert/add': ok(null, '提交成功，请等待审核') });
    const page = t.open(CertPage, '/page/cert/cert');
    page._set('name', '王五');
    await page._submit_cert();
    expect(t.sent('cert/add')[0].body).toMatchObject({ name: '王五' });
    // One route is left, so the form can't be reached again by going back after it was sent.
    expect(t.routes()).toEqual(['pages/my/my']);
  });

  it('uploads the ID picture as a private "cert" upload, which replaces the placeholder', async () => {
    const t = signedIn();
    const files = t.ctx.files as any;
    // The picture has to be lined up before the click, since the click starts the choosing at
    // once.
    files.nextPick(picture('front.jpg'));
    const w = mount(CertView, { global: { provide: t.provideAt('/page/cert/cert') } });
    const front = w.find('[data-side="front"]');
    // Read before the click, because the same img shows the uploaded picture afterwards.
    const placeholder = front.find('img').attributes('src');
    await front.trigger('click');
    await flush();
    // flush() lets the choosing and the upload finish, and Vue then needs one more tick to put the
    // new address into the markup.
    await w.vm.$nextTick();
    // The field value is what marks the upload as an ID picture.
    expect(files.uploads[0].fields).toEqual({ field: 'cert' });
    const shown = w.find('[data-side="front"] img').attributes('src');
    expect(shown).toBe('https://cdn.test/front.jpg');
    expect(shown).not.toBe(placeholder);
    // The back keeps its placeholder.
    expect(w.find('[data-side="back"]').classes()).toContain('ls-upload--face');
    w.unmount();
  });
});
