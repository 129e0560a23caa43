// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { LsPicsDig, PicsDigWidget } from '../../src/components/ls-pics-dig';
import { PageBase } from '../../src/mixins/page-base';
import type { StoreState } from '../../src/store/store';
import { makeTestContext, type Answer } from '../fakes';

const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * Entries carry only a url, which is all these tests give the viewer to draw.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `https://cdn/p${i + 1}.jpg` }));

let mounted: VueWrapper | undefined;
// The viewer's nodes are searched for in the document body, so anything left over from one test
// could be found by the next. The mocks are restored because _das is replaced on a prototype that
// other components share.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Opens the viewer at once, since value defaults to true; a test passes value: false to begin
 * closed. Props and state are spread after the defaults, so they win. User 7 is signed in, which
 * makes data_id 7 or uid 7 mean "own".
 */
function viewer(
  props: Record<string, any>,
  state: Partial<StoreState> = {},
  answers: Record<string, Answer> = {},
) {
  const t = makeTestContext({
    route: '/pages/index/index',
    state: { vuex_user: { id: 7 }, ...state },
    answers,
  });
  mounted = mount(LsPicsDig, { global: { provide: t.provide }, props: { value: true, ...props } });
  // Searches the whole document, because the card is mounted without attachTo and the viewer's
  // markup is found in the body, outside the wrapper's element.
  const q = (sel: string) => document.body.querySelector(sel) as HTMLElement | null;
  return { t, w: mounted, q };
}

describe('viewer position', () => {
  // Positions count from 0 and the counter from 1, so _open(2) of four pictures reads 3/4. Moving
  // one past the end, to 4, gives 1/4, and moving to -1 gives 4/4.
  it('opens at now + 1 of the total, follows the carousel, and wraps at both ends', () => {
    const w = new PicsDigWidget(makeTestContext().ctx);
    w._files(pics(4));
    w._open(2);
    expect(w.counter).toBe('3/4');
    w._change(3);
    expect(w.counter).toBe('4/4');
    w._change(4);
    expect(w.counter).toBe('1/4');
    w._change(-1);
    expect(w.counter).toBe('4/4');
  });

  // The position reached by swiping belongs to one opening only. With now at 1 the counter starts
  // at 2/4, goes to 4/4 after the swipe, and reads 2/4 again once value has gone false and back to
  // true.
  it('each opening starts at now again', async () => {
    const { w, q } = viewer({ files: pics(4), now: 1, value: false });
    expect(q('.ls-pics-dig')).toBeNull();
    await w.setProps({ value: true });
    expect(q('.ls-pics-dig__counter')!.textContent).toBe('2/4');
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 3);
    await flushPromises();
    expect(q('.ls-pics-dig__counter')!.textContent).toBe('4/4');
    await w.setProps({ value: false });
    await w.setProps({ value: true });
    expect(q('.ls-pics-dig__counter')!.textContent).toBe('2/4');
  });

  // An opening position outside the list falls back to the first picture. It is neither clamped to
  // the nearest end, which would give 3/3 for 9, nor wrapped, which would give 2/3 for -2.
  it.each([
    ['beyond the files', 9, '1/3'],
    ['negative', -2, '1/3'],
  ])('a start %s opens on the first picture', (_label, now, counter) => {
    const w = new PicsDigWidget(makeTestContext().ctx);
    w._files(pics(3));
    w._open(now);
    expect(w.counter).toBe(counter);
  });
});

describe('viewer liked mark and count', () => {
  // Moments and users have separate liked lists, and the type picks which one is read. Both lists
  // can hold the same number, so id 5 as a liked user must not mark moment 5. The text id '3'
  // still matches the stored number 3.
  it.each([
    ['a liked moment', 'circle', 5, { vuex_dig_circle_ids: [5] }, 1],
    ['a moment id that is only a liked user', 'circle', 5, { vuex_dig_user_ids: [5] }, 0],
    ['a liked album, the id in text form', 'user', '3', { vuex_dig_user_ids: [3] }, 1],
    ['an album whose user is only a liked moment id', 'user', 3, { vuex_dig_circle_ids: [3] }, 0],
  ])('%s', (_label, type, data_id, state, mark) => {
    const w = new PicsDigWidget(makeTestContext({ state }).ctx);
    w._record(type, data_id, 8);
    expect([w.is_dig, w.dig_count]).toEqual([mark, 8]);
  });

  // The count is kept inside the viewer so that a like can raise it, yet a changed prop has to
  // replace that inner value while the viewer is open.
  it('takes a new count when the host gives one', async () => {
    const { w, q } = viewer({ files: pics(1), type: 'circle', data_id: 5, count: 3 });
    expect(q('.ls-pics-dig__dig')!.textContent!.trim()).toBe('3');
    await w.setProps({ count: 4 });
    expect(q('.ls-pics-dig__dig')!.textContent!.trim()).toBe('4');
  });
});

describe('viewer like', () => {
  // For type 'user' the data_id is the album owner's id, and it goes into vuex_dig_user_ids at the
  // front: [9] becomes [3, 9]. The count rises from 8 to 9, and the viewer stays open.
  it('an album like sends the code and marks the user in the like cache', async () => {
    const { t, q } = viewer(
      { files: pics(2), type: 'user', data_id: 3, count: 8, code: 'pic' },
      { vuex_dig_user_ids: [9] },
      { 'dig/add': ok() },
    );
    q('.ls-pics-dig__dig')!.click();
    await flushPromises();
    expect(t.sent('dig/add').map((r) => r.body)).toEqual([
      { lon_lat: '', test_user_id: '', type: 'user', data_id: 3, code: 'pic' },
    ]);
    expect(q('.ls-pics-dig__dig')!.textContent!.trim()).toBe('9');
    expect(q('.ls-pics-dig__dig img')!.classList.contains('is-on')).toBe(true);
    expect(t.store.state.vuex_dig_user_ids).toEqual([3, 9]);
    expect(q('.ls-pics-dig')).not.toBeNull();
  });

  // Zero and empty text both mean there is no record to like. The tap ends before a request is
  // made, so the count stays at 2.
  it.each([
    ['0', 0],
    ['empty', ''],
  ])('with data_id %s the like button does nothing', async (_label, data_id) => {
    const { t, q } = viewer({ files: pics(1), type: 'user', data_id, count: 2 });
    q('.ls-pics-dig__dig')!.click();
    await flushPromises();
    expect(t.sent('dig/add')).toEqual([]);
    expect(q('.ls-pics-dig__dig')!.textContent!.trim()).toBe('2');
  });

  // The count and the mark wait for the answer. They are not raised on the tap and taken back
  // later.
  it('a refused like changes nothing', async () => {
    const { q } = viewer(
      { files: pics(1), type: 'circle', data_id: 5, count: 2 },
      {},
      {
        'dig/add': { code: 0, msg: '', data: null },
      },
    );
    q('.ls-pics-dig__dig')!.click();
    await flushPromises();
    expect(q('.ls-pics-dig__dig')!.textContent!.trim()).toBe('2');
    expect(q('.ls-pics-dig__dig img')!.classList.contains('is-on')).toBe(false);
  });
});

describe('viewer greeting and closing', () => {
  // For a moment, data_id names the moment, so the person to greet comes from uid. For an album,
  // data_id is already the user. Mixing them up would greet user 5 instead of 11 in the first
  // case.
  it.each([
    [
      "a moment's pictures greet the author, not the moment id",
      { type: 'circle', data_id: 5, uid: 11 },
      [[11]],
    ],
    ["a user's album greets that user", { type: 'user', data_id: 3 }, [[3]]],
  ])('%s', (_label, props, calls) => {
    const das = vi.spyOn(PageBase.prototype, '_das').mockResolvedValue();
    const { q } = viewer({ files: pics(2), ...props });
    expect(q('.ls-pics-dig__das')!.textContent).toContain('搭讪');
    q('.ls-pics-dig__das')!.click();
    expect(das.mock.calls).toEqual(calls);
  });

  // The button needs a known person other than the signed-in user 7. A moment without uid has
  // nobody to greet, and its data_id must not be used in that place.
  it.each([
    ['own album', { type: 'user', data_id: 7 }],
    ['own moment', { type: 'circle', data_id: 5, uid: 7 }],
    ['a moment without its author', { type: 'circle', data_id: 5 }],
  ])('no greeting button on %s', (_label, props) => {
    const { q } = viewer({ files: pics(1), ...props });
    expect(q('.ls-pics-dig__das')).toBeNull();
  });

  // Closing is a request to the host: the viewer emits 'input' with false. [[false]] also means
  // exactly one event, so a tap on the arrow or a picture must not emit a second time through the
  // overlay around it. The two action buttons emit nothing.
  it.each([
    ['the back arrow', '.ls-pics-dig__back', [[false]]],
    ['a picture', '.ls-pics-dig__pic', [[false]]],
    ['the overlay', '.ls-pics-dig', [[false]]],
    ['the like button', '.ls-pics-dig__dig', undefined],
    ['the greeting button', '.ls-pics-dig__das', undefined],
  ])('a tap on %s', (_label, selector, emitted) => {
    vi.spyOn(PageBase.prototype, '_das').mockResolvedValue();
    const { w, q } = viewer({ files: pics(2), type: 'user', data_id: 3 });
    q(selector)!.click();
    expect(w.emitted('input')).toEqual(emitted);
  });
});
