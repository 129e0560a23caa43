// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import LoginView from '../../src/page/login/login.vue';
import RegView from '../../src/page/reg/reg.vue';
import IndexView from '../../src/pages/index/index.vue';
import { makeTestContext, type TestContextOptions } from '../fakes';

/**
 * The paged answer of the list endpoints; last_page is 1, so the rows given are the whole list.
 */
const paged = (rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: 1, last_page: 1, total: rows.length },
});

/**
 * Holds the view of the running test for the cleanup below. A test should mount just one: a second
 * would overwrite this handle and leave the first mounted.
 */
let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * The options are spread after the default route, so a caller can start elsewhere, as the home
 * tests do. Attaching to the document lets the tests find pop-ups through document.body.
 */
function view(component: any, route: string, options: TestContextOptions = {}) {
  const t = makeTestContext({ route: '/page/login/login', ...options });
  if (route !== '/page/login/login') t.nav.navigateTo(route);
  mounted = mount(component, { global: { provide: t.provide }, attachTo: document.body });
  return { t, w: mounted };
}

describe('the sign-in view', () => {
  it('sends what was typed into "用户名" and "密码"', async () => {
    const { t, w } = view(LoginView, '/page/login/login', {
      answers: { 'user/login': { code: 1, msg: '', data: { id: 3, gender: 1, token: 'tk3' } } },
    });
    expect(w.find('.ls-navbar__title').text()).toBe('登录');
    expect(w.find('img[src*="logo"]').exists()).toBe(true);
    await w.find('input[placeholder="用户名"]').setValue('lily');
    const password = w.find('input[placeholder="密码"]');
    expect(password.attributes('type')).toBe('password');
    await password.setValue('pw-1');
    await w.find('button[type="submit"]').trigger('click');
    await flushPromises();
    // The phone fields were not touched, yet they are expected as empty strings: the whole form is
    // sent whichever way the user signs in.
    expect(t.sent('user/login')[0].body).toMatchObject({
      user_name: 'lily',
      password: 'pw-1',
      phone: '',
      pcode: '',
    });
    // Gender 1 marks a registered user, so sign-in goes straight home and skips registration.
    expect(t.routes()).toEqual(['pages/index/index']);
  });
});

describe('the registration view', () => {
  it('draws the texts, keeps the button disabled until all is given, and picks the age on the wheel', async () => {
    const { t, w } = view(RegView, '/page/reg/reg');
    for (const text of [
      '完善资料',
      '填写基本资料',
      '真实的信息可以快速吸引附近的异性',
      '男',
      '女',
      '*注册后性别不可更改',
    ]) {
      expect(w.text()).toContain(text);
    }
    // A function, not a stored wrapper, so that each check looks the button up again in the
    // current render.
    const submit = () => w.findAll('button').find((b) => b.text() === '开启缘分之旅')!;
    // A disabled attribute may be an empty string, which is falsy, so the check is whether it
    // exists at all.
    expect(submit().attributes('disabled')).toBeDefined();
    await w.find('input[placeholder="昵称"]').setValue('小红');
    await w
      .findAll('button[role="radio"]')
      .find((b) => b.text() === '女')!
      .trigger('click');
    expect(w.find('button[aria-checked="true"]').text()).toBe('女');
    // No age is chosen yet: the field asks for one instead of showing "0岁".
    expect(w.find('.reg__age').text()).toBe('请选择年龄');
    // Name and gender are given but the age is still missing, so the button has to stay disabled.
    expect(submit().attributes('disabled')).toBeDefined();

    await w.find('.reg__age').trigger('click');
    await flushPromises();
    // The picker is looked up from the document and not through the wrapper, so it is found even
    // if its pop-up is rendered outside the component's root.
    expect(document.body.querySelector('.van-picker-column__item--selected')?.textContent).toBe('18岁');
    // Confirming without turning the wheel must still write the highlighted first entry: the age
    // goes from unset to 18, the last field the button was waiting for.
    (document.body.querySelector('.van-picker__confirm') as HTMLElement).click();
    await flushPromises();
    expect(w.find('.reg__age').text()).toBe('18岁');
    expect(submit().attributes('disabled')).toBeUndefined();

    await w.find('input[placeholder="邀请码"]').setValue('AB12');
    await submit().trigger('click');
    await flushPromises();
    // The wheel's '18岁' must arrive as the number 18 and "女" as 2, because toMatchObject does not
    // convert types.
    expect(t.sent('user/reg_set')[0].body).toMatchObject({
      nick_name: '小红',
      gender: 2,
      age: 18,
      share_code: 'AB12',
    });
  });
});

describe('the home view', () => {
  // Has no is_cert key on purpose; the verification tests add it one value at a time.
  const row = {
    id: 11,
    pic: 'https://img/u.jpg',
    nick_name: '小雨',
    city: '上海市',
    lon: 121.473701,
    lat: 31.230416,
    age: 24,
    height: 165,
    mono: '你好呀',
  };
  // user is the giver and u the receiver, so the ticker has to read "阿强" first and "小雨" second.
  const notice = {
    id: 1,
    user: { pic: 'https://img/a.jpg', nick_name: '阿强' },
    u: { nick_name: '小雨' },
    num: 2,
    title: '玫瑰',
  };

  // The viewer is user 7 in Beijing, distinct from the listed user 11 in Shanghai. Chats are
  // optional, and the recent panel is filled only by the test that passes them.
  function home(rows: unknown[], chats: unknown[] = []) {
    return view(IndexView, '/pages/index/index', {
      route: '/pages/index/index',
      state: { vuex_user: { id: 7 }, vuex_chats_list: chats },
      location: { longitude: 116.397128, latitude: 39.916527, city: '北京市' },
      answers: { 'user/list': paged(rows), 'gift_log/list': paged([notice]), 'banner/list': paged([]) },
    });
  }

  // The flag may be a number or a string. The string '0' is the trap: it is truthy in JavaScript,
  // so a bare truth test would show the mark for an unverified user.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
  ])('"真人" and the mark show only for a verified user: is_cert %j', async (is_cert, shown) => {
    const { w } = home([{ ...row, is_cert }]);
    await flushPromises();
    const user = w.find('.home__user');
    expect([user.find('.home__real').exists(), user.find('.home__cert').exists()]).toEqual([shown, shown]);
    expect(user.text().includes('真人')).toBe(shown);
  });

  it('draws a row per user and the ticker line; "附近" shows distances', async () => {
    const { t, w } = home([row]);
    await flushPromises();
    const user = w.find('.home__user');
    expect(user.text()).toContain('小雨');
    // The record says nothing of a real-person check: no claim of one.
    expect(user.text()).not.toContain('真人');
    expect(user.find('.home__place').text()).toBe('上海市');
    // Both facts are set, so they are joined by '·'; unset ones are dropped.
    expect(user.find('.home__age').text()).toBe('24岁·165cm');
    expect(user.find('.home__mono').text()).toBe('你好呀');
    expect(user.find('.home__das').text()).toBe('搭讪');
    expect(w.find('.home__notice-text').text()).toBe('阿强送给了小雨2个[玫瑰]快去围观吧~');
    // The names and the gift must be separate emphasised elements; the check on the full text
    // above would pass without them.
    expect(w.findAll('.home__notice-text em').map((e) => e.text())).toEqual(['阿强', '小雨', '[玫瑰]']);

    await w
      .findAll('.home__tab')
      .find((b) => b.text() === '附近')!
      .trigger('click');
    await flushPromises();
    // The same element now shows a distance instead of the city. The record has coordinates but no
    // distance, so the screen works it out from them and the viewer's own position, to two
    // decimals.
    expect(w.find('.home__place').text()).toBe('1070.12km');
    await user.trigger('click');
    // The id is the string '11' here, though the record holds the number 11, because it travels in
    // the route's query.
    expect(t.nav.top).toMatchObject({ route: 'page/user_show/user_show', query: { id: '11' } });
  });

  it('"搭讪" greets the row\'s user without opening the profile', async () => {
    const { t, w } = home([row]);
    await flushPromises();
    await w.find('.home__das').trigger('click');
    await flushPromises();
    // One greeting request for the row's own id; the stack check below then shows that the click
    // on the button did not also count as a tap on the row.
    expect(t.sent('user/das').map((r) => r.body.uid)).toEqual([11]);
    expect(t.routes()).toEqual(['pages/index/index']);
  });

  it('shows the recent private conversations at the right edge; a tap opens that chat', async () => {
    // The conversation id is the type followed by the user id, such as C2C21. These messages carry
    // a plain text payload and no message type.
    const chat = (type: string, userID: string, nick: string, text: string) => ({
      conversationID: `${type}${userID}`,
      type,
      userProfile: { userID, nick, avatar: `https://img/${userID}.jpg` },
      lastMessage: { payload: { text } },
    });
    // The list the chat tab stored before this visit; the visit's own start empties the store key.
    const { t, w } = home(
      [row],
      [
        chat('GROUP', 'g1', '家族群', '群消息'),
        chat('C2C', '21', '', '在吗'),
        chat('C2C', '22', '阿美', '你好'),
      ],
    );
    await flushPromises();
    const items = w.findAll('.home__msgs .home__msg');
    // The group conversation is left out, the two private ones keep their order, and the empty
    // nickname is replaced by "昵称".
    expect(items.map((i) => [i.find('.home__msg-nick').text(), i.find('.home__msg-text').text()])).toEqual([
      ['昵称', '在吗'],
      ['阿美', '你好'],
    ]);
    expect(items[1].find('img').attributes('src')).toBe('https://img/22.jpg');
    await items[1].trigger('click');
    // The chat is opened with the bare user id '22', without the C2C prefix of the conversation
    // id.
    expect(t.nav.top).toMatchObject({ route: 'page/im/im', query: { uid: '22' } });
  });

  it('shows the empty state without users, and the filter pop-up from the filter icon', async () => {
    const { t, w } = home([]);
    await flushPromises();
    expect(w.text()).toContain('暂无数据~');
    await w.find('button[aria-label="筛选"]').trigger('click');
    await flushPromises();
    // Searched in the document because the pop-up need not lie inside the mounted view's own
    // element.
    const popup = document.body.querySelector('.home__filter') as HTMLElement;
    expect(popup.textContent).toContain('希望Ta是这样的');
    const options = [...popup.querySelectorAll('.home__age-option')] as HTMLElement[];
    expect(options.map((o) => o.textContent!.trim())).toEqual([
      '不限',
      '18-25',
      '25-30',
      '30-40',
      '40-50',
      '50+',
    ]);
    // Index 3 is '30-40', since "不限" takes index 0. The choice is followed by the confirm button
    // before the request is checked.
    options[3].click();
    (popup.querySelector('.home__filter-ok') as HTMLElement).click();
    await flushPromises();
    // The last list request is the one to look at, because opening the screen had already sent
    // one. The label '30-40' goes to the server as '30,40', with a comma.
    expect(t.sent('user/list').at(-1)!.body).toMatchObject({ age_bet: '30,40' });
  });
});
