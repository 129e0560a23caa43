// The two call rooms against a fake RTC client, a scripted server and an in-memory IM service: the
// entry, the start of the call, the count, and every way a room ends — once, however many causes
// arrive together.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IM_EVENT } from '../../src/im/events';
import type { ImMessage } from '../../src/im/client';
import { CallAudioPage } from '../../src/page/call_audio/call_audio';
import { hangUpText, mmss, RING_MS, startRoom, type CallRoom } from '../../src/page/call_audio/call-room';
import { CallVideoPage } from '../../src/page/call_video/call_video';
import { MemoryImService } from '../im/memory-im';
import { flush, makeTestContext, TRANSPORT_FAILURE, type Answer } from '../fakes';

const ME = 7;
const PEER = 8;
/**
 * By default this phone is the caller. The limit of 600 s lies well above the 75 s that the tests
 * count, so a call is not cut short unless a test lowers it.
 */
const CALL = { id: 5, from: ME, to: PEER, type: 2, room_id: 'call_abc', max_times: 600 };

type Kind = 'audio' | 'video';
/**
 * What differs between the rooms. The event is the one that starts and ends the call in that room;
 * the other room's event must have no effect, which the last test checks.
 */
const ROOMS = {
  audio: { Page: CallAudioPage, route: 'call_audio', event: 'onUserAudioAvailable', scene: 'audioCall' },
  video: { Page: CallVideoPage, route: 'call_video', event: 'onUserVideoAvailable', scene: 'videoCall' },
} as const;

/**
 * Builds a room as the app would: answers first, then the logins, the route and the page. It
 * returns after a flush, when call/show has been answered, so a test goes on by firing RTC events.
 * Each option replaces one answer or the user.
 */
async function openRoom(
  kind: Kind,
  options: { call?: Answer; end?: Answer; start?: Answer; me?: number } = {},
) {
  const imService = new MemoryImService();
  const me = options.me ?? ME;
  const t = makeTestContext({
    route: '/pages/index/index',
    imService,
    storage: { lifeData: { vuex_user: { id: me, nick_name: '我' }, vuex_token: 'tok-7' } },
    answers: {
      'call/show': options.call ?? { code: 1, msg: '', data: CALL },
      'call/end': options.end ?? { code: 1, msg: '', data: { ...CALL, times: 75, first: true } },
      'call/start': options.start ?? { code: 1, msg: '', data: { ...CALL, status: 1 } },
      'user/show': { code: 1, msg: '', data: { id: PEER, nick_name: '小雨', pic: 'https://img/8.jpg' } },
    },
  });
  // The login comes before the room starts, so the IM client can already send and receive
  // hang-ups.
  await t.im.login({ userID: String(me), userSig: imService.userSig(String(me)) });
  const phones = new Map<string, ReturnType<typeof makeTestContext>>();
  const inbox: ImMessage[] = [];
  // User 8 is the other party and 9 an outsider. Messages are collected for 8 alone, so inbox
  // shows what the room told the other side.
  for (const id of ['8', '9']) {
    const p = makeTestContext({ imService });
    await p.im.login({ userID: id, userSig: imService.userSig(id) });
    if (id === '8') p.im.on(IM_EVENT.MESSAGE_RECEIVED, (e) => inbox.push(...(e.data as ImMessage[])));
    phones.set(id, p);
  }
  const { Page, route } = ROOMS[kind];
  // The id in the address is all the room knows at first; it comes back as the string '5' in the
  // call/show query.
  t.nav.navigateTo(`/page/${route}/${route}?id=5`);
  const room: CallRoom = startRoom(t.ctx, new Page(t.ctx), t.nav.top ?? null);
  await flush();
  const rtc = t.rtc.last;
  // The text stays the same whatever the test passes; the sender and the custom data vary. That
  // shows the room goes by those two and not by the words.
  const hangUpFrom = async (id: string, cloud = JSON.stringify({ code: 'gd' })) => {
    const im = phones.get(id)!.im;
    await im.sendMessage(
      im.createTextMessage({
        to: String(me),
        conversationType: 'C2C',
        payload: { text: '已挂断' },
        cloudCustomData: cloud,
      }),
    );
    await flush();
  };
  // Fires the event that counts in this kind of room, from the other party unless told otherwise.
  const stream = (available: boolean, userId = String(PEER)) =>
    rtc.fire(ROOMS[kind].event, { userId, available });
  return { t, room, rtc, inbox, hangUpFrom, stream };
}

beforeEach(() => {
  // The fake clock has to be in place before a room opens, because the count, the ringing time and
  // the delay of the remote view run on timers created by the room.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('mm:ss and the hang-up text', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [-75, '01:15'],
    [3599, '59:59'],
    [7200, '120:00'],
  ])('%s s → %s', (seconds, text) => {
    // The sign is dropped, so -75 reads like 75: one minute and 15 seconds. Minutes do not roll
    // over into hours, so 7200 s gives 120 minutes.
    expect(mmss(seconds)).toBe(text);
  });
  it('names the length, or "已取消" for a call that never started', () => {
    expect(hangUpText(75)).toBe('通话时长01:15');
    expect(hangUpText(0)).toBe('已取消');
  });
});

describe.each(['audio', 'video'] as const)('the %s call room', (kind) => {
  it('reads the call with the token, enters its RTC room signed, then starts its own media', async () => {
    const { t, rtc, room } = await openRoom(kind);
    expect(t.sent('call/show')[0]).toMatchObject({
      method: 'GET',
      query: { id: '5' },
      headers: { token: 'tok-7' },
    });
    expect(rtc.entered).toMatchObject({
      userId: '7',
      roomId: 0,
      strRoomId: 'call_abc',
      scene: ROOMS[kind].scene,
      userSig: t.imService.userSig('7'),
      sdkAppId: 1400000000,
    });
    expect(room.state).toBe('entering');
    // A negative result means the entry failed, so camera and microphone must stay off. The
    // positive result that follows moves the room on to waiting.
    rtc.fire('onEnterRoom', -2002);
    expect(rtc.names()).toEqual(['enterRoom']);
    rtc.fire('onEnterRoom', 120);
    expect(room.state).toBe('waiting');
    // slice(1) skips enterRoom. In the video room the preview comes before the audio.
    expect(rtc.names().slice(1)).toEqual(
      kind === 'video' ? ['startLocalPreview', 'startLocalAudio'] : ['startLocalAudio'],
    );
    if (kind === 'video') expect(rtc.ops[1].args).toEqual([true]);
  });

  it('starts the call once when the stream arrives: the view 500 ms later, call/start by POST, the count', async () => {
    const { t, rtc, room, stream } = await openRoom(kind);
    rtc.fire('onEnterRoom', 120);
    rtc.fire('onRemoteUserEnterRoom', '8');
    expect(room.remoteUserId).toBe('8');
    stream(true);
    // The stream may be reported more than once. The repeat must not start the call again,
    // schedule a second view or restart the count.
    stream(true);
    await flush();
    expect(room.state).toBe('inCall');
    expect(t.sent('call/start')).toHaveLength(1);
    expect(t.sent('call/start')[0]).toMatchObject({
      method: 'POST',
      body: { id: 5 },
      headers: { token: 'tok-7' },
    });
    // Together with the next step this pins the delay exactly: nothing at 499 ms, the view at 500
    // ms.
    vi.advanceTimersByTime(499);
    expect(rtc.names()).not.toContain('startRemoteView');
    vi.advanceTimersByTime(1);
    expect(rtc.ops.filter((o) => o.op === 'startRemoteView')).toEqual([
      { op: 'startRemoteView', args: ['8'] },
    ]);
    // Half a second has passed since the stream arrived, so the first full second is not yet
    // counted.
    expect(room.times).toBe(0);
    expect(room.time_text).toBe('');
    // The 500 ms already spent are subtracted, so exactly 75 s have passed since the stream came.
    vi.advanceTimersByTime(75_000 - 500);
    expect(room.times).toBe(75);
    expect(room.time_text).toBe('01:15');
  });

  it('ends by the button after 75 s: one call/end, "通话时长01:15" with the hang-up code, stops, the chat tab', async () => {
    const { t, rtc, room, inbox, stream } = await openRoom(kind);
    rtc.fire('onEnterRoom', 120);
    stream(true);
    vi.advanceTimersByTime(75_000);
    room._hang_up();
    await flush();
    expect(t.sent('call/end')).toHaveLength(1);
    expect(t.sent('call/end')[0]).toMatchObject({
      method: 'POST',
      body: { id: 5 },
      headers: { token: 'tok-7' },
    });
    // The message goes out after call/end has been answered and carries the same code that the
    // room listens for, so the other side's room can end on it.
    expect(inbox.map((m) => [m.payload, m.cloudCustomData])).toEqual([
      [{ text: '通话时长01:15' }, JSON.stringify({ code: 'gd' })],
    ]);
    expect(rtc.names()).toEqual(
      expect.arrayContaining(
        kind === 'video'
          ? ['stopLocalAudio', 'stopLocalPreview', 'stopRemoteView']
          : ['stopLocalAudio', 'stopRemoteView'],
      ),
    );
    expect(room.remoteUserId).toBe('');
    expect(t.routes()).toEqual(['pages/chat/chat']);
    // The room closed with the switch: the client is gone and its events with it; the count stopped.
    expect(rtc.destroyed).toBe(true);
    // A handler left on the client could end or restart a room that is already closed.
    expect(rtc.handlerCount).toBe(0);
    // Ten more seconds must not move the count, which shows that its timer was cleared.
    vi.advanceTimersByTime(10_000);
    expect(room.times).toBe(75);
  });

  it('hanging up while still waiting sends "已取消" when the server counted nothing', async () => {
    const { room, inbox } = await openRoom(kind, {
      end: { code: 1, msg: '', data: { ...CALL, times: 0, first: true } },
    });
    // No RTC entry has been reported yet, so the button has to work before the call ever starts.
    // The answer's times of 0 selects the text for a cancelled call.
    room._hang_up();
    await flush();
    expect(inbox.map((m) => m.payload)).toEqual([{ text: '已取消' }]);
  });

  it.each([
    ['the record’s limit', { max_times: 60 }, 60],
    ['7200 s when the record allows more', { max_times: 9000 }, 7201],
    ['7200 s when the record names no limit', { max_times: undefined }, 7201],
  ])('ends on %s', async (_name, change, seconds) => {
    const { t, rtc, room, stream } = await openRoom(kind, {
      call: { code: 1, msg: '', data: { ...CALL, ...change } },
    });
    rtc.fire('onEnterRoom', 120);
    stream(true);
    // Stops one second short of the end. With a limit of 60 that is 59 s, and the 60th second ends
    // the call. The general cap works differently: 7200 s is still allowed and the 7201st ends it.
    vi.advanceTimersByTime((seconds - 1) * 1000);
    await flush();
    expect(t.sent('call/end')).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    await flush();
    expect(room.times).toBe(seconds);
    expect(t.sent('call/end')).toHaveLength(1);
    expect(t.routes()).toEqual(['pages/chat/chat']);
  });

  it.each([
    [
      'an RTC error',
      (r: Awaited<ReturnType<typeof openRoom>>) => r.rtc.fire('onError', { code: -1, message: 'x' }),
    ],
    ['the other side’s stream going', (r: Awaited<ReturnType<typeof openRoom>>) => r.stream(false)],
    ['the other side’s hang-up', (r: Awaited<ReturnType<typeof openRoom>>) => r.hangUpFrom('8')],
  ])('ends on %s', async (_name, cause) => {
    const r = await openRoom(kind);
    r.rtc.fire('onEnterRoom', 120);
    r.stream(true);
    vi.advanceTimersByTime(3000);
    // Two of the causes return nothing and the hang-up returns a promise; await takes both.
    await cause(r);
    await flush();
    expect(r.t.sent('call/end')).toHaveLength(1);
    // The room counted 3 s, yet the text says 75: the length comes from the server's answer to
    // call/end, not from the local count.
    expect(r.inbox.map((m) => m.payload)).toEqual([{ text: '通话时长01:15' }]);
    expect(r.t.routes()).toEqual(['pages/chat/chat']);
  });

  it('a waiting caller ends on the callee’s "已挂断"; a third user’s hang-up and other messages change nothing', async () => {
    const r = await openRoom(kind, { end: { code: 1, msg: '', data: { ...CALL, times: 0, first: true } } });
    r.rtc.fire('onEnterRoom', 120);
    // Each of these messages fails on one condition: the wrong sender, custom data that does not
    // parse, and a code other than the hang-up's. The unparsable one must not throw in the message
    // handler either.
    await r.hangUpFrom('9');
    await r.hangUpFrom('8', 'not json');
    await r.hangUpFrom('8', JSON.stringify({ code: 'call' }));
    expect(r.t.sent('call/end')).toHaveLength(0);
    expect(r.room.state).toBe('waiting');
    // The same sender with the right code ends the room, so the messages before were ignored for
    // their content and not because the room was deaf.
    await r.hangUpFrom('8');
    expect(r.t.sent('call/end')).toHaveLength(1);
    expect(r.inbox.map((m) => m.payload)).toEqual([{ text: '已取消' }]);
    expect(r.t.routes()).toEqual(['pages/chat/chat']);
  });

  it('the callee’s room hangs up to the caller', async () => {
    // The user is still 7, but now the record names 7 as the receiver. The other party has to be
    // worked out from both fields, not read from a fixed one.
    const r = await openRoom(kind, { call: { code: 1, msg: '', data: { ...CALL, from: PEER, to: ME } } });
    expect(r.room.other).toBe('8');
    r.room._hang_up();
    await flush();
    expect(r.inbox).toHaveLength(1);
  });

  it('the limit, an error, the stream going and the hang-up together end the room once', async () => {
    const r = await openRoom(kind, { call: { code: 1, msg: '', data: { ...CALL, max_times: 60 } } });
    r.rtc.fire('onEnterRoom', 120);
    r.stream(true);
    vi.advanceTimersByTime(59_000);
    // Left unawaited on purpose, so the error, the limit and the rest arrive while the message is
    // still on its way.
    const hangUp = r.hangUpFrom('8');
    r.rtc.fire('onError', { code: -1, message: 'x' });
    // Brings the count from 59 to the limit of 60 s.
    vi.advanceTimersByTime(1000);
    r.stream(false);
    r.room._hang_up();
    await hangUp;
    await flush();
    expect(r.t.sent('call/end')).toHaveLength(1);
    expect(r.inbox).toHaveLength(1);
    // The count of calls and messages alone would miss a second run of the stop steps, so these
    // are counted too.
    expect(r.rtc.names().filter((n) => n === 'stopLocalAudio')).toHaveLength(1);
  });

  it('a refused call/end sends no hang-up, and the room still closes', async () => {
    const r = await openRoom(kind, { end: { code: 0, msg: '通话不存在', data: null } });
    r.room._hang_up();
    // The request is answered but refused with code 0. Without an accepted end there is no length
    // to report, so the other side is told nothing.
    await flush();
    expect(r.inbox).toEqual([]);
    expect(r.t.routes()).toEqual(['pages/chat/chat']);
  });

  it('stop errors are logged and the room still closes', async () => {
    const r = await openRoom(kind);
    r.rtc.fire('onEnterRoom', 120);
    r.stream(true);
    // Set after the media has started, so the throws hit the closing steps. One failing step must
    // keep neither the others nor the page switch from running.
    r.rtc.throwOn = new Set(['stopLocalAudio', 'stopLocalPreview', 'stopRemoteView']);
    r.room._hang_up();
    await flush();
    expect(r.t.sent('call/end')).toHaveLength(1);
    expect(r.t.routes()).toEqual(['pages/chat/chat']);
  });

  it('the back key closes the room without call/end or hang-up, and the pending view never starts', async () => {
    const r = await openRoom(kind);
    r.rtc.fire('onEnterRoom', 120);
    r.stream(true);
    // Goes back while the 500 ms delay of the remote view is still running. Closing the page has
    // to cancel that timer and the count; the 5 s that follow would otherwise set off both.
    r.t.nav.navigateBack();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(r.rtc.destroyed).toBe(true);
    expect(r.rtc.names()).not.toContain('startRemoteView');
    expect(r.t.sent('call/end')).toHaveLength(0);
    expect(r.inbox).toEqual([]);
    expect(r.room.times).toBe(0);
  });

  it.each([
    ['no record', { code: 0, msg: '通话不存在', data: null } as Answer],
    ['a transport failure', TRANSPORT_FAILURE as Answer],
    ['a record without a room', { code: 1, msg: '', data: { ...CALL, room_id: '' } } as Answer],
    ['a record of other users', { code: 1, msg: '', data: { ...CALL, from: 20, to: 21 } } as Answer],
  ])('with %s enters no RTC room, says so and returns to the chat tab', async (_name, answer) => {
    // Every one of these answers is unusable in its own way, and all take the same path. In the
    // last, user 7 is neither 20 nor 21, so a record that exists is still turned down.
    const r = await openRoom(kind, { call: answer });
    expect(r.rtc.entered).toBeUndefined();
    expect(r.t.toasts).toEqual(['通话不存在']);
    expect(r.t.routes()).toEqual(['pages/chat/chat']);
    // This phone never joined the call, so it must not end one that may belong to others.
    expect(r.t.sent('call/end')).toHaveLength(0);
  });

  it.each([
    ['this end ended the call: it writes the record', true, [{ text: '通话时长01:15' }]],
    ['the other side’s end came first: it has written the record already', false, []],
  ])('%s', async (_n, first, told) => {
    // Both sides may end the same call, and the server's first flag picks the one that writes the
    // message. Without it the chat would show the length twice.
    const r = await openRoom(kind, { end: { code: 1, msg: '', data: { ...CALL, times: 75, first } } });
    r.rtc.fire('onEnterRoom', 120);
    r.stream(true);
    vi.advanceTimersByTime(75_000);
    r.stream(false);
    await flush();
    expect(r.t.sent('call/end')).toHaveLength(1);
    expect(r.inbox.map((m) => m.payload)).toEqual(told);
    expect(r.t.routes()).toEqual(['pages/chat/chat']);
  });

  it('gives up after the ringing time: call/end, "已取消", the chat tab; a call that started rings no more', async () => {
    const unanswered = await openRoom(kind, {
      end: { code: 1, msg: '', data: { ...CALL, times: 0, first: true } },
    });
    unanswered.rtc.fire('onEnterRoom', 120);
    // One millisecond before the ringing time runs out the room must still be waiting; the next
    // one ends it.
    vi.advanceTimersByTime(RING_MS - 1);
    await flush();
    expect(unanswered.t.sent('call/end')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(unanswered.t.sent('call/end')).toHaveLength(1);
    expect(unanswered.inbox.map((m) => m.payload)).toEqual([{ text: '已取消' }]);
    expect(unanswered.t.routes()).toEqual(['pages/chat/chat']);

    const answered = await openRoom(kind);
    answered.rtc.fire('onEnterRoom', 120);
    // The answer comes a second before the ringing time is up, and the 5 s below go past that
    // point. A ringing timer that was not cancelled would end the call here.
    vi.advanceTimersByTime(RING_MS - 1000);
    answered.stream(true);
    await flush();
    vi.advanceTimersByTime(5000);
    await flush();
    expect(answered.t.sent('call/end')).toHaveLength(0);
    expect(answered.room.state).toBe('inCall');
  });

  it('ends when the server answers the start with a call it has cancelled', async () => {
    // The stream has arrived, but the call was cancelled on the server in the meantime. The record
    // in the answer outweighs the stream, so the room ends instead of counting.
    const r = await openRoom(kind, { start: { code: 1, msg: '', data: { ...CALL, status: 2, times: 0 } } });
    r.rtc.fire('onEnterRoom', 120);
    r.stream(true);
    await flush();
    expect(r.room.state).toBe('ended');
    expect(r.t.sent('call/end')).toHaveLength(1);
    expect(r.t.routes()).toEqual(['pages/chat/chat']);
  });

  it.each([
    ['the caller', ME, '等待对方接听…'],
    ['the callee', PEER, ''],
  ])('shows the other party to %s (user %s) with "%s" until the call starts', async (_n, from, line) => {
    // The user stays 7 in both cases and the record's direction changes, so the other party is 8
    // each time, as the user/show query confirms.
    const call = { ...CALL, from, to: from === ME ? PEER : ME };
    const r = await openRoom(kind, { call: { code: 1, msg: '', data: call } });
    expect(r.t.sent('user/show')[0]).toMatchObject({ method: 'GET', query: { id: '8' } });
    expect(r.room.peer).toMatchObject({ nick_name: '小雨', pic: 'https://img/8.jpg' });
    expect(r.room.waiting_text).toBe(line);
    r.rtc.fire('onEnterRoom', 120);
    // Entering the RTC room is not the start of the call, so the line stays as it was.
    expect(r.room.waiting_text).toBe(line);
    r.stream(true);
    // Checked without a flush: the text has to change with the stream event itself and must not
    // wait for the answer to call/start.
    expect(r.room.waiting_text).toBe('');
  });

  it('mute toggles the other side’s audio on this phone', async () => {
    const { rtc, room } = await openRoom(kind);
    room._mute();
    room._mute();
    // The first tap mutes and the second undoes it. This acts on the sound received here; the own
    // microphone is not touched.
    expect(rtc.ops.filter((o) => o.op === 'muteAllRemoteAudio').map((o) => o.args[0])).toEqual([true, false]);
    expect(room.is_mute).toBe(false);
  });
});

describe('the third button', () => {
  it('the audio room routes to the earpiece first, then the speaker', async () => {
    const { rtc, room } = await openRoom('audio');
    // openRoom returns the type shared by both rooms; the cast reaches the button that this page
    // adds.
    const page = room as CallAudioPage;
    page._route();
    // The sound starts on the speaker, so the first tap turns is_big off and picks the earpiece.
    // The third tap shows that it keeps alternating.
    expect(page.is_big).toBe(false);
    page._route();
    page._route();
    expect(rtc.ops.filter((o) => o.op === 'setAudioRoute').map((o) => o.args[0])).toEqual([
      'earpiece',
      'speaker',
      'earpiece',
    ]);
  });

  it('the video room switches to the back camera, then the front', async () => {
    const { rtc, room } = await openRoom('video');
    const page = room as CallVideoPage;
    page._switch_camera();
    page._switch_camera();
    // The argument says whether the front camera is used. The preview started with true, so the
    // first switch has to pass false.
    expect(rtc.ops.filter((o) => o.op === 'switchCamera').map((o) => o.args[0])).toEqual([false, true]);
  });

  it('the video room ignores the audio stream; the audio room ignores the video stream', async () => {
    for (const [kind, other] of [
      ['video', 'onUserAudioAvailable'],
      ['audio', 'onUserVideoAvailable'],
    ] as const) {
      const { t, rtc } = await openRoom(kind);
      rtc.fire('onEnterRoom', 120);
      // Both directions are fired: a true from the wrong stream must not start the call, and a
      // false must not end the room.
      rtc.fire(other, { userId: '8', available: true });
      rtc.fire(other, { userId: '8', available: false });
      await flush();
      expect(t.sent('call/start')).toHaveLength(0);
      expect(t.sent('call/end')).toHaveLength(0);
    }
  });
});
