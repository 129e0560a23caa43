// @vitest-environment happy-dom
// What a newcomer's record lacks: no picture draws as an empty image, no unset age or height shows as
// "0岁"/"0cm", and the sign-in screen offers no back arrow with nothing under it.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import IndexView from '../../src/pages/index/index.vue';
import LoginView from '../../src/page/login/login.vue';
import { LsCircle } from '../../src/components/ls-circle';
import { AVATAR_FALLBACK, ageHeight, avatarSrc } from '../../src/components/user-facts';
import { giftPayloadText } from '../../src/im/conventions';
import { makeTestContext } from '../fakes';

let mounted: VueWrapper | undefined;
// Runs after the pure function tests too, where nothing was mounted, hence the optional call. The
// body is emptied because the home screen is attached to the real document.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

const paged = (rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: 1, last_page: 1, total: rows.length },
});
/**
 * Catches both a missing src, which reads as undefined, and an empty one, since either is falsy.
 */
const emptySrc = (w: VueWrapper) => w.findAll('img').filter((img) => !img.attributes('src'));

describe('facts that are not set', () => {
  // Zero, the string '0', null, the empty string and an absent key all count as unset. An unset
  // fact is dropped from the list without leaving a gap, so { age: '0', height: '170' } gives just
  // '170cm'.
  it.each([
    [{ age: 24, height: 165 }, ['24岁', '165cm']],
    [{ age: 24, height: 0 }, ['24岁']],
    [{ age: '0', height: '170' }, ['170cm']],
    [{ age: null, height: '' }, []],
    [{}, []],
  ])('%j → %j', (user, facts) => {
    expect(ageHeight(user)).toEqual(facts);
  });

  // A picture of blanks alone also falls back; a plain check for an empty string would let it
  // through as a broken image.
  it.each([
    ['https://img/a.jpg', 'https://img/a.jpg'],
    ['', AVATAR_FALLBACK],
    ['  ', AVATAR_FALLBACK],
    [undefined, AVATAR_FALLBACK],
    [null, AVATAR_FALLBACK],
  ])('picture %j → %j', (pic, src) => {
    expect(avatarSrc(pic)).toBe(src);
  });
});

describe('the home screen with newcomers', () => {
  const newcomer = { id: 11, pic: '', nick_name: '新人', city: '', age: 22, height: 0, mono: '' };
  // The sender, 21, is not the signed-in user 7, so the panel must word the gift as received.
  // messageForShow holds the generic text that would appear if the custom payload were not read.
  const giftFromPeer = {
    conversationID: 'C2C21',
    type: 'C2C',
    userProfile: { userID: '21', nick: '阿强', avatar: '' },
    lastMessage: {
      type: 'TIMCustomElem',
      fromAccount: '21',
      payload: { data: giftPayloadText({ title: '玫瑰', pic: '' }), description: '', extension: '' },
      messageForShow: '[自定义消息]',
    },
  };

  it('leaves out the unset height, draws every picture, and names a gift in the recent panel', async () => {
    // Every picture in the answers and in the chat is empty, so each image found below has to come
    // from the fallback.
    const t = makeTestContext({
      route: '/pages/index/index',
      state: { vuex_user: { id: 7 }, vuex_chats_list: [giftFromPeer] },
      answers: {
        'user/list': paged([newcomer]),
        'gift_log/list': paged([
          { id: 1, user: { pic: '', nick_name: '阿强' }, u: { nick_name: '新人' }, num: 1, title: '玫瑰' },
        ]),
        'banner/list': paged([]),
      },
    });
    mounted = mount(IndexView, { global: { provide: t.provide }, attachTo: document.body });
    await flushPromises();
    // An exact match: the separator and the height must both be gone, where a full record shows
    // '24岁·165cm'.
    expect(mounted.find('.home__age').text()).toBe('22岁');
    expect(mounted.find('.home__avatar').attributes('src')).toBe(AVATAR_FALLBACK);
    expect(mounted.find('.home__notice-pic').attributes('src')).toBe(AVATAR_FALLBACK);
    expect(mounted.find('.home__msg-text').text()).toBe('[收到礼物]');
    expect(mounted.find('.home__msg-pic').attributes('src')).toBe(AVATAR_FALLBACK);
    // Sweeps the whole screen, so an image not named above cannot be left without a source.
    expect(emptySrc(mounted)).toHaveLength(0);
  });
});

describe('the moment card of a newcomer', () => {
  it('shows only the facts that are set, and a picture for the author', () => {
    const t = makeTestContext({ state: { vuex_user: { id: 7 } } });
    mounted = mount(LsCircle, {
      global: { provide: t.provide },
      props: {
        item: {
          id: 3,
          user_id: 9,
          title: '你好',
          files: [],
          user: { id: 9, nick_name: '新人', pic: '', age: 20, height: 0 },
        },
      },
    });
    // The list must hold the age alone: the height of 0 may not leave an empty element behind.
    expect(mounted.findAll('.ls-circle__fact').map((f) => f.text())).toEqual(['20岁']);
    expect(mounted.find('.ls-circle__avatar').attributes('src')).toBe(AVATAR_FALLBACK);
  });
});

describe("the sign-in screen's back arrow", () => {
  it.each([
    ['hidden at the first start, with nothing under it', false, false],
    ['shown when opened on top of another screen', true, true],
  ])('%s', async (_label, onTop, shown) => {
    // In the second row the context starts on the home tab and provideAt is given the sign-in
    // route; in the first, sign-in is itself the start. The check that sign-in is on top in both
    // rows leaves what lies under it as the only difference.
    const t = makeTestContext({ route: onTop ? '/pages/index/index' : '/page/login/login' });
    mounted = mount(LoginView, { global: { provide: onTop ? t.provideAt('/page/login/login') : t.provide } });
    expect(t.routes().at(-1)).toBe('page/login/login');
    expect(mounted.find('button[aria-label="返回"]').exists()).toBe(shown);
  });
});
