// @vitest-environment happy-dom
// The profile screen: loading order, own profile against another's, levels, follow cache, the call
// sheet's locks and the voice introduction.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import UserShowView from '../../src/page/user_show/user_show.vue';
import { GUARD_PRICE } from '@velnari/protocol';
import {
  charmLevel,
  GUARD_QUESTION,
  UNFOLLOW_QUESTION,
  UserShowPage,
} from '../../src/page/user_show/user_show';
import type { VoicePlayer } from '../../src/page/user_show/voice-player';
import { makeTestContext, type Answer } from '../fakes';

const ME = 7;
const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data });
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });
/**
 * A complete record with both call types switched on and a recorded introduction. The extra fields
 * are merged shallowly: passing a profile replaces the whole nested object, so its dec, tags and
 * weight are gone unless repeated.
 */
const person = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  nick_name: `用户${id}`,
  gender: 2,
  age: 24,
  city: '杭州市',
  lon: 120.1,
  lat: 30.2,
  dig_count: 12,
  dig_dec: 3,
  lv: 4,
  mlz: 250,
  circles_count: 1,
  height: 165,
  posi: '设计师',
  mono: '你好',
  files: [{ url: 'https://cdn/a.jpg' }, { url: 'https://cdn/b.jpg' }],
  profile: { dec: 'https://cdn/v.wav', dec_len: 5, is_voice: 1, is_video: 1, tags: ['爱笑'], weight: 48 },
  ...extra,
});

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts the profile of one user. By default user/show echoes the requested id as a number, there
 * are no moments, and one gift is listed. Answers and state passed in are spread last and win over
 * these defaults; confirm is the reply given to every question dialog.
 */
function open(
  id: number | string,
  answers: Record<string, Answer> = {},
  state: Record<string, unknown> = {},
  confirm = true,
) {
  const t = makeTestContext({
    route: '/pages/index/index',
    confirm,
    state: { vuex_user: { id: ME, gender: 1 }, vuex_token: 'tk', ...state },
    answers: {
      'user/show': (body) => ok(person(Number(body.id))),
      'circle/list': paged([]),
      'gift_log/list': paged([{ pic: '/g.svg', title: '玫瑰', num: 3 }]),
      ...answers,
    },
  });
  mounted = mount(UserShowView, {
    global: { provide: t.provideAt(`/page/user_show/user_show?id=${id}`) },
    attachTo: document.body,
  });
  return { t, w: mounted };
}

/**
 * Matches on part of the label, so icons or other text inside a button do not matter. The result
 * may hold several buttons or none.
 */
const buttons = (w: VueWrapper, text: string) => w.findAll('button').filter((b) => b.text().includes(text));

describe('opening', () => {
  it('asks for the moments and the user, then the gifts of that user, and records one visit', async () => {
    const { t, w } = open(11);
    await flushPromises();
    const paths = t.requests.map((r) => r.path).filter((p) => !p.startsWith('user/sig'));
    // The gift request needs the loaded user's id, so it has to follow user/show. The order of the
    // other requests is left open.
    expect(paths.indexOf('gift_log/list')).toBeGreaterThan(paths.indexOf('user/show'));
    expect(t.sent('user/show')[0].body).toMatchObject({
      id: '11',
      append: ['files', 'cir_count', 'profile'],
      with_count: ['circles'],
    });
    // The uid is the number 11 from the loaded record, whereas the requests around it send the
    // text '11' from the page's query.
    expect(t.sent('gift_log/list')[0].body).toMatchObject({ uid: 11, limit: 20, order: { id: 'desc' } });
    expect(t.sent('circle/list')[0].body).toMatchObject({
      user_id: '11',
      append: ['files', 'user', 'topic'],
      page: 1,
    });
    // Comparing the whole array also fixes its length, so a second recorded visit would fail the
    // test.
    expect(t.sent('vist/add').map((r) => r.body)).toMatchObject([{ uid: '11' }]);
    expect(w.text()).toContain('玫瑰');
    expect(w.text()).toContain('×3');
  });

  // The tab on show depends on the answer to circle/list: one row selects tab 1, an empty page
  // leaves tab 0.
  it.each([
    ['a user with a moment opens on the moments tab', [{ id: 1, user_id: 11, title: 'm', files: [] }], 1],
    ['a user without moments stays on the profile tab', [], 0],
  ])('%s', async (_name, rows, tab) => {
    const { w } = open(11, { 'circle/list': paged(rows) });
    await flushPromises();
    expect(w.findAll('[role=tab]')[tab].attributes('aria-selected')).toBe('true');
  });

  // Without a record there is no user id to ask gifts for. The screen still renders, with level 0
  // from its empty record, and shows the server's message as a toast.
  it('a failed user/show asks for no gifts and keeps the empty record', async () => {
    const { t, w } = open(11, { 'user/show': { code: 0, msg: '用户不存在', data: null } });
    await flushPromises();
    expect(t.sent('gift_log/list')).toEqual([]);
    expect(t.toasts).toContain('用户不存在');
    expect(w.text()).toContain('LV.0');
  });
});

describe('own profile against another one', () => {
  // Returns null when the button is absent, so the table can tell a missing button from one with
  // the wrong label.
  const followText = (w: VueWrapper) =>
    w.find('.user-show__atten').exists() ? w.find('.user-show__atten').text() : null;
  // The last case puts the user's own id in the follow cache, which must not bring the follow
  // button back on the own profile.
  it.each([
    ['another user', 11, [], { more: true, edit: false, bar: true, follow: '关注', guard: true, km: true }],
    [
      'another user already followed',
      11,
      [11],
      { more: true, edit: false, bar: true, follow: '已关注', guard: true, km: true },
    ],
    ['oneself', ME, [], { more: false, edit: true, bar: false, follow: null, guard: false, km: false }],
    [
      'oneself, with the own id in the follow cache',
      ME,
      [ME],
      { more: false, edit: true, bar: false, follow: null, guard: false, km: false },
    ],
  ])('%s', async (_name, id, cache, expected) => {
    // A stored position is supplied so that a distance can be computed. That makes its absence on
    // the own profile a decision of the screen and not a lack of data.
    const { w } = open(id, {}, { vuex_atten_list: cache, vuex_lon_lat: '116.4,39.9' });
    await flushPromises();
    expect({
      more: w.find('[aria-label=更多]').exists(),
      edit: w.find('[aria-label=编辑资料]').exists(),
      bar: w.find('.user-show__actions').exists(),
      follow: followText(w),
      guard: w.find('[aria-label=守护]').exists(),
      km: /km|m$/.test(w.find('.user-show__place').text()),
    }).toEqual(expected);
    // The city leads the line in every case, with or without a distance after it.
    expect(w.find('.user-show__place').text()).toMatch(/^杭州市/);
  });

  it('before the record arrives, the more icon and the action bar show', () => {
    // The answer never arrives, and the checks run without a flush. Even with the user's own id in
    // the query, the screen shows the controls meant for other users until the record is there.
    const { w } = open(ME, { 'user/show': () => new Promise(() => {}) });
    expect(w.find('[aria-label=更多]').exists()).toBe(true);
    expect(w.find('.user-show__actions').exists()).toBe(true);
  });
});

describe('levels and the follow cache', () => {
  // One level per full hundred, rounded down: 250 gives 2 and 99 gives 0. Text is accepted, so
  // '1234' gives 12, and a missing value counts as 0.
  it.each([
    [250, 2],
    [99, 0],
    ['1234', 12],
    [undefined, 0],
  ])('charm value %s gives charm level %s', (mlz, level) => {
    expect(charmLevel(mlz)).toBe(level);
  });

  it('shows both level tiles after "LV."', async () => {
    // The two tiles read different fields: wealth shows lv as sent, while charm is computed from
    // mlz, where 99 falls just short of level 1.
    const { w } = open(11, { 'user/show': ok(person(11, { lv: 3, mlz: 99 })) });
    await flushPromises();
    const tiles = w.findAll('.user-show__level').map((x) => x.text());
    expect(tiles).toEqual(['财富等级LV.3', '魅力等级LV.0']);
  });

  it('finds an id held as a number although the query carries text, and shows "已关注"', async () => {
    const { t, w } = open('11', {}, { vuex_atten_list: [3, 11] });
    await flushPromises();
    expect(w.find('.user-show__atten').text()).toBe('已关注');
    // Opens a second page in the same context for the other cached id. The query holds '3' and the
    // cache 3, so a strict comparison without conversion would miss it.
    const page = t.open(UserShowPage, '/page/user_show/user_show?id=3');
    expect(page.is_atten).toBe(1);
  });

  it('"关注" follows and turns into "已关注", which unfollows once confirmed', async () => {
    // The answer echoes the requested type as its data, 1 for a follow and 0 for an unfollow, so
    // the server reports the new state each time.
    const { t, w } = open(11, { 'atten/add': (body) => ok(body.type) });
    await flushPromises();
    const follow = w.find('.user-show__atten');
    await follow.trigger('click');
    await flushPromises();
    // Following asks no question; the one confirmation recorded further down belongs to the
    // unfollow.
    expect(t.confirms).toEqual([]);
    expect(follow.text()).toBe('已关注');
    // The cache receives the number 11 and not the query's text, matching the form in which ids
    // are held there.
    expect(t.store.state.vuex_atten_list).toEqual([11]);
    await follow.trigger('click');
    await flushPromises();
    expect(t.confirms.map((c) => c.content)).toEqual([UNFOLLOW_QUESTION]);
    expect(t.sent('atten/add').map((r) => r.body.type)).toEqual([1, 0]);
    expect(follow.text()).toBe('关注');
    expect(t.store.state.vuex_atten_list).toEqual([]);
  });

  it('a refused or cancelled unfollow keeps "已关注"', async () => {
    // In the first round the user declines, so no request goes out. In the second the user agrees
    // but the server refuses. Either way the label must stay.
    for (const [confirm, answer] of [
      [false, ok(0)],
      [true, { code: 0, msg: '操作失败', data: null }],
    ] as const) {
      const { t, w } = open(11, { 'atten/add': answer }, { vuex_atten_list: [11] }, confirm);
      await flushPromises();
      await w.find('.user-show__atten').trigger('click');
      await flushPromises();
      expect(w.find('.user-show__atten').text()).toBe('已关注');
      expect(t.sent('atten/add')).toHaveLength(confirm ? 1 : 0);
      // afterEach knows just the latest wrapper, so each round has to unmount its own before the
      // next one mounts.
      mounted?.unmount();
      mounted = undefined;
    }
  });
});

describe('guarding', () => {
  it.each([
    ['confirmed: one guard request', true, 1],
    ['cancelled: nothing is bought', false, 0],
  ])('asks with the price first; %s', async (_name, confirm, requests) => {
    // The last argument decides how the question is answered. The question itself must appear in
    // both cases, while the request depends on a yes.
    const { t, w } = open(11, { 'shouh/add': ok(null, '守护成功') }, {}, confirm);
    await flushPromises();
    await w.find('[aria-label=守护]').trigger('click');
    await flushPromises();
    expect(t.confirms.map((c) => c.content)).toEqual([GUARD_QUESTION]);
    // The price in the text is checked against the protocol package's constant, so changing one
    // without the other fails here.
    expect(GUARD_QUESTION).toContain(`${GUARD_PRICE}钻石`);
    expect(t.sent('shouh/add').map((r) => r.body.uid)).toEqual(requests ? [11] : []);
  });
});

describe('the call sheet', () => {
  it('marks a switched-off video call with a lock and still starts the call, which refuses', async () => {
    // This profile replaces the default one entirely, leaving voice on and video off.
    const { t, w } = open(11, {
      'user/show': ok(person(11, { profile: { is_voice: 1, is_video: 0 } })),
    });
    await flushPromises();
    await buttons(w, '通话')[0].trigger('click');
    await flushPromises();
    // The sheet's buttons are searched in the whole document, which finds them even if the sheet
    // is rendered outside the component's own element.
    const video = [...document.querySelectorAll<HTMLButtonElement>('.user-show__sheet-item')].find((b) =>
      b.textContent?.includes('视频通话'),
    )!;
    const voice = [...document.querySelectorAll<HTMLButtonElement>('.user-show__sheet-item')].find((b) =>
      b.textContent?.includes('语音通话'),
    )!;
    expect(video.querySelector('.user-show__lock')).not.toBeNull();
    expect(voice.querySelector('.user-show__lock')).toBeNull();
    // The locked button is not disabled. The tap reaches the call code, which refuses with a toast
    // before call/add is sent.
    video.click();
    await flushPromises();
    expect(t.toasts).toContain('对方未开启视频电话');
    expect(t.sent('call/add')).toEqual([]);
    // The sheet stays open after a tap.
    expect(document.querySelector('.user-show__sheet')).not.toBeNull();
  });
});

describe('the voice introduction', () => {
  // Records what is played and leaves the end of playback to the test. Both stop() and end() run
  // the callback handed to play, so the screen learns of a manual stop and of a natural end in the
  // same way.
  class FakePlayer implements VoicePlayer {
    played: string[] = [];
    stops = 0;
    onStop?: () => void;
    play(src: string, onStop: () => void) {
      this.played.push(src);
      this.onStop = onStop;
    }
    stop() {
      this.stops++;
      this.onStop?.();
    }
    destroy() {}
    end() {
      this.onStop?.();
    }
  }

  // Hands back the screen instance along with a player that is not yet connected. The test assigns
  // it through make_player.
  async function withPlayer() {
    const opened = open(11);
    await flushPromises();
    const player = new FakePlayer();
    // The view's screen instance.
    const page = (opened.w.vm as any).$?.setupState?.page;
    return { ...opened, player, page };
  }

  it.each([
    ['a tap on the playing indicator', (w: VueWrapper) => w.find('[aria-label=停止播放]').trigger('click')],
    ['the end of the recording', (_w: VueWrapper, p: FakePlayer) => p.end()],
  ])('plays, shows the indicator, and %s brings the play icon back', async (_name, stop) => {
    const { w, player, page } = await withPlayer();
    // Must be set before the play icon is tapped, because the tap is what makes the screen obtain
    // its player.
    page.make_player = () => player;
    await w.find('[aria-label=播放语音介绍]').trigger('click');
    expect(player.played).toEqual(['https://cdn/v.wav']);
    expect(w.findAll('.user-show__bars')).toHaveLength(3);
    expect(w.find('[aria-label=播放语音介绍]').exists()).toBe(false);
    // Both ways of stopping go through the same signature; the tap ignores the player argument and
    // the ending ignores the wrapper.
    await stop(w, player);
    await flushPromises();
    expect(w.find('[aria-label=播放语音介绍]').exists()).toBe(true);
    expect(w.find('.user-show__bars').exists()).toBe(false);
  });

  it('shows the length with a double prime and likes with code "dec", keeping the count', async () => {
    // The server answers 4 while the record says 3. The count shown after the tap must still be 3,
    // so the answer is not copied into it.
    const { t, w } = open(11, { 'dig/add': ok(4) });
    await flushPromises();
    expect(w.find('.user-show__dec-len').text()).toBe('5″');
    await w.find('[aria-label=赞语音介绍]').trigger('click');
    await flushPromises();
    // The code 'dec' marks the like as one for the voice introduction of user 11, not for the user
    // in general.
    expect(t.sent('dig/add')[0].body).toMatchObject({ type: 'user', data_id: 11, code: 'dec' });
    expect(w.find('[aria-label=赞语音介绍]').text()).toBe('3');
  });
});
