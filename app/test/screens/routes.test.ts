// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import { ROUTES } from '../../src/nav/routes';
import { PageBase } from '../../src/mixins/page-base';
import { PageCore } from '../../src/mixins/page-core';
import { makeTestContext } from '../fakes';

const views = import.meta.glob(['../../src/pages/*/*.vue', '../../src/page/*/*.vue']);
const classes = import.meta.glob<Record<string, unknown>>([
  '../../src/pages/*/*.ts',
  '../../src/page/*/*.ts',
]);

const fileOf = (route: string, ext: string) => `../../src/${route}.${ext}`;

/**
 * The product's registry, in its order, written out by hand: route, pull-down refresh, and the text
 * of the screen's top bar. `null`: the bar shows no fixed text (a name or title from the data, tabs,
 * or nothing), or what the screen shows is not settled yet.
 */
const REGISTRY: [route: string, pullDown: boolean, title: string | null][] = [
  ['pages/index/index', true, null],
  ['pages/circle/circle', true, null],
  ['pages/my/my', true, null],
  ['pages/chat/chat', true, null],
  ['pages/player/player', true, null],
  ['page/user_show/user_show', false, null],
  ['page/report/report', true, null],
  ['page/circle_show/circle_show', true, '动态详情'],
  ['page/circle_add/circle_add', true, '发布动态'],
  ['page/family/family', true, '家族'],
  ['page/family_add/family_add', true, '创建家族'],
  ['page/family_show/family_show', true, null],
  ['page/topic/topic', true, '话题广场'],
  ['page/topic_show/topic_show', true, null],
  ['page/comments/comments', true, null],
  ['page/circle_my/circle_my', true, '我的动态'],
  ['page/profile/profile', true, '我的资料'],
  ['page/shouh/shouh', true, null],
  ['page/earn/earn', true, '我的收益'],
  ['page/recharge/recharge', true, '充值钻石'],
  ['page/task/task', true, '任务中心'],
  ['page/share/share', true, '邀请奖励'],
  ['page/cert/cert', true, '真人认证'],
  ['page/set/set', true, '设置'],
  ['page/set_chat/set_chat', true, '收费设置'],
  ['page/im/im', true, null],
  ['page/msg_sys/msg_sys', true, '官方助手'],
  ['page/friend/friend', true, null],
  ['page/account_log/account_log', true, '账户明细'],
  ['page/group/group', true, '创建家族'],
  ['page/im_group/im_group', true, null],
  ['page/login/login', true, '登录'],
  ['page/upgrade/upgrade', true, '升级会员'],
  ['page/withdraw/withdraw', true, '申请提现'],
  ['page/call_audio/call_audio', false, null],
  ['page/call_video/call_video', false, null],
  ['page/get_call/get_call', false, null],
  ['page/reg/reg', false, '完善资料'],
  ['page/lvs/lvs', false, '我的财富等级'],
  ['page/vistor/vistor', false, null],
  ['page/play_zb/play_zb', false, null],
  ['page/play_user/play_user', false, null],
  ['page/jub/jub', false, '举报'],
  ['page/gz/gz', false, '贵族'],
  ['page/set_notice/set_notice', true, '新消息设置'],
  ['page/black/black', true, '黑名单'],
];
const titleOf = new Map(REGISTRY.map(([route, , title]) => [route, title]));
const SCREENS_OF_THEIR_OWN = new Set([
  'pages/index/index',
  'page/login/login',
  'page/reg/reg',
  'pages/chat/chat',
  'pages/circle/circle',
  'page/topic_show/topic_show',
  'page/im/im',
  'page/get_call/get_call',
  // Full-screen call rooms: no top bar (test/rtc/call-rooms.test.ts).
  'page/call_audio/call_audio',
  'page/call_video/call_video',
  // Its own bar over the picture carousel: back, and the edit or more icon.
  'page/user_show/user_show',
  // The live tab's header of four tabs and "开直播", and the full-screen live rooms (test/live/).
  'pages/player/player',
  'page/play_zb/play_zb',
  'page/play_user/play_user',
  // A back button over the cover, and a bar titled by the family's name (test/families/).
  'page/family_show/family_show',
  'page/im_group/im_group',
]);

describe('every registered route', () => {
  it.each(ROUTES.map((r) => [r.route, r.kind]))(
    '%s (%s) has a view and a screen class',
    async (route, kind) => {
      expect(views[fileOf(route, 'vue')], 'view').toBeTypeOf('function');
      const load = classes[fileOf(route, 'ts')];
      expect(load, 'class').toBeTypeOf('function');
      const exported = Object.values(await load()).filter((v) => typeof v === 'function') as (new (
        ...a: any[]
      ) => object)[];
      const Screen = exported.find((v) => /Page$/.test(v.name));
      expect(Screen, 'a class named …Page').toBeDefined();
      const instance = new Screen!(makeTestContext().ctx);
      // The media rooms run apart from PageBase; every other screen carries it, or (the sign-in
      // screen) its core.
      expect(instance instanceof PageCore).toBe(kind !== 'media');
      expect(instance instanceof PageBase).toBe(kind !== 'media' && route !== 'page/login/login');
    },
  );

  it('is the product registry, in order, with pull-down refresh exactly where it is on', () => {
    expect(ROUTES.map((r) => [r.route, r.pullDown])).toEqual(
      REGISTRY.map(([route, pullDown]) => [route, pullDown]),
    );
  });

  it('has no screen files beyond the registry', () => {
    const registered = new Set(ROUTES.map((r) => fileOf(r.route, 'vue')));
    expect(Object.keys(views).filter((f) => !registered.has(f))).toEqual([]);
  });
});

describe('screens of later work', () => {
  const later = ROUTES.filter((r) => !SCREENS_OF_THEIR_OWN.has(r.route));

  it.each(later.map((r) => [r.route, r.kind]))('%s draws its top bar with a title', async (route, kind) => {
    const t = makeTestContext({ route: '/pages/index/index' });
    if (kind !== 'tab') t.nav.navigateTo(`/${route}`);
    const View = ((await views[fileOf(route, 'vue')]()) as { default: Component }).default;
    const w = mount(View, { global: { provide: t.provide } });
    // The fixed titles are checked exactly below; the others at least show a title.
    if (titleOf.get(route) === null) {
      expect(w.find('.ls-navbar__title').text()).toMatch(/^\p{Script=Han}{1,6}$/u);
    }
    const back = w.find('button[aria-label="返回"]');
    expect(back.exists()).toBe(kind !== 'tab');
    if (kind !== 'tab') {
      await back.trigger('click');
      expect(t.routes()).toEqual(['pages/index/index']);
    }
    w.unmount();
  });
});

describe('titles', () => {
  const titled = REGISTRY.filter(([, , title]) => title !== null);

  it.each(titled.map(([route, , title]) => [route, title]))(
    '%s shows "%s" on its top bar',
    async (route, title) => {
      const t = makeTestContext({ route: '/pages/index/index' });
      t.nav.navigateTo(`/${route}`);
      const View = ((await views[fileOf(route, 'vue')]()) as { default: Component }).default;
      const w = mount(View, { global: { provide: t.provide } });
      expect(w.find('.ls-navbar__title').text()).toBe(title);
      w.unmount();
    },
  );
});
