/*
 * Runs the like, follow, block and cache-refill methods of PageBase against canned server answers,
 * and checks the request sent, the value returned and the id lists left in the store. Every case
 * starts from setup, which seeds the store and puts a bare page on top of it. An accepted change
 * puts the id at the front of its list without a second copy, or takes it out; a refused one
 * leaves the list alone. A refill instead replaces the like and follow lists with the rows the
 * server returns, and does not touch the block list.
 */
import { describe, expect, it } from 'vitest';
import { PageBase } from '../../src/mixins/page-base';
import type { StoreState } from '../../src/store/store';
import { flush, makeTestContext, type Answer } from '../fakes';

const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * Code 0 marks a refusal; its msg is what the user sees as a toast.
 */
const refused = { code: 0, msg: '操作失败', data: null };
/**
 * Rows sit two levels deep, under data.data, because the page object is itself the data of the
 * answer.
 */
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * The spread replaces vuex_user as a whole instead of merging it, which is how a case signs the
 * user out by passing an empty object.
 */
function setup(state: Partial<StoreState>, answers: Record<string, Answer> = {}) {
  const t = makeTestContext({ state: { vuex_user: { id: 7, gender: 1 }, ...state }, answers });
  return { t, page: new PageBase(t.ctx) };
}

describe('likes', () => {
  // Columns are the label, type, id, code, and the lists before and after. Moments are stored for
  // an empty code, while a user is stored only for 'pic'. Liking 4 with [3, 4, 9] held takes 4 out
  // and puts it in front, giving [4, 3, 9].
  it.each([
    [
      'a new moment goes to the front',
      'circle',
      5,
      '',
      { vuex_dig_circle_ids: [3, 4] },
      { vuex_dig_circle_ids: [5, 3, 4] },
    ],
    [
      'a liked moment moves to the front, once',
      'circle',
      4,
      '',
      { vuex_dig_circle_ids: [3, 4, 9] },
      { vuex_dig_circle_ids: [4, 3, 9] },
    ],
    ['pictures mark the user', 'user', 8, 'pic', { vuex_dig_user_ids: [2] }, { vuex_dig_user_ids: [8, 2] }],
    [
      'a voice introduction marks nothing',
      'user',
      8,
      'dec',
      { vuex_dig_user_ids: [2] },
      { vuex_dig_user_ids: [2] },
    ],
    [
      'a plain user like marks nothing',
      'user',
      8,
      '',
      { vuex_dig_user_ids: [2] },
      { vuex_dig_user_ids: [2] },
    ],
  ])('%s', async (_label, type, id, code, before, after) => {
    // Both lists start empty unless the case fills one. The comparison below looks only at the
    // list named in the last column.
    const { t, page } = setup(
      { vuex_dig_circle_ids: [], vuex_dig_user_ids: [], ...before },
      { 'dig/add': ok('liked') },
    );
    await expect(page._do_dig(type, id, code)).resolves.toBe('liked');
    expect(t.sent('dig/add')[0].body).toMatchObject({ type, data_id: id, code });
    expect({
      vuex_dig_circle_ids: t.store.state.vuex_dig_circle_ids,
      vuex_dig_user_ids: t.store.state.vuex_dig_user_ids,
    }).toMatchObject(after);
  });

  it('sends the empty code by default; a refused like gives nothing and changes no cache', async () => {
    const { t, page } = setup({ vuex_dig_circle_ids: [1] }, { 'dig/add': refused });
    await expect(page._do_dig('circle', 2)).resolves.toBeUndefined();
    // The third argument is left out, yet the request must still carry an empty text as its code.
    expect(t.sent('dig/add')[0].body.code).toBe('');
    expect(t.store.state.vuex_dig_circle_ids).toEqual([1]);
    expect(t.toasts).toEqual(['操作失败']);
  });
});

describe('follows and blocks', () => {
  // The data column is the server's answer and decides whether the id is held: true and 1 add it,
  // while 0, false and '0' remove it. The text '0' needs its own row because a non-empty string is
  // truthy in JavaScript. With [3, 9] held, following 9 again gives [9, 3], not a list with two
  // nines.
  it.each([
    ['follow puts the id in front', '_do_atten', 'atten/add', 'vuex_atten_list', 1, true, [3], [9, 3]],
    ['a second follow keeps one copy', '_do_atten', 'atten/add', 'vuex_atten_list', 1, 1, [3, 9], [9, 3]],
    [
      'unfollow with data 0 removes the id',
      '_do_atten',
      'atten/add',
      'vuex_atten_list',
      0,
      0,
      [3, 9, 4],
      [3, 4],
    ],
    [
      'unfollow of an id not held keeps the list',
      '_do_atten',
      'atten/add',
      'vuex_atten_list',
      0,
      false,
      [3, 4],
      [3, 4],
    ],
    ['the text "0" counts as off', '_do_atten', 'atten/add', 'vuex_atten_list', 0, '0', [9], []],
    ['block puts the id in front', '_do_black', 'black/add', 'vuex_black_list', 1, 1, [], [9]],
    ['unblock removes it', '_do_black', 'black/add', 'vuex_black_list', 0, 0, [9, 2], [2]],
  ] as const)('%s', async (_label, op, path, key, type, data, before, after) => {
    // The table is readonly through as const, so the store gets its own copy of the list.
    const { t, page } = setup({ [key]: [...before] }, { [path]: ok(data) });
    await expect(page[op](9, type)).resolves.toBe(data);
    expect(t.sent(path)[0].body).toMatchObject({ uid: 9, type });
    expect(t.store.state[key]).toEqual(after);
  });

  it('the text id "9" and the number 9 are different ids', async () => {
    const { t, page } = setup({ vuex_atten_list: [9] }, { 'atten/add': ok(0) });
    // The answer says off, but removal compares without conversion, so the number 9 stays in the
    // list.
    await page._do_atten('9', 0);
    expect(t.store.state.vuex_atten_list).toEqual([9]);
  });

  it.each([
    ['_do_atten', 'atten/add', 'vuex_atten_list'],
    ['_do_black', 'black/add', 'vuex_black_list'],
  ] as const)('a refused %s changes nothing and gives nothing', async (op, path, key) => {
    const { t, page } = setup({ [key]: [9] }, { [path]: refused });
    await expect(page[op](9, 0)).resolves.toBeUndefined();
    expect(t.store.state[key]).toEqual([9]);
  });

  it('unblocks by default and keeps the block list across a restart', async () => {
    // The request asks for type 0 while the answer says 1, and 9 ends up in the list. The answer
    // therefore wins over what was asked. lifeData is the stored copy, which is what a restart
    // reads.
    const { t, page } = setup({}, { 'black/add': ok(1) });
    await page._do_black(9);
    expect(t.sent('black/add')[0].body.type).toBe(0);
    expect(t.lifeData().vuex_black_list).toEqual([9]);
  });
});

describe('refilling the caches', () => {
  it('asks three lists at once and writes their ids in row order', async () => {
    // Likes of moments and of users share the path dig/list, so its answer has to look at the type
    // in the body to return the right rows.
    const { t, page } = setup(
      { vuex_chats_list: [{ type: 'C2C' }], vuex_black_list: [5], vuex_atten_list: [1] },
      {
        'dig/list': (body) =>
          body.type === 'circle' ? paged([{ data_id: 30 }, { data_id: 10 }]) : paged([{ data_id: 8 }]),
        'atten/list': paged([{ uid: 4 }, { uid: 2 }]),
      },
    );
    page._init_vuex();
    // Checked before flush: the conversation cache is emptied and all three requests go out within
    // the call itself, without one waiting for another.
    expect(t.store.state.vuex_chats_list).toEqual([]);
    expect(t.requests.map((r) => [r.path, r.body.type])).toEqual([
      ['dig/list', 'circle'],
      ['dig/list', 'user'],
      ['atten/list', undefined],
    ]);
    for (const r of t.requests)
      expect(r.body).toMatchObject({ user_id: 7, order: { id: 'desc' }, limit: 100 });
    await flush();
    expect(t.store.state.vuex_dig_circle_ids).toEqual([30, 10]);
    expect(t.store.state.vuex_dig_user_ids).toEqual([8]);
    expect(t.store.state.vuex_atten_list).toEqual([4, 2]);
    // No request is made for blocks, so a refill must leave this list as it found it.
    expect(t.store.state.vuex_black_list).toEqual([5]);
  });

  it('a page without rows empties its cache; a failure leaves it as it was', async () => {
    // Two forms of an empty page are covered, an empty row list and data null, and both clear the
    // cache. The refused user likes keep [2], so one failure does not affect the other two lists.
    const { t, page } = setup(
      { vuex_dig_circle_ids: [1], vuex_dig_user_ids: [2], vuex_atten_list: [3] },
      {
        'dig/list': (body) => (body.type === 'circle' ? paged([]) : refused),
        'atten/list': ok({ data: null, current_page: 1, last_page: 0, total: 0 }),
      },
    );
    page._init_vuex();
    await flush();
    expect(t.store.state.vuex_dig_circle_ids).toEqual([]);
    expect(t.store.state.vuex_dig_user_ids).toEqual([2]);
    expect(t.store.state.vuex_atten_list).toEqual([]);
  });

  it('without a signed-in user only the conversation cache is emptied', () => {
    // Without a user id there is nobody to ask for, so no request may leave.
    const { t, page } = setup({ vuex_user: {}, vuex_chats_list: [{}] });
    page._init_vuex();
    expect(t.store.state.vuex_chats_list).toEqual([]);
    expect(t.requests).toEqual([]);
  });
});
