/*
 * Drives the sign-in screen's class directly, with no view mounted, against a fake context that
 * answers 'user/login' with a fixed reply. signIn prepares the context and fills the form, and the
 * tests then call the page and follow the outcome through the request sent, the session in the
 * store, its copy in storage and the route stack. The stack shows which way the record's gender
 * sent the user: to the home tab, or to registration.
 */
import { describe, expect, it } from 'vitest';
import { LoginPage } from '../../src/page/login/login';
import { IndexPage } from '../../src/pages/index/index';
import { flush, makeTestContext } from '../fakes';
import { readLifeData } from '../../src/store/store';

const signedIn = (record: Record<string, unknown>) => ({ code: 1, msg: '', data: record });

/**
 * Only fills the form and sends nothing, so a test can still rearrange the route stack before it
 * calls _login.
 */
function signIn(answer: unknown) {
  const t = makeTestContext({ route: '/page/login/login', answers: { 'user/login': answer as any } });
  const page = t.open(LoginPage);
  page.r.user_name = 'lily';
  page.r.password = 'secret-1';
  return { t, page };
}

describe('sign-in', () => {
  it('sends the whole form and stores the session token, not the user id', async () => {
    const { t, page } = signIn(signedIn({ id: 7, gender: 2, nick_name: 'Lily', token: 'opaque-token-xyz' }));
    await page._login();
    expect(t.sent('user/login')).toHaveLength(1);
    expect(t.sent('user/login')[0].body).toEqual({
      lon_lat: '',
      test_user_id: '',
      phone: '',
      pcode: '',
      user_name: 'lily',
      password: 'secret-1',
    });
    expect(t.store.state.vuex_token).toBe('opaque-token-xyz');
    expect(t.store.state.vuex_user).toEqual({ id: 7, gender: 2, nick_name: 'Lily' });
    // The storage is checked apart from the store's state: the token, which the server sent inside
    // the record, must be split from it in both places.
    expect(readLifeData(t.storage)).toEqual({
      vuex_token: 'opaque-token-xyz',
      vuex_user: { id: 7, gender: 2, nick_name: 'Lily' },
    });
    // The record that screens read never holds the token.
    expect(JSON.stringify(t.lifeData())).not.toContain('opaque-token-xyz');
  });

  it('a registered user lands on the home tab as the only screen, and the next request carries the token', async () => {
    const { t, page } = signIn(signedIn({ id: 7, gender: 2, token: 'tk-7' }));
    // Two more screens go on the stack, so the single route expected below shows that sign-in
    // clears the stack and does not just open home on top.
    t.nav.navigateTo('/page/set/set');
    t.nav.navigateTo('/page/login/login');
    await page._login();
    expect(t.routes()).toEqual(['pages/index/index']);
    t.open(IndexPage);
    await flush();
    const list = t.sent('user/list');
    expect(list).toHaveLength(1);
    expect(list[0].headers.token).toBe('tk-7');
  });

  // A missing gender must count the same as 0: both mean that registration was not finished.
  it.each([
    ['gender 0', { id: 8, gender: 0, token: 't8' }],
    ['no gender', { id: 8, token: 't8' }],
  ])('a user with %s opens registration on top of sign-in', async (_label, record) => {
    const { t, page } = signIn(signedIn(record));
    await page._login();
    expect(t.routes()).toEqual(['page/login/login', 'page/reg/reg']);
    expect(t.store.state.vuex_token).toBe('t8');
  });

  it('a refused sign-in shows the message and keeps the inputs, the stack and the session', async () => {
    const { t, page } = signIn({ code: 0, msg: '密码错误', data: null });
    // A refusal resolves instead of rejecting, so callers need no catch; the message reaches the
    // user as a toast.
    await expect(page._login()).resolves.toBeUndefined();
    expect(t.toasts).toEqual(['密码错误']);
    expect(page.r).toEqual({ phone: '', pcode: '', user_name: 'lily', password: 'secret-1' });
    expect(t.routes()).toEqual(['page/login/login']);
    expect(t.store.state.vuex_token).toBe('');
    expect(t.store.state.vuex_user).toEqual({});
    expect(t.lifeData()).toBeUndefined();
  });

  it('pull-down refresh only stops the indicator', () => {
    const { t, page } = signIn(signedIn({ id: 1, gender: 1, token: 't' }));
    page.onPullDownRefresh();
    expect(t.pullDownStops).toBe(1);
    expect(t.requests).toEqual([]);
  });
});
