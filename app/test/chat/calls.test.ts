// The call start `_im_call` and the incoming-call screen, with the caller's and the callee's phones
// on one in-memory IM service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLaunch } from '../../src/App/boot';
import { PageBase } from '../../src/mixins/page-base';
import { GetCallPage, RING_MS } from '../../src/page/get_call/get_call';
import { MemoryImService } from '../im/memory-im';
import { flush, makeTestContext, type Answer } from '../fakes';

const ok = (data: unknown = null) => ({ code: 1, msg: '', data });

/**
 * Two complete app contexts share one IM service, so a message sent by user 7 (a, the caller)
 * really reaches user 8 (b, the callee). Each side can have its own server answers, which replace
 * the defaults below.
 */
async function phones(answers: { a?: Record<string, Answer>; b?: Record<string, Answer> } = {}) {
  const imService = new MemoryImService();
  const make = async (id: number, extra: Record<string, Answer> = {}) => {
    const t = makeTestContext({
      route: '/pages/index/index',
      imService,
      state: { vuex_user: { id }, vuex_token: `tk-${id}` },
      answers: extra,
    });
    // Runs the app's start-up before the login, so its handling is in place when the first message
    // comes. The tests rely on it to open the incoming-call screen on b.
    onLaunch(t.ctx);
    await t.im.login({ userID: String(id), userSig: imService.userSig(String(id)) });
    const received: any[] = [];
    // One event can carry several messages, so its data is spread into a flat list.
    t.im.on('messageReceived', (e) => received.push(...e.data));
    return { t, received };
  };
  // The call record's id 55 is the thread through these tests: it must come back in the
  // invitation, in the room's query and in call/end.
  const a = await make(7, { 'call/add': ok({ id: 55 }), ...answers.a });
  const b = await make(8, {
    'user/show': ok({ id: 7, nick_name: '阿强', pic: 'https://img/7.jpg' }),
    'call/end': ok({ first: true }),
    'call/show': ok({ id: 55, from: 7, to: 8, status: 0 }),
    ...answers.b,
  });
  await flush();
  return { a, b, imService };
}

const callee = (profile: Record<string, unknown>) => ({ id: 8, profile });

describe('_im_call', () => {
  // Type 1 is audio and 2 is video. The first case has both switches on, so only the id can cause
  // the refusal. Ids and switches may arrive as text: '7' must equal 7, and '0' must count as off
  // although a non-empty string is truthy in JavaScript.
  it.each([
    ['oneself', { id: 7, profile: { is_voice: 1, is_video: 1 } }, 2, '不能给自己通电话'],
    ['oneself, the id written as text', { id: '7', profile: {} }, 1, '不能给自己通电话'],
    ['audio switched off', callee({ is_voice: 0, is_video: 1 }), 1, '对方未开启语音电话'],
    ['video switched off', callee({ is_voice: 1, is_video: 0 }), 2, '对方未开启视频电话'],
    ['video switched off as text', callee({ is_voice: 1, is_video: '0' }), 2, '对方未开启视频电话'],
  ] as const)('refuses %s with a toast and asks nothing', async (_label, user, type, toast) => {
    const { a, b } = await phones();
    await new PageBase(a.t.ctx)._im_call(user, type);
    await flush();
    expect(a.t.toasts).toEqual([toast]);
    expect(a.t.sent('call/add')).toEqual([]);
    expect(b.received).toEqual([]);
  });

  it('calls by audio a user who switched video off: record, invitation, then the audio room', async () => {
    const { a, b } = await phones();
    // Only the switch for the requested type counts, so an audio call passes with video off.
    await new PageBase(a.t.ctx)._im_call(callee({ is_voice: 1, is_video: 0 }), 1);
    await flush();
    expect(a.t.sent('call/add').map((r) => r.body)).toMatchObject([{ uid: 8, type: 1 }]);
    // The custom data is compared as text, so the order of its keys matters here too.
    expect(b.received.map((m) => [m.payload.text, m.cloudCustomData])).toEqual([
      ['发起语音通话', JSON.stringify({ code: 'call', type: 1, call_id: 55 })],
    ]);
    expect(a.t.routes()).toEqual(['pages/index/index', 'page/call_audio/call_audio']);
    expect(a.t.nav.top?.query).toEqual({ id: '55' });
    // B's phone opens the incoming-call screen for the invitation.
    expect(b.t.nav.top?.route).toBe('page/get_call/get_call');
    // Values passed through a page address arrive as strings, so 7, 1 and 55 are expected as text.
    expect(b.t.nav.top?.query).toEqual({ from: '7', type: '1', call_id: '55' });
  });

  it('stays where it is when the server refuses the call', async () => {
    const { a, b } = await phones({
      a: { 'call/add': { code: 0, msg: '钻石不足', data: { url: '/page/recharge/recharge' } } },
    });
    await new PageBase(a.t.ctx)._im_call(callee({ is_voice: 1, is_video: 1 }), 2);
    await flush();
    expect(a.t.toasts).toEqual(['钻石不足']);
    // The refusal brings its own address, and that page opens instead of a call room.
    expect(a.t.routes()).toEqual(['pages/index/index', 'page/recharge/recharge']);
    expect(b.received).toEqual([]);
  });

  it('opens no room when the invitation cannot be sent', async () => {
    const { a } = await phones();
    // Without a working IM client the invitation fails after the call record was made. The room
    // comes last in the order, so it must not open: the callee would never learn of the call.
    a.t.im.destroy();
    // No switches are given at all. Only a switch set to off refuses a call, so call/add is still
    // sent.
    await new PageBase(a.t.ctx)._im_call(callee({}), 2);
    await flush();
    expect(a.t.sent('call/add')).toHaveLength(1);
    expect(a.t.routes()).toEqual(['pages/index/index']);
  });
});

describe('the incoming-call screen', () => {
  // Opens the screen directly from its address instead of through an invitation, with the chat tab
  // beneath it. The flush lets it load the caller before a test acts.
  async function ringing(type: string, answers: Record<string, Answer> = {}) {
    const p = await phones({ b: answers });
    p.b.t.nav.navigateTo('/pages/chat/chat');
    const screen = p.b.t.open(GetCallPage, `/page/get_call/get_call?from=7&type=${type}&call_id=55`);
    await flush();
    return { ...p, screen };
  }

  it.each([
    ['1', '邀请你语音通话...', 'page/call_audio/call_audio'],
    ['2', '邀请你视频通话...', 'page/call_video/call_video'],
  ])('of type %s reads "%s", loads the caller and answers into %s', async (type, line, room) => {
    const { b, screen } = await ringing(type);
    expect(screen.line).toBe(line);
    expect(b.t.sent('user/show').map((r) => r.body)).toMatchObject([{ id: '7' }]);
    expect(screen.info.nick_name).toBe('阿强');
    screen._answer();
    // The room opens above the ringing screen, which stays in the stack beneath it.
    expect(b.t.routes()).toEqual(['pages/chat/chat', 'page/get_call/get_call', room]);
    expect(b.t.nav.top?.query).toEqual({ id: '55' });
  });

  it('refuses: back at once, then call/end, then "已挂断" with the hang-up object to the caller', async () => {
    const { a, b, screen } = await ringing('2');
    const ending = b.t.hold('call/end');
    // Not awaited, so the checks below see the moment between closing the screen and the server's
    // answer.
    const refusing = screen._refuse();
    expect(b.t.routes()).toEqual(['pages/chat/chat']);
    expect(ending.requests.map((r) => r.body)).toMatchObject([{ id: '55' }]);
    // The caller is told only after call/end was answered, because the answer decides whether
    // there is anything to tell.
    expect(a.received).toEqual([]);
    ending.answer(ok({ first: true }));
    await refusing;
    await flush();
    // The code 'gd' is what the other phone acts on. The text is only what the chat shows.
    expect(a.received.map((m) => [m.payload.text, JSON.parse(m.cloudCustomData)])).toEqual([
      ['已挂断', { code: 'gd' }],
    ]);
  });

  it('sends no hang-up when the server refuses call/end', async () => {
    const { a, screen } = await ringing('2', { 'call/end': { code: 0, msg: '通话不存在', data: null } });
    await screen._refuse();
    await flush();
    expect(a.received).toEqual([]);
  });

  it("closes on the caller's hang-up and shows the chat tab; a plain message or another user's hang-up does not", async () => {
    const { a, b, imService } = await ringing('2');
    // A third user on the same service, whose hang-up has the right code but doesn't come from the
    // user in the screen's from.
    const other = makeTestContext({ imService });
    await other.im.login({ userID: '9', userSig: imService.userSig('9') });
    const send = async (from: typeof a.t, text: string, cloudCustomData?: string) => {
      await from.im.sendMessage(
        from.im.createTextMessage({ to: '8', conversationType: 'C2C', payload: { text }, cloudCustomData }),
      );
      await flush();
    };
    await send(a.t, '你好');
    // Custom data that isn't valid JSON must be passed over: a parse error must neither escape the
    // listener nor close the screen.
    await send(a.t, '坏数据', '{not json');
    await send(other, '已取消', JSON.stringify({ code: 'gd' }));
    expect(b.t.routes()).toEqual(['pages/chat/chat', 'page/get_call/get_call']);
    await send(a.t, '已取消', JSON.stringify({ code: 'gd' }));
    expect(b.t.routes()).toEqual(['pages/chat/chat']);
  });

  it('stops listening once closed', async () => {
    const { a, b, screen } = await ringing('1');
    // Another page is then opened on top of the chat tab. A listener left behind would go back
    // once more on the hang-up and close that page.
    b.t.nav.navigateBack();
    await flush();
    b.t.nav.navigateTo('/page/set/set');
    await a.t.im.sendMessage(
      a.t.im.createTextMessage({
        to: '8',
        conversationType: 'C2C',
        payload: { text: '已取消' },
        cloudCustomData: JSON.stringify({ code: 'gd' }),
      }),
    );
    await flush();
    expect(b.t.routes()).toEqual(['pages/chat/chat', 'page/set/set']);
    expect(screen.info.id).toBe(7);
  });

  describe('leaving without an answer', () => {
    // Only some tests in this block fake the clock, so the real one is restored after each.
    afterEach(() => {
      vi.useRealTimers();
    });
    const told = (a: { received: any[] }) =>
      a.received.map((m) => [m.payload.text, JSON.parse(m.cloudCustomData).code]);

    // Both ways remove the screen without its refuse button, so the refusal has to hang on the
    // screen closing, not on the button.
    it.each([
      ['the back key', (b: any) => b.t.nav.navigateBack()],
      ['a switch to another tab', (b: any) => b.t.nav.switchTab('/pages/my/my')],
    ])('%s refuses the call: call/end, and the caller is told "已挂断"', async (_n, leave) => {
      const { a, b } = await ringing('1');
      leave(b);
      await flush();
      expect(b.t.sent('call/end').map((r) => r.body)).toMatchObject([{ id: '55' }]);
      expect(told(a)).toEqual([['已挂断', 'gd']]);
    });

    it('rings for 60 s, then closes and tells the caller "已取消"', async () => {
      // Faked before the screen opens, since a ring timer started on the real clock could not be
      // advanced.
      vi.useFakeTimers();
      const { a, b } = await ringing('2');
      // One millisecond short of the limit the screen still rings, and the next one closes it.
      vi.advanceTimersByTime(RING_MS - 1);
      await flush();
      expect(b.t.routes()).toEqual(['pages/chat/chat', 'page/get_call/get_call']);
      vi.advanceTimersByTime(1);
      await flush();
      expect(b.t.routes()).toEqual(['pages/chat/chat']);
      // Running out of time closes the screen, and closing normally refuses the call. The count of
      // one shows that the two don't both end it.
      expect(b.t.sent('call/end')).toHaveLength(1);
      expect(told(a)).toEqual([['已取消', 'gd']]);
    });

    it('an answer, or the caller’s own hang-up, leaves nothing to refuse when the screen goes', async () => {
      vi.useFakeTimers();
      const answered = await ringing('2');
      answered.screen._answer();
      // Switching the tab removes the ringing screen, which would count as a refusal had the call
      // not been answered. Passing the full ring time also shows that the timer sends nothing
      // later.
      answered.b.t.nav.switchTab('/pages/chat/chat');
      vi.advanceTimersByTime(RING_MS);
      await flush();
      expect(answered.b.t.sent('call/end')).toEqual([]);

      // A fresh pair of phones, so the requests counted below belong to this second case alone.
      const cancelled = await ringing('2');
      await cancelled.a.t.im.sendMessage(
        cancelled.a.t.im.createTextMessage({
          to: '8',
          conversationType: 'C2C',
          payload: { text: '已取消' },
          cloudCustomData: JSON.stringify({ code: 'gd' }),
        }),
      );
      await flush();
      vi.advanceTimersByTime(RING_MS);
      await flush();
      expect(cancelled.b.t.routes()).toEqual(['pages/chat/chat']);
      expect(cancelled.b.t.sent('call/end')).toEqual([]);
    });

    it('tells the caller nothing when the caller’s end came first', async () => {
      // call/end succeeds but says first: false, meaning the call had already ended. The caller
      // then gets no hang-up message, although the request itself was sent.
      const { a, b } = await ringing('1', { 'call/end': ok({ id: 55, status: 2, times: 0, first: false }) });
      b.t.nav.navigateBack();
      await flush();
      expect(b.t.sent('call/end')).toHaveLength(1);
      expect(a.received).toEqual([]);
    });
  });
});
