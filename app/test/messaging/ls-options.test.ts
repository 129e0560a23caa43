// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { LsOptions, OptionsWidget } from '../../src/components/ls-options';
import type { StoreState } from '../../src/store/store';
import { makeTestContext, type Answer } from '../fakes';

const ok = (data: unknown) => ({ code: 1, msg: '', data });

let mounted: VueWrapper | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * State given by a case is spread after the default user and can therefore replace it. labels is a
 * function because the button texts change after clicks and new props, so each call has to read
 * them again.
 */
function sheet(
  info: Record<string, any>,
  state: Partial<StoreState> = {},
  answers: Record<string, Answer> = {},
) {
  const t = makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: 7 }, ...state },
    answers,
  });
  mounted = mount(LsOptions, { global: { provide: t.provide }, props: { info } });
  const labels = () => mounted!.findAll('button').map((b) => b.text());
  return { t, w: mounted, labels };
}

describe('lsOptions marks', () => {
  // The buttons keep a fixed order: report, block, follow, cancel. Later cases depend on it when
  // they pick index 1 for the block entry or 2 for the follow entry. The last two rows pin that
  // ids are compared without conversion: '9' is not found in a list holding the number 9.
  it.each([
    ['nothing held', 9, {}, ['举报', '拉黑', '关注', '取消']],
    ['followed', 9, { vuex_atten_list: [3, 9] }, ['举报', '拉黑', '取消关注', '取消']],
    ['blocked', 9, { vuex_black_list: [9] }, ['举报', '移除黑名单', '关注', '取消']],
    [
      'an id in text form while the block list holds the number',
      '9',
      { vuex_black_list: [9] },
      ['举报', '拉黑', '关注', '取消'],
    ],
    [
      'an id in text form while the follow list holds the number',
      '9',
      { vuex_atten_list: [9] },
      ['举报', '拉黑', '关注', '取消'],
    ],
  ])('%s', (_label, id, state, labels) => {
    const s = sheet({ id }, state);
    expect(s.labels()).toEqual(labels);
  });

  it('reads the marks again when the record changes inside', async () => {
    const s = sheet({ id: 1 }, { vuex_atten_list: [2] });
    expect(s.labels()[2]).toBe('关注');
    // The follow list stays [2] while the record goes from id 1 to id 2, so the label can change
    // only if the marks are worked out again for the new record.
    await s.w.setProps({ info: { id: 2 } });
    expect(s.labels()[2]).toBe('取消关注');
  });
});

describe('lsOptions entries', () => {
  it('unfollow with answer 0 shows "关注", the id leaves the list, and the host hears the new state', async () => {
    // Id 9 starts out followed, so the click has to ask for type 0. The answer 0 then turns the
    // mark off: [9, 4] becomes [4], and the host gets one atten event carrying false.
    const s = sheet({ id: 9 }, { vuex_atten_list: [9, 4] }, { 'atten/add': ok(0) });
    await s.w.findAll('button')[2].trigger('click');
    await flushPromises();
    expect(s.t.sent('atten/add')[0].body).toMatchObject({ uid: 9, type: 0 });
    expect(s.labels()[2]).toBe('关注');
    expect(s.t.store.state.vuex_atten_list).toEqual([4]);
    expect(s.w.emitted('atten')).toEqual([[false]]);
  });

  it('block sends type 1 and the mark becomes the answer', async () => {
    const s = sheet({ id: 9 }, {}, { 'black/add': ok(1) });
    await s.w.findAll('button')[1].trigger('click');
    await flushPromises();
    expect(s.t.sent('black/add')[0].body).toMatchObject({ uid: 9, type: 1 });
    expect(s.labels()[1]).toBe('移除黑名单');
  });

  it('a refused follow keeps the label', async () => {
    // Code 0 is a refusal. The label must not change ahead of the answer and stay wrong, and the
    // host must not hear of a change that did not happen.
    const s = sheet({ id: 9 }, {}, { 'atten/add': { code: 0, msg: '不能关注自己', data: null } });
    await s.w.findAll('button')[2].trigger('click');
    await flushPromises();
    expect(s.labels()[2]).toBe('关注');
    expect(s.w.emitted('atten')).toBeUndefined();
  });

  it('"举报" opens the report screen for the user on top; "取消" only tells the host', async () => {
    const s = sheet({ id: 9 });
    await s.w.findAll('button')[3].trigger('click');
    // Cancel is pressed first because it leaves the route alone; the report entry then opens a new
    // screen. There the number 9 arrives as the text '9' in the query.
    expect(s.w.emitted('cancel')).toHaveLength(1);
    expect(s.t.routes()).toEqual(['pages/index/index']);
    await s.w.findAll('button')[0].trigger('click');
    expect(s.t.nav.top).toMatchObject({ route: 'page/jub/jub', query: { uid: '9' } });
  });

  it('the widget class alone follows the same rules', async () => {
    const t = makeTestContext({ state: { vuex_black_list: [5] }, answers: { 'black/add': ok(0) } });
    // No component is mounted here: the class is driven directly. _info has to run before _black,
    // as it supplies the record whose id is acted on. Id 5 is already blocked, so _black asks for
    // type 0, and the answer 0 takes [5] to an empty list.
    const w = new OptionsWidget(t.ctx);
    w._info({ id: 5 });
    expect([w.black_text, w.atten_text]).toEqual(['移除黑名单', '关注']);
    await w._black();
    expect(t.sent('black/add')[0].body.type).toBe(0);
    expect(w.black_text).toBe('拉黑');
    expect(t.store.state.vuex_black_list).toEqual([]);
  });
});
