// The stored own record is read again after registration and after the position report, so that
// what depends on the own gender and city (the greeting, "同城") is right at once.
import { describe, expect, it } from 'vitest';
import { RegPage } from '../../src/page/reg/reg';
import { IndexPage } from '../../src/pages/index/index';
import { CirclePage } from '../../src/pages/circle/circle';
import { flush, makeTestContext, NEVER, type TestContextOptions } from '../fakes';

const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * One full page: current_page equals last_page, which tells a list that nothing more is to be
 * loaded.
 */
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });
const BEIJING = { longitude: 116.397128, latitude: 39.916527, city: '北京市' };

/** A new man (id 8) who registers, with what the server then knows of him. */
function newUser(options: TestContextOptions = {}) {
  // The spread of options replaces state and location whole, so a test that passes state must give
  // both the user and the token. The answers are rebuilt after it, key by key: overriding
  // 'user/my' alone keeps the default list and gift.
  const t = makeTestContext({
    state: { vuex_user: { id: 8, gender: 0, city: '' }, vuex_token: 't8' },
    location: BEIJING,
    ...options,
    answers: {
      'user/list': paged([{ id: 11, gender: 2, nick_name: '小雨' }]),
      'user/my': ok({ id: 8, gender: 1, nick_name: '阿强', age: 30, city: '北京市' }),
      'user/das': ok({ id: 3, title: '玫瑰', pic: 'p.png' }),
      ...options.answers,
    },
  });
  // User 11 is the woman in the 'user/list' answer; the fake IM service has to know her before
  // greeting can look up what she received.
  t.imService.addUser('11');
  t.nav.reLaunch('/page/login/login');
  return t;
}

/** The first greeting text user 11 received from user 8. */
const greeting = (t: ReturnType<typeof newUser>) =>
  t.imService.messageList('11', 'C2C8').messageList.find((m) => m.type === 'TIMTextElem')?.payload;

describe('after registration', () => {
  it('the own record is read again: a new man greets women as "美女" and "同城" is his city', async () => {
    // Without a position fix the city can only come from the 'user/my' answer, not from a report
    // made by the home screen.
    const t = newUser({ location: new Error('no fix') });
    const reg = t.open(RegPage, '/page/reg/reg');
    Object.assign(reg.r, { nick_name: '阿强', gender: 1, age: 30 });
    await reg._submit();
    await flush();
    expect(t.routes()).toEqual(['pages/index/index']);
    // Counted before the home screen is opened, so this one read belongs to registration itself.
    expect(t.sent('user/my')).toHaveLength(1);
    // Gender goes from 0 to 1 and the city from empty to "北京市", in the store here and in the
    // stored copy below; later screens depend on both.
    expect(t.store.state.vuex_user).toMatchObject({ gender: 1, city: '北京市' });
    expect(t.lifeData().vuex_user).toMatchObject({ gender: 1, city: '北京市' });

    const home = t.open(IndexPage);
    await flush();
    home._greet(home.rows[0]);
    await flush();
    expect(greeting(t)).toEqual({ text: 'Hi~美女，有空一起聊聊天吗？' });

    t.open(CirclePage, '/pages/circle/circle');
    await flush();
    expect(t.sent('circle/list')[0].body).toMatchObject({ city: '北京市' });
  });

  it('does not wait for the record to leave for the home tab', async () => {
    // With this answer pending for good, an _submit that waited for the record would hang on the
    // await below until the test timed out.
    const t = newUser({ answers: { 'user/my': NEVER } });
    const reg = t.open(RegPage, '/page/reg/reg');
    Object.assign(reg.r, { nick_name: '阿强', gender: 1, age: 30 });
    await reg._submit();
    expect(t.routes()).toEqual(['pages/index/index']);
  });

  it('a refused registration reads nothing', async () => {
    const t = newUser({ answers: { 'user/reg_set': { code: 0, msg: '昵称已被使用', data: null } } });
    const reg = t.open(RegPage, '/page/reg/reg');
    Object.assign(reg.r, { nick_name: '阿强', gender: 1, age: 30 });
    await reg._submit();
    await flush();
    expect(t.sent('user/my')).toEqual([]);
    // The whole record is compared, so a refused registration must not write the typed gender or
    // name into it either.
    expect(t.store.state.vuex_user).toEqual({ id: 8, gender: 0, city: '' });
  });
});

describe('after the position report', () => {
  it('home reads the own record again, so that the city the server took is stored', async () => {
    // The gender is already set here, so the empty city is the one fact the second read has to
    // bring.
    const t = newUser({ state: { vuex_user: { id: 8, gender: 1, city: '' }, vuex_token: 't8' } });
    t.nav.reLaunch('/pages/index/index');
    t.open(IndexPage);
    await flush();
    const paths = t.requests.map((r) => r.path);
    // The order matters: a record read before the report would still lack the city. If 'user/my'
    // were not requested at all, its index would be -1 and this would fail.
    expect(paths.indexOf('user/my')).toBeGreaterThan(paths.indexOf('user/update_location'));
    expect(t.store.state.vuex_user).toMatchObject({ city: '北京市' });
  });

  it.each([
    ['a refused report', { 'user/update_location': { code: 0, msg: '位置无效', data: null } }],
    ['no position fix', {}],
  ])('with %s the record is not read', async (_label, answers) => {
    // The row with empty answers stands for the missing fix, so only there does location become an
    // error. The other row keeps the Beijing position, and its report is sent and refused.
    const t = newUser({
      state: { vuex_user: { id: 8, gender: 1, city: '' }, vuex_token: 't8' },
      ...(Object.keys(answers).length ? {} : { location: new Error('denied') }),
      answers,
    });
    t.nav.reLaunch('/pages/index/index');
    t.open(IndexPage);
    await flush();
    expect(t.sent('user/my')).toEqual([]);
  });
});
