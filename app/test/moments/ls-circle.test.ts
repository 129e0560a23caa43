// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { LsCircle, CircleWidget } from '../../src/components/ls-circle';
import { PageBase } from '../../src/mixins/page-base';
import type { StoreState } from '../../src/store/store';
import { makeTestContext, type Answer } from '../fakes';

/**
 * An envelope with code 1 is what the card takes as success. The refusal cases below script code 0
 * with a msg instead.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * Ids count from 90 and picture names from 1, so files(2) gives id 90 with p1.jpg and id 91 with
 * p2.jpg.
 */
const files = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 90 + i, url: `https://cdn/p${i + 1}.jpg` }));

/**
 * Carries no is_cert, so a card drawn from it shows no "真人" mark. Tests that need the mark spread
 * this record and add the field.
 */
const AUTHOR = {
  pic: 'https://cdn/a.jpg',
  nick_name: '小雨',
  age: 24,
  height: 165,
  posi: '教师',
  city: '上海市',
};

/**
 * The defaults describe somebody else's moment: user_id 11, while card() signs in user 7.
 * Overrides are spread last and replace whole fields, so a changed author has to be passed as a
 * complete user object, as in { ...AUTHOR, is_cert }.
 */
function moment(over: Record<string, any> = {}) {
  return {
    id: 5,
    user_id: 11,
    title: '今天天气真好',
    files: files(2),
    create_time: '2025-06-15 11:55:00',
    onclick: 8,
    dig_count: 10,
    com_count: 3,
    user: AUTHOR,
    ...over,
  };
}

/**
 * Holds only the latest mount. When a test mounts two cards, the earlier wrapper is not unmounted
 * here, and only its markup goes when the body is emptied.
 */
let mounted: VueWrapper | undefined;
// Unmounting comes first, while the component's nodes still exist, and then the body is emptied.
// Restoring the mocks matters because _das is spied on the shared PageBase prototype, and such a
// spy would otherwise reach into later tests.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Mounts the card for user 7 on the feed route. options.state is spread after the default user, so
 * passing vuex_user replaces that record whole, while other keys such as vuex_atten_list are added
 * next to it.
 */
function card(
  item: Record<string, any>,
  options: { is_show?: boolean; state?: Partial<StoreState>; answers?: Record<string, Answer> } = {},
) {
  const t = makeTestContext({
    route: '/pages/circle/circle',
    state: { vuex_user: { id: 7, gender: 1 }, ...options.state },
    answers: options.answers,
  });
  // Pins the time that the "5分钟前" text is measured from. The moment's create_time of 11:55:00
  // names no zone, so five minutes comes out only when it is read at the same +08:00 offset as
  // this noon.
  vi.spyOn(t.ctx.clock, 'now').mockReturnValue(Date.parse('2025-06-15T12:00:00+08:00'));
  mounted = mount(LsCircle, {
    global: { provide: t.provide },
    props: { item, is_show: options.is_show ?? false },
    attachTo: document.body,
  });
  return { t, w: mounted };
}

/**
 * Matches the whole trimmed label, so '取消' does not find '取消关注'. It gives undefined when no button
 * fits, which the layout tests use to prove absence.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);

describe('card counts and liked mark', () => {
  it.each([
    ['not liked', [3, 4], 5, 0],
    ['liked earlier', [3, 5], 5, 1],
    ['liked, with the id in text form', [5], '5', 1],
  ])('%s', (_label, liked, id, mark) => {
    // Drives the widget without mounting it. The liked ids are numbers while the last case passes
    // the id as '5', so the comparison must not depend on the type. The text count '12' must also
    // come out as the number 12, since toEqual tells the two apart.
    const w = new CircleWidget(makeTestContext({ state: { vuex_dig_circle_ids: liked } }).ctx);
    w._item(moment({ id, dig_count: '12', com_count: 4 }));
    expect([w.dig_count, w.com_count, w.is_dig]).toEqual([12, 4, mark]);
  });

  // The card keeps its own count and mark after it is drawn, so a changed item has to reset both.
  // Only id 6 is in the liked list: going from moment 5 to moment 6 turns the mark on and moves
  // the counts from 10 to 20 and from 3 to 9.
  it('starts again from the moment whenever it changes', async () => {
    const { w } = card(moment(), { state: { vuex_dig_circle_ids: [6] } });
    expect(w.find('.ls-circle__dig').text()).toBe('10');
    expect(w.find('.ls-circle__dig img').classes()).not.toContain('is-on');
    await w.setProps({ item: moment({ id: 6, dig_count: 20, com_count: 9 }) });
    expect(w.find('.ls-circle__dig').text()).toBe('20');
    expect(w.find('.ls-circle__com').text()).toBe('9');
    expect(w.find('.ls-circle__dig img').classes()).toContain('is-on');
  });

  // Zero counts and an empty file list let the template draw before a moment has arrived. The
  // author stays undefined, not an empty record, and that is what hides the name row.
  it('a missing moment draws as an empty one', () => {
    const w = new CircleWidget(makeTestContext().ctx);
    w._item(undefined);
    expect([w.dig_count, w.com_count, w.files, w.author]).toEqual([0, 0, [], undefined]);
  });
});

describe('card layout', () => {
  // The number 1 and the text '1' both count as verified, while 0 and an absent field do not.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('"真人" shows only for a verified author: is_cert %j', (is_cert, shown) => {
    const { w } = card(moment({ user: { ...AUTHOR, is_cert } }));
    expect(w.find('.ls-circle__real').exists()).toBe(shown);
    expect(w.text().includes('真人')).toBe(shown);
  });

  it('shows the topic a moment was posted under, which opens the topic', async () => {
    const { t, w } = card(moment({ topic_id: 3, topic: { id: 3, title: '周末去哪儿' } }));
    const topic = w.find('.ls-circle__topic');
    expect(topic.text()).toBe('#周末去哪儿#');
    await topic.trigger('click');
    expect(t.nav.top?.route).toBe('page/topic_show/topic_show');
    // The topic id is the number 3 in the moment but text in the query, because it travels as part
    // of the address.
    expect(t.nav.top?.query).toMatchObject({ id: '3' });
    // This second card replaces the first in `mounted`. The lookup goes through its own wrapper,
    // so the topic link of the first card, still in the document, is not found.
    const { w: plain } = card(moment({ topic_id: 0, topic: null }));
    expect(plain.find('.ls-circle__topic').exists()).toBe(false);
  });

  it('draws the author, the facts, the text, the time line and the city', () => {
    const { w } = card(moment());
    expect(w.find('.ls-circle__nick').text()).toBe('小雨');
    // An author never verified is not called "真人".
    expect(w.find('.ls-circle__real').exists()).toBe(false);
    expect(w.findAll('.ls-circle__fact').map((f) => f.text())).toEqual(['24岁', '165cm', '教师']);
    expect(w.find('.ls-circle__title').text()).toBe('今天天气真好');
    expect(w.find('.ls-circle__time').text()).toBe('5分钟前 浏览8次');
    expect(w.find('.ls-circle__city').text()).toBe('· 上海市');
    expect(w.find('.ls-circle__avatar').attributes('src')).toBe('https://cdn/a.jpg');
  });

  // At most three thumbnails are drawn and the badge counts the rest: 5 files give 3 thumbnails
  // and 5 - 3 = 2, shown as "+2". Exactly three files leave nothing over, so there is no badge,
  // and no files leave out the whole picture block.
  it.each([
    [0, 0, ''],
    [3, 3, ''],
    [5, 3, '+2'],
  ])('%i files: %i thumbnails, badge %j', (n, shown, badge) => {
    const { w } = card(moment({ files: files(n) }));
    expect(w.find('.ls-circle__pics').exists()).toBe(n > 0);
    const thumbs = w.findAll('.ls-circle__thumb img');
    expect(thumbs).toHaveLength(shown);
    for (const img of thumbs) expect(img.attributes('loading')).toBe('lazy');
    expect(w.find('.ls-circle__badge').exists() ? w.find('.ls-circle__badge').text() : '').toBe(badge);
  });

  // Ownership is decided by comparing user_id with the signed-in user 7. The owner may delete but
  // not greet, a stranger may greet but not delete, and is_show takes the options icon away even
  // on a stranger's moment.
  it.each([
    ["someone else's moment", 11, false, { del: false, das: true, more: true }],
    ['own moment', 7, false, { del: true, das: false, more: false }],
    ["someone else's moment on its detail", 11, true, { del: false, das: true, more: false }],
  ])('%s', (_label, user_id, is_show, shows) => {
    const { w } = card(moment({ user_id }), { is_show });
    expect({
      del: Boolean(button(w, '删除')),
      das: Boolean(button(w, '搭讪')),
      more: w.find('button[aria-label="更多"]').exists(),
    }).toEqual(shows);
  });

  // The city line keeps its dot when there is no city to print. No greeting is offered either,
  // although the moment still carries user_id 11.
  it('without an author record: no name row, no greeting, an empty city', () => {
    const { w } = card(moment({ user: null }));
    expect(w.find('.ls-circle__head').exists()).toBe(false);
    expect(button(w, '搭讪')).toBeUndefined();
    expect(w.find('.ls-circle__city').text()).toBe('·');
  });
});

describe('card taps', () => {
  it('the text and the comment button open the detail; the avatar opens only the profile', async () => {
    const { t, w } = card(moment());
    await w.find('.ls-circle__title').trigger('click');
    expect(t.nav.top).toMatchObject({ route: 'page/circle_show/circle_show', query: { id: '5' } });
    // Going back leaves the feed on top again, so the next tap is judged by the screen it opens
    // itself and not by the one left from the tap before.
    t.nav.navigateBack();
    await w.find('.ls-circle__com').trigger('click');
    expect(t.nav.top?.route).toBe('page/circle_show/circle_show');
    t.nav.navigateBack();
    await w.find('.ls-circle__avatar').trigger('click');
    // The full route stack is compared, not just the top. A tap on the avatar that also reached
    // the card's own handler would leave the detail screen in this list.
    expect(t.routes()).toEqual(['pages/circle/circle', 'page/user_show/user_show']);
    expect(t.nav.top?.query).toEqual({ id: '11' });
  });

  it('on the detail, the text and the comment button stay on the screen', async () => {
    const { t, w } = card(moment(), { is_show: true });
    // Puts the detail screen on the stack first, as it would be when the card is drawn there. A
    // tap that opened the detail again would add a third route.
    t.nav.navigateTo('/page/circle_show/circle_show?id=5');
    await w.find('.ls-circle__title').trigger('click');
    await w.find('.ls-circle__com').trigger('click');
    expect(t.routes()).toEqual(['pages/circle/circle', 'page/circle_show/circle_show']);
  });

  it('the greeting goes to the author, without opening the detail', async () => {
    const das = vi.spyOn(PageBase.prototype, '_das').mockResolvedValue();
    const { t, w } = card(moment({ id: 5, user_id: 11 }));
    await button(w, '搭讪')!.trigger('click');
    // The author's id 11 is passed, not the moment id 5. The stubbed _das sits on the base
    // prototype, so the call is recorded and no real greeting is sent.
    expect(das.mock.calls).toEqual([[11]]);
    expect(t.routes()).toEqual(['pages/circle/circle']);
  });

  it('the more icon opens the options for the author; a tap inside closes them', async () => {
    const { w } = card(moment({ user: { ...AUTHOR } }), { state: { vuex_atten_list: [11] } });
    await w.find('button[aria-label="更多"]').trigger('click');
    await flushPromises();
    // The sheet is looked up in the document, not in the card's wrapper. Author 11 is in
    // vuex_atten_list, so the third entry reads '取消关注', and index 3 is the plain '取消'.
    const sheet = document.body.querySelector('.ls-circle__options') as HTMLElement;
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent!.trim())).toEqual([
      '举报',
      '拉黑',
      '取消关注',
      '取消',
    ]);
    (sheet.querySelectorAll('button')[3] as HTMLElement).click();
    await flushPromises();
    expect(w.findComponent({ name: 'van-popup' }).props('show')).toBe(false);
  });
});

describe('like from the card', () => {
  // The moment is already liked at the start, and a tap still sends a like: it never toggles off.
  // The count goes 10, 11, 12, and the emitted event carries the new total. In the store, id 5
  // moves to the front without being doubled, so [2, 5] becomes [5, 2].
  it('each tap sends a like; each success raises the count and reports it', async () => {
    const { t, w } = card(moment({ id: 5, dig_count: 10 }), {
      state: { vuex_dig_circle_ids: [2, 5] },
      answers: { 'dig/add': ok(1) },
    });
    await w.find('.ls-circle__dig').trigger('click');
    // Lets the first answer arrive before the second tap, so the two likes run one after the
    // other.
    await flushPromises();
    await w.find('.ls-circle__dig').trigger('click');
    await flushPromises();
    expect(t.sent('dig/add').map((r) => r.body)).toEqual([
      { lon_lat: '', test_user_id: '', type: 'circle', data_id: 5, code: '' },
      { lon_lat: '', test_user_id: '', type: 'circle', data_id: 5, code: '' },
    ]);
    expect(w.find('.ls-circle__dig').text()).toBe('12');
    expect(w.find('.ls-circle__dig img').classes()).toContain('is-on');
    expect(w.emitted('dig')).toEqual([[11], [12]]);
    expect(t.store.state.vuex_dig_circle_ids).toEqual([5, 2]);
    expect(t.routes()).toEqual(['pages/circle/circle']);
  });

  // Count, mark, event and store change only after the server accepts. With code 0 the card stays
  // at 10, and the server's msg is the only thing the user sees.
  it('a refused like changes nothing and shows the server text', async () => {
    const { t, w } = card(moment({ dig_count: 10 }), {
      answers: { 'dig/add': { code: 0, msg: '已经赞过了', data: null } },
    });
    await w.find('.ls-circle__dig').trigger('click');
    await flushPromises();
    expect(w.find('.ls-circle__dig').text()).toBe('10');
    expect(w.find('.ls-circle__dig img').classes()).not.toContain('is-on');
    expect(w.emitted('dig')).toBeUndefined();
    expect(t.toasts).toEqual(['已经赞过了']);
    expect(t.store.state.vuex_dig_circle_ids).toEqual([]);
  });
});

describe('delete from the card', () => {
  // In the cancelled case the server would accept, which shows that the missing event comes from
  // the dialog and not from a refusal.
  it.each([
    ['confirmed and accepted', true, ok(), true],
    ['confirmed and refused', true, { code: 0, msg: '无权删除', data: null }, false],
    ['cancelled', false, ok(), false],
  ])('%s', async (_label, confirm, answer, deleted) => {
    const t = makeTestContext({
      state: { vuex_user: { id: 7 } },
      confirm,
      answers: { 'circle/del': answer },
    });
    const w = new CircleWidget(t.ctx);
    const events: string[] = [];
    // The emit function has to be bound before _del, which reports the deletion through it. The
    // stub keeps only the event names.
    w._bind(((e: string) => events.push(e)) as never);
    w._item(moment({ id: 5, user_id: 7 }));
    await w._del();
    await flushPromises();
    expect(t.confirms.map((c) => c.content)).toEqual(['确定删除吗?']);
    // The question is asked in all three cases, but a request leaves only after a yes. The 'del'
    // event also needs the server's success, so a refused delete leaves the card in place.
    expect(t.sent('circle/del').map((r) => r.body.id)).toEqual(confirm ? [5] : []);
    expect(events).toEqual(deleted ? ['del'] : []);
  });
});

describe("the card's picture viewer", () => {
  // Queries the document again on each call, because the viewer's element comes and goes while the
  // test runs.
  const viewer = () => document.body.querySelector('.ls-pics-dig') as HTMLElement | null;

  it('the third of four thumbnails opens on the third picture; the greeting goes to the author', async () => {
    const das = vi.spyOn(PageBase.prototype, '_das').mockResolvedValue();
    const { t, w } = card(moment({ id: 5, user_id: 11, files: files(4) }));
    expect(viewer()).toBeNull();
    // Four files draw only three thumbnails, so index 2 is the last one on the card. The viewer
    // still gets all four pictures and opens at 3/4.
    await w.findAll('.ls-circle__thumb')[2].trigger('click');
    await flushPromises();
    expect(viewer()!.querySelector('.ls-pics-dig__counter')!.textContent).toBe('3/4');
    expect(t.routes()).toEqual(['pages/circle/circle']);
    (viewer()!.querySelector('.ls-pics-dig__das') as HTMLElement).click();
    // Checked right after the click, without waiting, so the greeting call has to be made within
    // the click itself. It leaves the viewer open, while a tap on the picture closes it.
    expect(das.mock.calls).toEqual([[11]]);
    expect(viewer()).not.toBeNull();
    (viewer()!.querySelector('.ls-pics-dig__pic') as HTMLElement).click();
    await flushPromises();
    expect(viewer()).toBeNull();
  });

  // The viewer counts its like on its own copy: 10 becomes 11 there, while the card underneath
  // keeps 10 and stays unmarked until it is given its moment again.
  it("a like in the viewer leaves the card's own count and mark", async () => {
    const { t, w } = card(moment({ id: 5, dig_count: 10, files: files(1) }), {
      answers: { 'dig/add': ok() },
    });
    await w.findAll('.ls-circle__thumb')[0].trigger('click');
    await flushPromises();
    (viewer()!.querySelector('.ls-pics-dig__dig') as HTMLElement).click();
    await flushPromises();
    expect(viewer()!.querySelector('.ls-pics-dig__dig')!.textContent!.trim()).toBe('11');
    expect(t.sent('dig/add')[0].body).toMatchObject({ type: 'circle', data_id: 5, code: '' });
    expect(w.find('.ls-circle__dig').text()).toBe('10');
    expect(w.find('.ls-circle__dig img').classes()).not.toContain('is-on');
  });
});
