// The family screens against the scripted server and an in-memory IM service shared by two phones.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FamilyPage } from '../../src/page/family/family';
import { FamilyAddPage, FOUNDED_TEXT } from '../../src/page/family_add/family_add';
import { FamilyShowPage, foundedText, QUIT_QUESTION } from '../../src/page/family_show/family_show';
import { JOIN_TEXT } from '../../src/page/family_show/join';
import { badgeOf, GUEST_NOTICE, ImGroupPage } from '../../src/page/im_group/im_group';
import { HANDLED_TEXT, MsgSysPage } from '../../src/page/msg_sys/msg_sys';
import { ChatPage } from '../../src/pages/chat/chat';
import { GiftsWidget } from '../../src/components/ls-gifts/ls-gifts';
import { MemoryImService } from '../im/memory-im';
import { flush, makeTestContext, type Answer } from '../fakes';

/**
 * Wraps data in the envelope of a successful call, code 1; the refusal scripted further down uses
 * code 0.
 */
const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * Describes a list that is complete on its first page, since current_page equals last_page.
 */
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * The id is a number here, while ids taken from a page URL are text. Several tests below rely on
 * that difference to tell where a request got its id. The record shows the family as a member sees
 * it; phones() replaces is_in with false.
 */
const FAMILY = {
  id: 57,
  title: '快乐家族',
  pic: '/uploads/f.png',
  per_count: 2,
  hot: 3,
  rank_day: 1,
  ranks: 9,
  create_time: '2024-03-05 00:30:00',
  user: { id: 7, nick_name: '族长', pic: '/uploads/7.png', age: 33 },
  is_in: true,
};

afterEach(() => {
  // One test installs fake timers; without this they would stay in place for the tests after it.
  vi.useRealTimers();
});

/** Two signed-in phones on one IM service: the owner (7) and another user (8). */
async function phones(answers: Record<string, Answer> = {}) {
  // Both contexts must get this same service, or messages and applications from one phone would
  // never reach the other.
  const imService = new MemoryImService();
  const me = { id: 8, gender: 1 as const, age: 30, jewel: 500, lon: 116.1, lat: 39.2, phone: '13800000000' };
  // The given answers are spread last, so a test can replace the defaults, for example to make
  // user 8 a member.
  const t = makeTestContext({
    route: '/pages/chat/chat',
    imService,
    state: { vuex_user: me, vuex_token: 'tk-8' },
    answers: { 'user/my': ok(me), 'family/show': ok({ ...FAMILY, is_in: false }), ...answers },
  });
  const owner = makeTestContext({ imService, state: { vuex_user: { id: 7 }, vuex_token: 'tk-7' } });
  // Filling vuex_user does not sign in the IM client. Each client logs in here with a signature
  // from the shared service, before any test creates or joins a group.
  await t.im.login({ userID: '8', userSig: imService.userSig('8') });
  await owner.im.login({ userID: '7', userSig: imService.userSig('7') });
  return { t, owner, imService };
}

describe('the family list', () => {
  it('sends each tab its filter and order; the same-city tab keeps the city of the opening', async () => {
    const t = makeTestContext({
      route: '/pages/my/my',
      state: { vuex_user: { id: 8, city: '北京' } },
      answers: { 'family/list': paged([{ id: 57, title: 'x' }]) },
    });
    const page = t.open(FamilyPage, '/page/family/family');
    await flush();
    // Changes the city after the page has opened. The last expected body still says 北京, so the
    // page must use the city it took at the opening.
    t.store.commit('vuex_user', { id: 8, city: '上海' } as any);
    // Flushes after each tab, so that every list answer has arrived before the next switch.
    for (let i = 1; i < 6; i++) {
      page._tab(i);
      await flush();
    }
    // Going back to the first tab and pulling down without a flush in between adds a single
    // request, the seventh body below.
    page._tab(0);
    page.onPullDownRefresh();
    await flush();
    const bodies = t.sent('family/list').map(({ body }) => {
      const { page: p, order, city, is_distance } = body;
      // Reduces each body to the page, the order and the two filters, which appear only where the
      // request carried them. A filter left over from the previous tab would therefore show up.
      return {
        p,
        order,
        ...(city !== undefined ? { city } : {}),
        ...(is_distance !== undefined ? { is_distance } : {}),
      };
    });
    expect(bodies).toEqual([
      { p: 1, order: {}, city: '北京' },
      { p: 1, order: {}, is_distance: 1 },
      { p: 1, order: { hot: 'desc' } },
      { p: 1, order: { rank_day: 'desc' } },
      { p: 1, order: { ranks: 'desc' } },
      { p: 1, order: { id: 'desc' } },
      { p: 1, order: {}, city: '北京' },
    ]);
  });

  it('"进入聊天" opens the group chat, a tap elsewhere the family page', () => {
    const t = makeTestContext({ route: '/pages/my/my', state: { vuex_user: { id: 8 } } });
    const page = t.open(FamilyPage, '/page/family/family');
    page._chat(57);
    expect(t.routes().at(-1)).toBe('page/im_group/im_group');
    // The number 57 passed to _chat arrives as text, since it travels in the query of the URL.
    expect(t.nav.top?.query).toMatchObject({ fid: '57' });
    page._show(57);
    expect(t.routes().at(-1)).toBe('page/family_show/family_show');
  });
});

describe('founding a family', () => {
  it('founds once for two quick presses of "创建", then creates group "57" as text', async () => {
    const { t, imService } = await phones();
    // Set up before the press, so that the first request stays unanswered while the second press
    // happens.
    const held = t.hold('family/add');
    const page = t.open(FamilyAddPage, '/page/family_add/family_add');
    page.r = { title: '快乐家族', pic: '/uploads/f.png', text: '介绍', notice: '公告' };
    const first = page._create();
    // Runs in the same turn as the first press, so the page has to mark itself busy before its
    // first await; a flag set later would let both through.
    const second = page._create();
    await flush();
    expect(held.requests).toHaveLength(1);
    expect(held.requests[0].body).toMatchObject({
      title: '快乐家族',
      pic: '/uploads/f.png',
      text: '介绍',
      notice: '公告',
    });
    // Lets the founding go on. The server's numeric 57 has to become the text '57' for the IM
    // group, which is looked up by that text below.
    held.answer(ok({ id: 57 }));
    await Promise.all([first, second]);
    const group = imService.group('57').profile;
    expect(group).toMatchObject({
      groupID: '57',
      name: '快乐家族',
      type: 'Public',
      joinOption: 'NeedPermission',
      introduction: '介绍',
      notification: '公告',
      avatar: '/uploads/f.png',
    });
    // Said, and the family's page takes the form's place.
    expect(t.toasts).toContain(FOUNDED_TEXT);
    // The form's entry is replaced, not covered: going back from the family page leads to the chat
    // list and not to a form already sent.
    expect(t.routes()).toEqual(['pages/chat/chat', 'page/family_show/family_show']);
    expect(t.nav.top?.query).toMatchObject({ id: '57' });
    // The flag is cleared on success as well, not only after a refusal.
    expect(page.busy).toBe(false);
  });

  it('a refused founding creates no group and frees the button', async () => {
    const { t, imService } = await phones({ 'family/add': { code: 0, msg: '你已经创建过家族', data: null } });
    const page = t.open(FamilyAddPage, '/page/family_add/family_add');
    page.r.title = 'x';
    await page._create();
    // The text shown is the server's own msg.
    expect(t.toasts).toContain('你已经创建过家族');
    expect(t.toasts).not.toContain(FOUNDED_TEXT);
    expect(t.routes()).toEqual(['pages/chat/chat', 'page/family_add/family_add']);
    // 'undefined' is what a missing id would turn into as text, so this catches a group created
    // from an answer without data. The lookup throws for a group that does not exist.
    expect(() => imService.group('undefined')).toThrow();
    expect(page.busy).toBe(false);
  });
});

describe('the family page', () => {
  // Both times lie close to midnight, where a shift of zone would change the day: 00:30 on 5 March
  // in China is still 4 March in UTC.
  it.each([
    ['2024-03-05 00:30:00', '家族成立日：2024年03月05日 纪念日'],
    ['2025-12-31 23:59:59', '家族成立日：2025年12月31日 纪念日'],
  ])('writes the founding day of %s', (time, text) => {
    expect(foundedText(time)).toBe(text);
  });

  it('reloads record and members of the same family on pull-down', async () => {
    const t = makeTestContext({
      route: '/pages/my/my',
      answers: {
        'family/show': ok(FAMILY),
        'family_user/list': paged([{ id: 1, user: { nick_name: 'a' } }]),
      },
    });
    const page = t.open(FamilyShowPage, '/page/family_show/family_show?id=57');
    await flush();
    page.onPullDownRefresh();
    await flush();
    // The first read uses the text id from the URL; the pull-down sends the number 57, the form in
    // which the loaded record carries it. Both have to name the same family.
    expect(t.sent('family/show').map((r) => r.body)).toEqual([
      expect.objectContaining({ id: '57', append: ['user', 'is_in'] }),
      expect.objectContaining({ id: 57, append: ['user', 'is_in'] }),
    ]);
    // The member preview asks for five rows, lowest id first, and has to follow the same change
    // from text to number.
    expect(t.sent('family_user/list').map((r) => [r.body.family_id, r.body.limit, r.body.order])).toEqual([
      ['57', 5, { id: 'asc' }],
      [57, 5, { id: 'asc' }],
    ]);
    // Two loads of one row still leave one row: the reload replaces the members and does not
    // append them.
    expect(page.pers).toHaveLength(1);
    expect(page.is_in).toBe(true);
  });

  it('cancelling "确定退出吗?" sends nothing; confirming quits at the IM service, then tells the server', async () => {
    // Each answer of the dialog gets its own service and contexts, so the membership ended in one
    // round cannot affect the other.
    for (const confirm of [false, true]) {
      const imService = new MemoryImService();
      const owner = makeTestContext({ imService });
      await owner.im.login({ userID: '7', userSig: imService.userSig('7') });
      // FreeAccess lets user 8 become a member directly through joinGroup below, with no approval
      // step.
      await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption: 'FreeAccess' });
      const t = makeTestContext({
        route: '/pages/my/my',
        imService,
        confirm,
        answers: { 'family/show': ok(FAMILY) },
      });
      await t.im.login({ userID: '8', userSig: imService.userSig('8') });
      await t.im.joinGroup({ groupID: '57' });
      const page = t.open(FamilyShowPage, '/page/family_show/family_show?id=57');
      await flush();
      await page._quit();
      expect(t.confirms.map((c) => c.content)).toEqual([QUIT_QUESTION]);
      // Looks at the membership in the service itself: it has to survive a cancelled dialog and be
      // gone after a confirmed one.
      expect(imService.group('57').members.has('8')).toBe(!confirm);
      expect(t.sent('family/quit').map((r) => r.body.fid)).toEqual(confirm ? [57] : []);
    }
  });

  it('after "已退出家族" the page reads the family again and offers to apply', async () => {
    const imService = new MemoryImService();
    const owner = makeTestContext({ imService });
    await owner.im.login({ userID: '7', userSig: imService.userSig('7') });
    await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption: 'FreeAccess' });
    // Plays the server's memory and is shared by two answers: family/quit clears it, and the next
    // family/show then reports is_in false and per_count 1 instead of 2.
    let member = true;
    const t = makeTestContext({
      route: '/pages/my/my',
      imService,
      answers: {
        'family/show': () => ok({ ...FAMILY, is_in: member, per_count: member ? 2 : 1 }),
        'family/quit': () => {
          member = false;
          return { code: 1, msg: '已退出家族', data: null };
        },
      },
    });
    await t.im.login({ userID: '8', userSig: imService.userSig('8') });
    await t.im.joinGroup({ groupID: '57' });
    const page = t.open(FamilyShowPage, '/page/family_show/family_show?id=57');
    await flush();
    expect(page.is_in).toBe(true);
    await page._quit();
    // The second read of the family may still be on its way when _quit returns, so its answer is
    // given time to arrive.
    await flush();
    expect(t.toasts).toContain('已退出家族');
    expect(page.is_in).toBe(false);
    // The count of 1 exists only in the answer given after quitting, so the page must have read
    // the record again and not just flipped its own flag.
    expect(page.r.per_count).toBe(1);
  });

  it.each([
    ['an application waits for the owner', 'NeedPermission', JOIN_TEXT.WaitAdminApproval, false],
    ['an open group admits at once', 'FreeAccess', JOIN_TEXT.JoinedSuccess, true],
  ] as const)('"申请加入" tells the outcome: %s', async (_name, joinOption, text, reloads) => {
    const { t, owner } = await phones();
    // The join option alone decides the outcome: the same _join call ends as a waiting application
    // or as a membership.
    await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption });
    const page = t.open(FamilyShowPage, '/page/family_show/family_show?id=57');
    await flush();
    // Opening the page has already read the family, so only reads beyond this number count as a
    // reload.
    const reads = t.sent('family/show').length;
    await page._join();
    await flush();
    expect(t.toasts).toEqual([text]);
    // Only the admission at once leads to another read; a waiting application leaves the number as
    // it was.
    expect(t.sent('family/show').length > reads).toBe(reloads);
  });

  it('"申请加入" that the IM service refuses says so', async () => {
    // No group '57' is created on this service, which is why the join is refused.
    const { t } = await phones();
    const page = t.open(FamilyShowPage, '/page/family_show/family_show?id=57');
    await flush();
    await page._join();
    expect(t.toasts).toHaveLength(1);
    // The one toast must not claim that the application is waiting, because nothing was filed.
    expect(t.toasts[0]).not.toBe(JOIN_TEXT.WaitAdminApproval);
    expect(t.logs.some((l) => l[0] === 'joinGroup error:')).toBe(true);
  });

  it('a failed IM quit posts nothing', async () => {
    // The dialog is confirmed by default, so it is not what stops the quit. The IM call fails
    // because this fresh service has no such group, and the server must then not be told of a
    // departure that did not happen.
    const t = makeTestContext({ route: '/pages/my/my', answers: { 'family/show': ok(FAMILY) } });
    await t.im.login({ userID: '8', userSig: t.imService.userSig('8') });
    const page = t.open(FamilyShowPage, '/page/family_show/family_show?id=57');
    await flush();
    await page._quit();
    expect(t.sent('family/quit')).toEqual([]);
    expect(t.logs.some((l) => l[0] === 'quitGroup error:')).toBe(true);
  });
});

describe('the group chat', () => {
  it('takes cid from the conversation list, else "GROUP{fid}"', async () => {
    const { t } = await phones();
    const chat = t.open(ChatPage, '/pages/chat/chat');
    chat._open({ type: 'GROUP', conversationID: 'GROUP57', groupProfile: { groupID: '57' } });
    expect(t.nav.top?.query).toEqual({ fid: '57', cid: 'GROUP57' });
    // The cid deliberately does not match the fid, which proves that a given cid is taken as it is
    // and not rebuilt.
    const fromList = t.open(ImGroupPage, '/page/im_group/im_group?fid=57&cid=GROUPother');
    expect(fromList.cid).toBe('GROUPother');
    // Without a cid the page builds it from the fid: 'GROUP' followed by '57'.
    const fromFamily = t.open(ImGroupPage, '/page/im_group/im_group?fid=57');
    expect(fromFamily.cid).toBe('GROUP57');
  });

  // The age comes out as text, 30 becoming '30'. Missing fields, text that is not JSON and an
  // empty string all give the same blank badge, so a message from another kind of sender cannot
  // break the list.
  it.each([
    {
      name: 'a text from a man of 30',
      data: JSON.stringify({ gender: 1, age: 30 }),
      badge: { man: true, age: '30' },
    },
    {
      name: 'a voice message with only its length',
      data: JSON.stringify({ length: 4 }),
      badge: { man: false, age: '' },
    },
    { name: 'custom data that is not JSON', data: 'nope', badge: { man: false, age: '' } },
    { name: 'no custom data', data: '', badge: { man: false, age: '' } },
  ])('badges $name', ({ data, badge }) => {
    expect(badgeOf({ cloudCustomData: data })).toEqual(badge);
  });

  it('draws time lines only past 60 seconds, voice with its length, tips as text', async () => {
    const { t } = await phones();
    const page = t.open(ImGroupPage, '/page/im_group/im_group?fid=57');
    // Message times are in seconds. The first message gets a line; b comes 60 seconds after a,
    // which is not yet enough; c comes 61 seconds after b and gets one; d follows after 1 second
    // and gets none.
    const at = 1_700_000_000;
    page.list = [
      { ID: 'a', type: 'TIMTextElem', time: at, payload: { text: 'a' }, cloudCustomData: '' },
      { ID: 'b', type: 'TIMTextElem', time: at + 60, payload: { text: 'b' }, cloudCustomData: '' },
      {
        ID: 'c',
        type: 'TIMSoundElem',
        time: at + 121,
        payload: { url: '/v.webm' },
        cloudCustomData: '{"length":4}',
      },
      { ID: 'd', type: 'TIMGroupTipElem', time: at + 122, payload: { operationType: 8 } },
    ] as any;
    // Read in the same turn as the assignment, so no answer still on its way can replace the list
    // first.
    const b = page.bubbles;
    expect(b.map((x) => x.time !== '')).toEqual([true, false, true, false]);
    // The 4 in the text comes from the message's cloudCustomData, not from its payload.
    expect(b[2]).toMatchObject({ kind: 'sound', length_text: '4 ″', url: '/v.webm' });
    // The tip has no cloudCustomData field at all, so building the bubbles has to cope with its
    // absence.
    expect(b[3]).toMatchObject({ kind: 'tip', text: '退群' });
  });

  it('sends a text with only gender and age as sender data, archives it and scrolls after 300 ms', async () => {
    // Installed before the contexts are built. Logins, sending and flush need only microtasks, so
    // they still finish while the fake clock stands still.
    vi.useFakeTimers();
    const { t, owner, imService } = await phones();
    await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption: 'FreeAccess' });
    await t.im.joinGroup({ groupID: '57' });
    const received: any[] = [];
    // The owner listens before anything is sent, so the message can be checked as the other phone
    // receives it.
    owner.im.on('messageReceived', (e) => received.push(...e.data));
    const page = t.open(ImGroupPage, '/page/im_group/im_group?fid=57');
    page.onShow();
    await flush();
    // User 8 has just joined the IM group, yet still counts as a guest: the scripted family/show
    // says is_in false, and that is what decides.
    expect(page.is_guest).toBe(true);
    expect(GUEST_NOTICE).toBe('未加入家族，发送消息消耗1钻石');
    page.msg_text = '大家好';
    const scrolled = t.scrolls.length;
    await page._send_text();
    await flush();
    expect(page.msg_text).toBe('');
    const sent = t.sent('chat/add').map((r) => r.body.info);
    expect(sent).toHaveLength(1);
    // The signed-in user also has a phone number, a position and a jewel balance. Exact equality
    // makes sure that none of these travel with a message to the group.
    expect(JSON.parse(sent[0].cloudCustomData)).toEqual({ gender: 1, age: 30 });
    expect(received.find((m) => m.payload?.text === '大家好')?.cloudCustomData).toBe('{"gender":1,"age":30}');
    // Goes to one millisecond before the scroll is due and counts there; the last millisecond must
    // then add exactly one scroll.
    vi.advanceTimersByTime(299);
    const before = t.scrolls.length;
    vi.advanceTimersByTime(1);
    expect(t.scrolls.length).toBe(before + 1);
    expect(t.scrolls.length).toBeGreaterThan(scrolled);
    void imService;
  });

  it('keeps one subscription from opening to closing and marks the conversation read on closing', async () => {
    const { t, owner } = await phones();
    await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption: 'FreeAccess' });
    await t.im.joinGroup({ groupID: '57' });
    const page = t.open(ImGroupPage, '/page/im_group/im_group?fid=57');
    await flush();
    await owner.im.sendMessage(
      owner.im.createTextMessage({ to: '57', conversationType: 'GROUP', payload: { text: 'hi' } }),
    );
    await flush();
    expect(page.list.some((m: any) => m.payload?.text === 'hi')).toBe(true);
    // Placed just before closing, so calls made while the chat was open are not recorded.
    const marks = vi.spyOn(t.im, 'setMessageRead');
    page.onUnload();
    expect(marks).toHaveBeenCalledWith({ conversationID: 'GROUP57' });
    // Counted after closing: if the page still listened, the message 'late' would make the list
    // longer.
    const count = page.list.length;
    await owner.im.sendMessage(
      owner.im.createTextMessage({ to: '57', conversationType: 'GROUP', payload: { text: 'late' } }),
    );
    await flush();
    expect(page.list.length).toBe(count);
  });

  it('gives gifts to the family owner, with the gift message to the group', async () => {
    const { t, owner } = await phones({
      'family/show': ok(FAMILY),
      'gift/list': paged([{ id: 3, title: '玫瑰', pic: '/g/rose.png', jewel: 10 }]),
    });
    await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption: 'FreeAccess' });
    await t.im.joinGroup({ groupID: '57' });
    const page = t.open(ImGroupPage, '/page/im_group/im_group?fid=57');
    await flush();
    // The receiver is the owner from the family record, whose numeric id 7 has to be text here.
    expect(page.gift_uid).toBe('7');
    const panel = new GiftsWidget(t.ctx);
    const handed: any[] = [];
    // Takes the place of the view's event function and keeps only what is emitted as 'ok', the
    // message of the gift.
    panel._bind(((event: string, message: any) => event === 'ok' && handed.push(message)) as never);
    panel._props(page.gift_uid, 0, page.fid);
    panel._start();
    // The gift list has to arrive before the pick below, which chooses by position.
    await flush();
    panel._pick(0);
    await panel._send();
    await flush();
    expect(t.sent('gift_log/add').map((r) => r.body.uid)).toEqual(['7']);
    expect(handed[0]).toMatchObject({ conversationType: 'GROUP', to: '57', type: 'TIMCustomElem' });
    // Panel and page are not mounted together here, so the test hands the message over as the view
    // would.
    page._gift_ok(handed[0]);
    expect(page.show_gift).toBe(false);
    // One archived message with the same ID: the page files the message it was handed and does not
    // build a second one.
    expect(t.sent('chat/add').map((r) => r.body.info.ID)).toEqual([handed[0].ID]);
  });
});

describe('the assistant screen', () => {
  it('lists the system notices, answers an application, registers only an agreed member', async () => {
    // Runs agreeing and refusing on fresh phones, so that each starts with an unanswered
    // application.
    for (const agree of [false, true]) {
      const { t, owner } = await phones();
      // With NeedPermission the join below files an application with the owner instead of adding a
      // member.
      await owner.im.createGroup({ type: 'Public', groupID: '57', name: 'x', joinOption: 'NeedPermission' });
      await t.im.joinGroup({ groupID: '57' });
      const page = owner.open(MsgSysPage, '/page/msg_sys/msg_sys');
      await flush();
      const apply = page.rows.find((m) => page._is_apply(m));
      // _operator gives the applicant's id, the same '8' that the server is told further down; a
      // missing application fails here too.
      expect(apply && page._operator(apply)).toBe('8');
      await page._group_do(apply!, agree);
      expect(owner.confirms.at(-1)).toEqual(
        expect.objectContaining({ title: '提示', content: agree ? '确定同意吗？' : '确定拒绝吗？' }),
      );
      // After a refusal the server hears nothing. After an agreement it gets both ids as text, the
      // form in which the IM service keeps them.
      expect(owner.sent('family/add_user').map((r) => [r.body.family_id, r.body.uid])).toEqual(
        agree ? [['57', '8']] : [],
      );
    }
  });

  it('names the applicant and the family, and shows the answer in place of the buttons', async () => {
    const { t, owner, imService } = await phones();
    // The profile is set before the application is made, so that the notice can show a name and
    // picture instead of a bare id.
    imService.addUser('8', { nick: '小林', avatar: '/uploads/8.png' });
    await owner.im.createGroup({
      type: 'Public',
      groupID: '57',
      name: '快乐家族',
      joinOption: 'NeedPermission',
    });
    await t.im.joinGroup({ groupID: '57' });
    const page = owner.open(MsgSysPage, '/page/msg_sys/msg_sys');
    await flush();
    const apply = page.rows.find((m) => page._is_apply(m))!;
    expect(page._person(apply)).toEqual({ nick: '小林', avatar: '/uploads/8.png' });
    expect(page._text(apply)).toBe('申请加入家族「快乐家族」');
    // The empty text means unanswered, the state in which the buttons are still offered.
    expect(page._handled(apply)).toBe('');
    await page._group_do(apply, true);
    expect(page._handled(apply)).toBe(HANDLED_TEXT.Agree);
    // Opened again: the buttons come back, and a tap finds the application answered already.
    const again = owner.open(MsgSysPage, '/page/msg_sys/msg_sys');
    await flush();
    const same = again.rows.find((m) => again._is_apply(m))!;
    // Tries to refuse what was already agreed. The new page has no record of the first answer, so
    // it learns this only from the IM service and shows the 'done' text, not that of a refusal.
    await again._group_do(same, false);
    expect(again._handled(same)).toBe(HANDLED_TEXT.done);
    // Still the one request from the first agreement: the late tap registers nobody a second time.
    expect(owner.sent('family/add_user')).toHaveLength(1);
  });
});
