/*
 * Checks the logic of the conversation tab without drawing it: how IM records become rows, when
 * the list is read again, what the long-press options do, who sees the visitors row and where taps
 * lead. Tests with live traffic go through `chatTab`, which signs user 7 in to a shared in-memory
 * service; peers then send messages and `open` loads the page. An IM change rereads the list
 * alone, while opening, pulling down or using an option also fetches the visitor summary, so
 * counting 'vist/info' requests tells the two apart. The row and navigation tables build the page
 * directly and need no traffic.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatPage, chatTime } from '../../src/pages/chat/chat';
import { giftPayloadText } from '../../src/im/conventions';
import { MemoryImService } from '../im/memory-im';
import type { StoreUser } from '../../src/store/store';
import { flush, makeTestContext, type Answer, type TestContextOptions } from '../fakes';

/**
 * A successful server answer. Code 1 means success here; the refused summary further down answers
 * with code 0.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data });
/**
 * Seconds since the epoch, as the IM records carry them. The date is built in local time, so the
 * expected clock text holds in any time zone. The extra 30 seconds must be dropped: at(9, 5) is
 * 09:05:30 and shows as 09:05.
 */
const at = (h: number, m: number) => Math.floor(new Date(2024, 4, 6, h, m, 30).getTime() / 1000);
const GIFT = giftPayloadText({ title: '玫瑰', pic: 'p.png' });

/** Me (7) signed in, 8 and 9 signed in on their own phones, all on one IM service. */
async function chatTab(answers: Record<string, Answer> = {}, options: TestContextOptions = {}) {
  // Peers sign in only when a test asks for them through `peer`. `options` is spread last, so a
  // `state` passed there replaces the whole default state, while `answers` is merged with the
  // default summary.
  const imService = new MemoryImService();
  imService.addUser('8', { nick: '阿美', avatar: 'https://img/8.jpg', location: '上海市' });
  // Has no location on purpose: the row must then show an empty string.
  imService.addUser('9', { nick: '小林', avatar: 'https://img/9.jpg' });
  const t = makeTestContext({
    route: '/pages/index/index',
    imService,
    state: { vuex_user: { id: 7, gender: 1 }, vuex_unreads_count: 3 },
    answers: { 'vist/info': ok({ num: 0, pic: '' }), ...answers },
    ...options,
  });
  // Has to come before the page opens, since a read without a signed-in client fails, as a test
  // below shows.
  await t.im.login({ userID: '7', userSig: imService.userSig('7') });
  // Each peer gets a context of its own on the same service, so its messages reach user 7 as
  // incoming and count as unread.
  const peer = async (id: string) => {
    const p = makeTestContext({ imService, state: { vuex_user: { id: Number(id) } } });
    await p.im.login({ userID: id, userSig: imService.userSig(id) });
    return {
      say: (text: string) =>
        p.im.sendMessage(p.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text } })),
      gift: () =>
        p.im.sendMessage(
          p.im.createCustomMessage({ to: '7', conversationType: 'C2C', payload: { data: GIFT } }),
        ),
    };
  };
  // Waits until the first list read and the visitor summary have both settled.
  const open = async () => {
    const page = t.open(ChatPage, '/pages/chat/chat');
    await flush();
    return page;
  };
  return { t, imService, peer, open };
}

describe('conversation rows', () => {
  // One page serves the whole table. The signed-in ID 7 is what tells a sent gift from a received
  // one, by comparison with `fromAccount`.
  const me = makeTestContext({ state: { vuex_user: { id: 7 } } });
  const page = new ChatPage(me.ctx);
  // Defaults for a last message. `extra` is spread last, so a case can replace the preview text or
  // the time.
  const last = (extra: Record<string, unknown>) => ({ messageForShow: '在吗', lastTime: at(9, 5), ...extra });

  it.each([
    [
      'the system conversation',
      { type: '@TIM#SYSTEM', unreadCount: 2, lastMessage: last({ messageForShow: '有用户申请加群' }) },
      { kind: 'system', title: '官方助手', text: '有用户申请加群', unread: 2, time: '09:05' },
    ],
    [
      'a private chat',
      {
        type: 'C2C',
        unreadCount: 0,
        isPinned: true,
        userProfile: { userID: '8', nick: '阿美', avatar: 'a.jpg', location: '上海市' },
        lastMessage: last({ type: 'TIMTextElem', fromAccount: '8', payload: { text: '在吗' } }),
      },
      { kind: 'c2c', title: '阿美', pic: 'a.jpg', location: '上海市', text: '在吗', unread: 0, pinned: true },
    ],
    [
      'a gift I sent',
      {
        type: 'C2C',
        userProfile: {},
        lastMessage: last({ type: 'TIMCustomElem', fromAccount: '7', payload: { data: GIFT } }),
      },
      { kind: 'c2c', text: '[送出礼物]' },
    ],
    [
      'a gift the peer sent',
      {
        type: 'C2C',
        userProfile: {},
        lastMessage: last({ type: 'TIMCustomElem', fromAccount: '8', payload: { data: GIFT } }),
      },
      { kind: 'c2c', text: '[收到礼物]' },
    ],
    [
      'a custom message that is no gift',
      {
        type: 'C2C',
        userProfile: {},
        lastMessage: last({
          type: 'TIMCustomElem',
          messageForShow: '[自定义消息]',
          payload: { data: '{"actionType":1}' },
        }),
      },
      { kind: 'c2c', text: '[自定义消息]' },
    ],
    [
      'a family chat',
      {
        type: 'GROUP',
        unreadCount: 12,
        groupProfile: { groupID: '15', name: '快乐家族', avatar: 'g.jpg' },
        lastMessage: last({ lastTime: at(21, 40), payload: { text: 'hi', extension: '小林：hi' } }),
      },
      { kind: 'group', title: '快乐家族', pic: 'g.jpg', text: '小林：hi', unread: 12, time: '21:40' },
    ],
    [
      'a family chat whose last message has no extension',
      {
        type: 'GROUP',
        groupProfile: { groupID: '15', name: '快乐家族' },
        lastMessage: last({ messageForShow: '大家好', payload: { text: '大家好' } }),
      },
      { kind: 'group', text: '大家好' },
    ],
    ['an unknown kind', { type: 'X', lastMessage: last({}) }, { kind: 'empty', title: '', text: '' }],
  ])('%s', (_label, record, row) => {
    // A partial match: each case names only the fields it is about.
    expect(page._row(record)).toMatchObject(row);
  });

  // Hours and minutes are padded to two digits. A missing or zero time gives an empty text, not
  // the clock time of the epoch.
  it.each([
    [at(0, 0), '00:00'],
    [at(13, 7), '13:07'],
    [0, ''],
    [undefined, ''],
  ])('the time of %s shows as %j', (seconds, text) => {
    expect(chatTime(seconds)).toBe(text);
  });
});

describe('the chat tab', () => {
  it('lists the conversations as the IM client gives them and stores the same list in order', async () => {
    const { t, peer, open } = await chatTab();
    const [a, b] = [await peer('8'), await peer('9')];
    // User 8 writes first and again last, so C2C8 is the newest conversation and leads the list.
    // Its text and its gift make 2 unread, the one line from 9 makes 1.
    await a.say('早上好');
    await b.say('吃了吗');
    await a.gift();
    const page = await open();
    expect(page.list.map((c) => c.conversationID)).toEqual(['C2C8', 'C2C9']);
    expect(page.rows.map((r) => [r.title, r.text, r.unread, r.location])).toEqual([
      ['阿美', '[收到礼物]', 2, '上海市'],
      ['小林', '吃了吗', 1, ''],
    ]);
    expect(t.store.state.vuex_chats_list).toEqual(page.list);
    expect(t.sent('vist/info')).toHaveLength(1);
    expect(page.title).toBe('消息(3)');
  });

  it('reads the list again on each change, without the visitor summary, until it closes', async () => {
    const { t, peer, open } = await chatTab();
    const a = await peer('8');
    const page = await open();
    expect(page.list).toEqual([]);
    await a.say('你好');
    await flush();
    expect(page.rows.map((r) => r.text)).toEqual(['你好']);
    // Still the single request from opening: the reread set off by the message did not ask for the
    // summary.
    expect(t.sent('vist/info')).toHaveLength(1);

    // The spy is set after the page has loaded, so it sees just the reads that follow. The
    // relaunch then takes the page off the stack, and the next message must not cause one.
    const reads = vi.spyOn(t.im, 'getConversationList');
    t.nav.reLaunch('/pages/index/index');
    await a.say('还在吗');
    await flush();
    expect(reads).not.toHaveBeenCalled();
    expect(page.rows.map((r) => r.text)).toEqual(['你好']);
  });

  it('a failed read before the IM client is ready is logged and the list stays empty', async () => {
    const imService = new MemoryImService();
    // Built by hand because `chatTab` would sign the client in, and the missing login is what
    // makes the read fail.
    const t = makeTestContext({ route: '/pages/index/index', imService, state: { vuex_user: { id: 7 } } });
    const page = t.open(ChatPage, '/pages/chat/chat');
    await flush();
    expect(page.list).toEqual([]);
    expect(t.logs.some((l) => l[0] === 'getConversationList failed')).toBe(true);
  });

  it.each([
    ['unpinned', false, '消息置顶', true],
    ['pinned', true, '取消置顶', false],
  ])(
    'a long press on an %s row offers "%s", and the whole list is read again',
    async (_l, pinned, label, after) => {
      const { t, imService, peer, open } = await chatTab();
      // 8 writes before 9, so without a pin C2C9 leads. That makes the effect of pinning visible
      // in the order.
      await (await peer('8')).say('一');
      await (await peer('9')).say('二');
      if (pinned) imService.pin('7', 'C2C8', true);
      const page = await open();
      // Looked up by ID because the row's place depends on the case: 0 when pinned, 1 when not.
      const index = page.list.findIndex((c) => c.conversationID === 'C2C8');
      page._long(index, page.list[index]);
      expect(page.show_opt).toBe(true);
      expect(page.do_item.index).toBe(index);
      expect(page.opt_actions.map((a) => a.name)).toEqual([label, '删除该聊天']);
      const reads = vi.spyOn(t.im, 'getConversationList');
      await page._opt(0);
      await flush();
      expect(page.show_opt).toBe(false);
      expect(reads).toHaveBeenCalled();
      expect(page.list.find((c) => c.conversationID === 'C2C8')!.isPinned).toBe(after);
      // Pinned, the older C2C8 moves ahead of C2C9; unpinned, it falls back behind it.
      expect(page.list[0].conversationID).toBe(after ? 'C2C8' : 'C2C9');
      // One request from opening and one from the option, which reloads the summary along with the
      // list.
      expect(t.sent('vist/info')).toHaveLength(2);
    },
  );

  it('"删除该聊天" deletes without asking and reloads; a failed delete changes nothing', async () => {
    const { t, imService, peer, open } = await chatTab();
    await (await peer('8')).say('一');
    await (await peer('9')).say('二');
    const page = await open();
    // Row 1 is C2C8, the older of the two, and action 1 is the delete entry of the sheet.
    page._long(1, page.list[1]);
    await page._opt(1);
    await flush();
    expect(t.confirms).toEqual([]);
    expect(page.list.map((c) => c.conversationID)).toEqual(['C2C9']);
    expect(t.store.state.vuex_chats_list.map((c: any) => c.conversationID)).toEqual(['C2C9']);

    // Takes the conversation away on the service first, so that deleting it from the page has
    // nothing to act on and is refused.
    imService.remove('7', 'C2C9');
    await flush();
    page._long(0, { conversationID: 'C2C9' });
    await page._opt(1);
    expect(t.logs.some((l) => l[0] === 'deleteConversation failed')).toBe(true);
  });

  it('the clear icon marks everything read; the counts come from the IM events', async () => {
    const { t, imService, peer, open } = await chatTab();
    await (await peer('8')).say('一');
    const page = await open();
    expect(page.rows[0].unread).toBe(1);
    // Taken after opening, to show that marking as read adds no summary request. The row's 0 comes
    // from the list reread.
    const reads = t.sent('vist/info').length;
    await page._clear();
    await flush();
    expect(imService.unreadTotal('7')).toBe(0);
    expect(page.rows[0].unread).toBe(0);
    expect(t.sent('vist/info')).toHaveLength(reads);
  });

  it('pull-down refresh reloads both', async () => {
    const { t, open } = await chatTab();
    const page = await open();
    page.onPullDownRefresh();
    await flush();
    expect(t.sent('vist/info')).toHaveLength(2);
    expect(page.list).toEqual([]);
  });
});

describe('the visitors row', () => {
  // Columns: the summary, the user, whether the row shows, whether the count is masked, and the
  // text. The pronoun is the opposite of the user's gender, and a count sent as the string '2'
  // shows the row too.
  it.each([
    ['no visitors hides the row', { num: 0, pic: 'v.jpg' }, { gender: 1 }, false, true, ''],
    [
      'a man without nobility sees the count mask and "她们"',
      { num: 5, pic: 'v.jpg' },
      { gender: 1 },
      true,
      true,
      '她们正在焦急的等待你的回应呢！',
    ],
    [
      'a woman with nobility sees no mask and "他们"',
      { num: '2', pic: 'v.jpg' },
      { gender: 2, gz: 1 },
      true,
      false,
      '他们正在焦急的等待你的回应呢！',
    ],
    [
      'an unregistered user gets no pronoun',
      { num: 1, pic: 'v.jpg' },
      { gender: 0 },
      true,
      true,
      '们正在焦急的等待你的回应呢！',
    ],
  ])('%s', async (_label, vist, user, shown, mask, text) => {
    const { open } = await chatTab(
      { 'vist/info': ok(vist) },
      { state: { vuex_user: { id: 7, ...user } as StoreUser } },
    );
    const page = await open();
    expect(page.show_vist).toBe(shown);
    // A hidden row has no mask or text to compare, so the last two columns do not matter for it.
    if (!shown) return;
    expect(page.vist).toMatchObject(vist);
    expect(page.vist_mask).toBe(mask);
    expect(page.vist_text).toBe(text);
  });

  it('a refused summary leaves the row as it was', async () => {
    const { t, open } = await chatTab({ 'vist/info': ok({ num: 4, pic: 'v.jpg' }) });
    const page = await open();
    t.answer('vist/info', { code: 0, msg: '服务繁忙', data: null });
    // Asks again after a good first load. The refused answer has null data, and the earlier count
    // of 4 must survive it.
    page._init_data();
    await flush();
    expect(page.vist).toMatchObject({ num: 4 });
  });
});

describe('where the chat tab leads', () => {
  it.each([
    ['_friend', undefined, 'page/friend/friend', {}],
    ['_vistor', undefined, 'page/vistor/vistor', {}],
    ['_family', undefined, 'page/family/family', {}],
    ['_open', { type: '@TIM#SYSTEM', conversationID: '@TIM#SYSTEM' }, 'page/msg_sys/msg_sys', {}],
    [
      '_open',
      { type: 'C2C', conversationID: 'C2C8', userProfile: { userID: '8' } },
      'page/im/im',
      { uid: '8', cid: 'C2C8' },
    ],
    [
      '_open',
      { type: 'GROUP', conversationID: 'GROUP15', groupProfile: { groupID: '15' } },
      'page/im_group/im_group',
      { fid: '15', cid: 'GROUP15' },
    ],
  ] as const)('%s %j opens %s on top', (op, item, route, query) => {
    const t = makeTestContext({ route: '/pages/chat/chat' });
    const page = new ChatPage(t.ctx);
    // The cast lets one table call methods with and without an argument. The call still goes
    // through `page`, so `this` stays bound.
    (page[op] as (x?: unknown) => void)(item);
    expect(t.routes()).toEqual(['pages/chat/chat', route]);
    // A private chat passes the peer's ID as `uid`, a family chat the group's ID as `fid`, each
    // with the conversation ID. The system conversation passes nothing.
    expect(t.nav.top!.query).toEqual(query);
  });
});
