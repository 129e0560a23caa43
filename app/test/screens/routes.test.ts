// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { mount } from '@vue/test-utils';
import { ROUTES } from '../../src/nav/routes';
import { PageBase } from '../../src/mixins/page-base';
import { makeTestContext } from '../fakes';

const views = import.meta.glob(['../../src/pages/*/*.vue', '../../src/page/*/*.vue']);
const classes = import.meta.glob<Record<string, unknown>>([
  '../../src/pages/*/*.ts',
  '../../src/page/*/*.ts',
]);

const fileOf = (route: string, ext: string) => `../../src/${route}.${ext}`;
const SCREENS_OF_THEIR_OWN = new Set([
  'pages/index/index',
  'page/login/login',
  'page/reg/reg',
  'pages/chat/chat',
  'pages/circle/circle',
  'page/topic_show/topic_show',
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
      // The media rooms run apart from PageBase; every other screen carries it.
      expect(instance instanceof PageBase).toBe(kind !== 'media');
    },
  );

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
    const title = w.find('.ls-navbar__title').text();
    expect(title).toMatch(/^\p{Script=Han}{1,6}$/u);
    const back = w.find('button[aria-label="返回"]');
    expect(back.exists()).toBe(kind !== 'tab');
    if (kind !== 'tab') {
      await back.trigger('click');
      expect(t.routes()).toEqual(['pages/index/index']);
    }
    w.unmount();
  });
});
