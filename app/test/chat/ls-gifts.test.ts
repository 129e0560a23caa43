// The gift panel: its own requests with the persisted token, categories, presets and giving.
import { describe, expect, it } from 'vitest';
import { GiftsWidget, GIFT_NUMS } from '../../src/components/ls-gifts/ls-gifts';
import { MemoryImService } from '../im/memory-im';
import { flush, makeTestContext } from '../fakes';

const paged = (rows: unknown[]) => ({
  code: 1,
  msg: '',
  data: { data: rows, current_page: 1, last_page: 1, total: rows.length },
});

/**
 * Answers by category number. Categories 1 and 2 each have two gifts with different ids, so the
 * same position means another gift after a tab change; the zero price is there for the "免费" label.
 */
const CATES: Record<number, unknown[]> = {
  1: [
    { id: 1, title: '玫瑰', pic: '/g/1.png', jewel: 10, tag: '' },
    { id: 2, title: '棒棒糖', pic: '/g/2.png', jewel: 0, tag: '免费' },
  ],
  2: [
    { id: 11, title: '皇冠', pic: '/g/11.png', jewel: 500 },
    { id: 12, title: '权杖', pic: '/g/12.png', jewel: 800 },
  ],
  3: [{ id: 21, title: '跑车', pic: '/g/21.png', jewel: 3000 }],
};

/**
 * Opens the panel for user 8, with `playId` 0 for a private chat and any other value for a live
 * room. Binding and properties are set before `_start()`, so no event is lost and the first
 * requests run with the right target. `answers` is spread last and can replace a default.
 */
async function panel(playId = 0, answers: Record<string, unknown> = {}) {
  const imService = new MemoryImService();
  const t = makeTestContext({
    imService,
    // The live store holds another token: the panel must read the persisted one.
    state: { vuex_user: { id: 7 }, vuex_token: 'live-token' },
    storage: { lifeData: { vuex_token: 'tk-7', vuex_user: { id: 7 } } },
    answers: {
      'gift/list': (body) => paged(CATES[body.cate] ?? []),
      'gift_log/add': { code: 1, msg: '已赠送', data: null },
      ...answers,
    },
  });
  await t.im.login({ userID: '7', userSig: imService.userSig('7') });
  const peer = makeTestContext({ imService });
  await peer.im.login({ userID: '8', userSig: imService.userSig('8') });
  const received: any[] = [];
  peer.im.on('messageReceived', (e) => received.push(...e.data));
  const w = new GiftsWidget(t.ctx);
  const events: [string, any][] = [];
  w._bind(((event: string, payload: any) => events.push([event, payload])) as never);
  w._props(8, playId);
  w._start();
  await flush();
  return { t, w, events, received };
}

describe('the gift panel', () => {
  it('opens on "经典" with category 1 and the count 1, asking directly with the persisted token', async () => {
    const { t, w } = await panel();
    // -1 means that no gift is chosen, which is why the price is 0 although a list is already
    // loaded.
    expect([w.gift.index, w.g_num, w.g_index, w.price]).toEqual([0, 1, -1, 0]);
    expect(w.gifts.map((g) => g.title)).toEqual(['玫瑰', '棒棒糖']);
    const [req] = t.sent('gift/list');
    expect(req.method).toBe('POST');
    expect(req.headers.token).toBe('tk-7');
    expect(req.body).toEqual({ limit: 1000, cate: 1, order: { id: 'asc' } });
    expect(req.timeoutMs).toBe(60000);
  });

  it('lists the nine presets in order', () => {
    // Joins number and title, so the order, the counts and their names are all fixed by one
    // comparison.
    expect(GIFT_NUMS.map((n) => `${n.num}${n.title}`)).toEqual([
      '3344生生世世',
      '1314一生一世',
      '999长长久久',
      '520我爱你',
      '188要抱抱',
      '66好运连连',
      '30想你',
      '10十全十美',
      '1一心一意',
    ]);
  });

  it('gives nothing before a gift is tapped', async () => {
    const { t, w, events } = await panel();
    // `g_index` is still -1 here, so `_send` must return before it books anything.
    await w._send();
    expect(t.sent('gift_log/add')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('gives 520 with "我爱你": books it, sends the gift message and hands it over by "ok"', async () => {
    const { t, w, events, received } = await panel();
    w._pick(0);
    w._toggle_num();
    expect(w.show_num).toBe(true);
    // Choosing a preset sets the count and closes the list in one step.
    w._num(520);
    expect([w.g_num, w.show_num]).toEqual([520, false]);
    await w._send();
    await flush();
    const [booking] = t.sent('gift_log/add');
    expect(booking.body).toEqual({ uid: 8, g_id: 1, num: 520, play_id: 0 });
    expect(booking.headers.token).toBe('tk-7');
    // The panel shows no server text.
    expect(t.toasts).toEqual([]);
    expect(received.map((m) => JSON.parse(m.payload.data))).toEqual([
      { type: 'gift', title: '玫瑰×520', pic: '/g/1.png' },
    ]);
    // The event carries the very message the peer got, shown by the equal ID, so the chat screen
    // can add it to its list without sending it again.
    expect(events.map(([e, m]) => [e, m.ID])).toEqual([['ok', received[0].ID]]);
  });

  it('keeps the outline and the bar across tabs, and gives the outlined gift of the new list', async () => {
    const { t, w, events } = await panel();
    w._pick(1);
    expect(w.price).toBe(0);
    expect(w._price_text(w.gifts[1])).toBe('免费');
    w._pick(0);
    expect(w.price).toBe(10);
    // The argument is the position of the tab, not the category: position 1 asks for category 2.
    w._cate(1);
    await flush();
    expect(t.sent('gift/list').map((r) => r.body.cate)).toEqual([1, 2]);
    // The choice is a position and not a gift. Index 0 was "玫瑰" and is now "皇冠", so the booking
    // below carries id 11, while the bar still has the 10 taken at the tap.
    expect(w.g_index).toBe(0);
    expect(w.price).toBe(10);
    expect(w.gifts.map((g) => g.title)).toEqual(['皇冠', '权杖']);
    await w._send();
    await flush();
    expect(t.sent('gift_log/add').map((r) => r.body.g_id)).toEqual([11]);
    expect(events.map((e) => e[1].payload && JSON.parse(e[1].payload.data).title)).toEqual(['皇冠×1']);
  });

  it('drops a late answer for a tab that is no longer selected', async () => {
    const imService = new MemoryImService();
    const t = makeTestContext({ imService, storage: { lifeData: { vuex_token: 'tk' } } });
    // Holds the answers back so that two list requests are open at once: one for category 1 from
    // the start and one for category 3 from the tab change.
    const held = t.hold('gift/list');
    const w = new GiftsWidget(t.ctx);
    w._start();
    w._cate(2);
    // Answers the older request after the tab has changed. Its gifts must be dropped, or they
    // would show under the wrong tab; the second answer belongs to the selected tab and is taken.
    held.answer(paged(CATES[1]));
    await flush();
    expect(w.gifts).toEqual([]);
    held.answer(paged(CATES[3]));
    await flush();
    expect(w.gifts.map((g) => g.title)).toEqual(['跑车']);
  });

  it('in a live room only tells the host what was given', async () => {
    const { w, events, received } = await panel(42);
    w._pick(0);
    w._num(10);
    await w._send();
    await flush();
    // With a play id the payload is the gift and its count, not an IM message, and the peer
    // receives nothing from the panel.
    expect(events).toEqual([['send', { gift: expect.objectContaining({ id: 1 }), num: 10 }]]);
    expect(received).toEqual([]);
  });

  it('stays silent when the booking is refused, and may be pressed again', async () => {
    const { t, w, events, received } = await panel();
    t.answer('gift_log/add', { code: 0, msg: '钻石不足', data: { url: '/page/recharge/recharge' } });
    w._pick(0);
    await w._send();
    await flush();
    // All four stay empty: no event, no gift message, no toast with the server's text, and no move
    // to the `url` in the answer.
    expect([events, received, t.toasts, t.routes()]).toEqual([[], [], [], []]);
    t.answer('gift_log/add', { code: 1, msg: '', data: null });
    // The gift is still chosen and the failed attempt must not leave the panel blocked, so the
    // second press goes through without another tap.
    await w._send();
    await flush();
    expect(events.map((e) => e[0])).toEqual(['ok']);
  });

  it('leaves the grid empty when the list is refused', async () => {
    const imService = new MemoryImService();
    const t = makeTestContext({ imService, answers: { 'gift/list': { code: 0, msg: 'x', data: null } } });
    const w = new GiftsWidget(t.ctx);
    w._start();
    await flush();
    expect(w.gifts).toEqual([]);
  });
});

describe("the gift panel's balance", () => {
  const my = (jewel: unknown) => ({ code: 1, msg: '', data: { id: 7, jewel } });

  // A balance of 0 must show as "0" and not as blank, while a refusal (whose `data` is -1) and a
  // value that is no number show nothing.
  it.each([
    { name: 'the own diamonds', answer: my(1234), shown: '1234' },
    { name: 'an empty purse', answer: my(0), shown: '0' },
    { name: 'nothing while the server refuses', answer: { code: 0, msg: '请先登录', data: -1 }, shown: '' },
    { name: 'nothing for an answer without a number', answer: my('abc'), shown: '' },
  ])('shows $name, not the price of the chosen gift', async ({ answer, shown }) => {
    const { t, w } = await panel(0, { 'user/my': answer });
    // Choosing a gift sets the price to 10, a number no row expects, so showing the price in place
    // of the balance would fail.
    w._pick(0);
    expect(w.balance_text).toBe(shown);
    expect(t.sent('user/my')[0].headers.token).toBe('tk-7');
  });

  it('reads the balance again after a gift is booked', async () => {
    let jewel = 100;
    // A function, so the answer uses the value `jewel` has at the time of each request.
    const { w } = await panel(0, { 'user/my': () => my(jewel) });
    expect(w.balance_text).toBe('100');
    w._pick(0);
    w._num(3);
    // Three gifts at 10 leave 70 of the 100. The server's figure changes before the send, so the
    // new balance is there to be read once the booking has gone through.
    jewel = 70;
    await w._send();
    await flush();
    expect(w.balance_text).toBe('70');
  });
});
