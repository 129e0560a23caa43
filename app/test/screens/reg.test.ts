/*
 * Exercises the registration screen's class without its view: the age choices, the rule that
 * enables the button, the age picker, and what submitting does to the requests and the route
 * stack. The open helper signs user 8 in with gender 0 and puts registration on top of sign-in,
 * which is the stack a real newcomer arrives with. Tests then fill page.r, by hand or through the
 * page's handlers, and can_submit and _submit both work from those fields.
 */
import { describe, expect, it } from 'vitest';
import { RegPage } from '../../src/page/reg/reg';
import { makeTestContext } from '../fakes';

function open(answer: unknown = { code: 1, msg: '', data: null }) {
  const t = makeTestContext({
    state: { vuex_user: { id: 8, gender: 0 }, vuex_token: 't8' },
    answers: { 'user/reg_set': answer as any },
  });
  // The stack is built in two steps because the tests tell three outcomes apart by it: success
  // leaves only home, a refusal keeps both screens, and the back arrow leaves sign-in.
  t.nav.reLaunch('/page/login/login');
  t.nav.navigateTo('/page/reg/reg');
  const page = t.open(RegPage);
  return { t, page };
}

describe('registration', () => {
  it('offers the ages 18 to 59, one item each, titled "{n}岁"', () => {
    const { page } = open();
    // Both ends count: 59 - 18 + 1 = 42, so index 0 is 18 and index 41 is 59.
    expect(page.cols).toHaveLength(42);
    expect(page.cols[0]).toEqual({ title: '18岁', value: 18 });
    expect(page.cols[41]).toEqual({ title: '59岁', value: 59 });
    expect(page.cols.map((c) => c.value)).toEqual(Array.from({ length: 42 }, (_, i) => 18 + i));
    expect(page.cols.every((c) => c.title === `${c.value}岁`)).toBe(true);
  });

  it('starts with no gender, no age and the picker hidden', () => {
    const { page } = open();
    // nick_name has no starting value, so the table below tests a name never typed as well as one
    // that was emptied; 0 stands for "not chosen" in the other two fields.
    expect(page.r).toEqual({ gender: 0, age: 0 });
    expect(page.show_age).toBe(false);
    expect(page.can_submit).toBe(false);
  });

  it.each([
    ['all given', { nick_name: '小红', gender: 2, age: 25 }, true],
    ['no nick name typed', { gender: 2, age: 25 }, false],
    ['an emptied nick name', { nick_name: '', gender: 2, age: 25 }, false],
    ['no gender', { nick_name: '小红', gender: 0, age: 25 }, false],
    ['no age', { nick_name: '小红', gender: 1, age: 0 }, false],
    ['a man with all given', { nick_name: '阿强', gender: 1, age: 59 }, true],
  ])('"开启缘分之旅" with %s: pressable %s', (_label, fields, can) => {
    const { page } = open();
    Object.assign(page.r, fields);
    expect(page.can_submit).toBe(can);
  });

  it('the picker writes the chosen age and closes on either answer', () => {
    const { page } = open();
    page.show_age = true;
    page._age(25);
    page._age_do();
    expect(page.r.age).toBe(25);
    expect(page.show_age).toBe(false);
    page.show_age = true;
    // Closing without a new _age call is the cancel path: the picker hides and the 25 chosen
    // earlier stays.
    page._age_do();
    expect(page.show_age).toBe(false);
    expect(page.r.age).toBe(25);
  });

  it('sends the form and clears the stack to the home tab on success', async () => {
    const { t, page } = open();
    page.r.nick_name = '小红';
    page._gender(2);
    page._age(25);
    await page._submit();
    // Besides the form, the body carries lon_lat and test_user_id, both empty here. No invitation
    // code was typed, so no share_code is expected.
    expect(t.sent('user/reg_set').map((r) => r.body)).toEqual([
      { lon_lat: '', test_user_id: '', gender: 2, age: 25, nick_name: '小红' },
    ]);
    expect(t.routes()).toEqual(['pages/index/index']);
    // Until the record read again after registration arrives, the stored one is that of sign-in.
    expect(t.store.state.vuex_user).toEqual({ id: 8, gender: 0 });
  });

  it('sends the invitation code when one was typed', async () => {
    const { t, page } = open();
    Object.assign(page.r, { nick_name: '小红', gender: 2, age: 30, share_code: 'AB12' });
    await page._submit();
    expect(t.sent('user/reg_set')[0].body).toMatchObject({ share_code: 'AB12' });
  });

  it('a refused registration stays, with the form as it was', async () => {
    const { t, page } = open({ code: 0, msg: '昵称已被使用', data: null });
    Object.assign(page.r, { nick_name: '小红', gender: 2, age: 25 });
    await page._submit();
    expect(t.toasts).toEqual(['昵称已被使用']);
    expect(t.routes()).toEqual(['page/login/login', 'page/reg/reg']);
    expect(page.r).toEqual({ nick_name: '小红', gender: 2, age: 25 });
  });

  it('sends nothing while a required field is missing', async () => {
    const { t, page } = open();
    // The name is left out and _submit is called directly, so the method has to guard itself and
    // cannot rely on the disabled button.
    Object.assign(page.r, { gender: 2, age: 25 });
    await page._submit();
    expect(t.requests).toEqual([]);
    expect(t.routes()).toEqual(['page/login/login', 'page/reg/reg']);
  });

  it('the back arrow leaves the user signed in on the sign-in screen', () => {
    const { t, page } = open();
    // Going back only pops the screen. The token must survive, since the account exists even
    // though its registration is unfinished.
    page._back();
    expect(t.routes()).toEqual(['page/login/login']);
    expect(t.store.state.vuex_token).toBe('t8');
  });
});
