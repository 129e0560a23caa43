// The viewer room against a fake RTC client, a scripted server and an in-memory IM service shared
// with the host's phone: the entry as audience, the 500 ms remote view start, the chat line and gift
// notice, the follow button, and every way the room is left.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayZbPage } from '../../src/page/play_zb/play_zb';
import { PlayUserPage } from '../../src/page/play_user/play_user';
import { viewerCountData } from '../../src/page/play_zb/live';
import { MemoryImService } from '../im/memory-im';
import { flush } from '../fakes';
import { GID, HOST, liveGroup, openRoom, phone, PLAY, tip } from './support';

/**
 * `id` is the host and `play_id` the broadcast. Both reach the room through the URL query, so the
 * page holds them as strings, '7' and '55'.
 */
const ROOM_URL = `/page/play_user/play_user?id=${HOST}&play_id=${PLAY}`;
const HOST_RECORD = { id: HOST, pic: '/h.png', nick_name: '主播', city: '上海' };

/**
 * The order of the steps matters: the group has to exist before a room can join it, and the host's
 * room has to be open before the viewer enters, or it would miss the join that its count starts
 * from.
 */
async function viewerRoom() {
  const imService = new MemoryImService();
  const host = await phone(imService, HOST);
  await liveGroup(host);
  const hostRoom = await openRoom(host, PlayZbPage, `/page/play_zb/play_zb?id=${PLAY}`);
  const viewer = await phone(imService, 8, {
    'user/show': { code: 1, msg: '', data: HOST_RECORD },
    'atten/add': { code: 1, msg: '', data: 1 },
  });
  // openRoom flushes before it returns, so the join and the host's count announcement have settled
  // when a test starts. The RTC client is picked right after, because another room opened on the
  // same phone puts a newer client in `rtc.last`.
  const room = await openRoom(viewer, PlayUserPage, ROOM_URL);
  return { imService, host, hostRoom, viewer, room, rtc: viewer.rtc.last };
}

afterEach(() => {
  // Restored here and not in the tests, so a test that fails halfway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
});

describe('viewer room: opening', () => {
  it('keeps the gift panel closed, loads ranking and host, joins the group and enters as audience', async () => {
    const { viewer, room, rtc, hostRoom } = await viewerRoom();
    expect(room.show_gift).toBe(false);
    expect(room).toMatchObject({
      player_id: '7',
      play_id: String(PLAY),
      gid: GID,
      cid: `GROUP${GID}`,
      userId: '8',
    });
    const [bd] = viewer.sent('player_bd/list');
    expect(bd).toMatchObject({
      method: 'POST',
      body: { order: { jewel: 'desc', id: 'asc' }, append: ['user'], player_id: '7', limit: 10 },
    });
    const [show] = viewer.sent('user/show');
    expect(show).toMatchObject({ method: 'GET', query: { id: '7' } });
    expect(room.r).toEqual(HOST_RECORD);
    // The RTC room goes by its string ID, 'zb_' plus the host's ID, so the numeric roomId stays 0.
    expect(rtc.entered).toMatchObject({
      userId: '8',
      roomId: 0,
      strRoomId: 'zb_7',
      role: 'audience',
      scene: 'live',
    });
    // The host saw the join.
    expect(hostRoom.persion).toBe(1);
    expect(hostRoom.list.map((m) => hostRoom._line(m))).toEqual(['来了']);
    // ...and told the room, so the viewer's count box agrees with the host's.
    expect(room.persion).toBe(1);
    // The count announcement did arrive, as `persion` shows, yet it leaves no entry in the list.
    expect(room.list).toEqual([]);
  });

  it("shows the host's count to every viewer as they come and go, and no one else's", async () => {
    const { imService, room, hostRoom } = await viewerRoom();
    const other = await phone(imService, 9, { 'user/show': { code: 1, msg: '', data: HOST_RECORD } });
    const second = await openRoom(other, PlayUserPage, ROOM_URL);
    // Two viewers give 2 on all three phones: the host does not count itself.
    expect([hostRoom.persion, room.persion, second.persion]).toEqual([2, 2, 2]);
    // A viewer cannot set the count by writing what the host writes.
    await other.im.sendMessage(
      other.im.createCustomMessage({
        to: GID,
        conversationType: 'GROUP',
        payload: { data: viewerCountData(99) },
      }),
    );
    await flush();
    // Still 2 and not 99. The payload is built by the same helper the host's format comes from, so
    // it is the sender that decides whether a count is taken.
    expect(room.persion).toBe(2);
    // Nor is it a line at the host.
    expect(hostRoom.list.map((m) => m.type)).not.toContain('TIMCustomElem');
    // Going back pops the entry, which runs the unload hook that openRoom attached. Closing that
    // room quits the group, the host goes from 2 to 1 and tells the viewer who stayed.
    other.nav.navigateBack();
    await flush();
    expect([hostRoom.persion, room.persion]).toEqual([1, 1]);
    // Count announcements take no place among the lines.
    expect(room.list.every((m) => m.type !== 'TIMCustomElem')).toBe(true);
  });

  it("starts the host's view 500 ms after the video comes, and not at all when the room closed first", async () => {
    // Installed before the room opens, so that timers started while it opens are under the test's
    // control too.
    vi.useFakeTimers();
    const { viewer, room, rtc } = await viewerRoom();
    rtc.fire('onRemoteUserEnterRoom', '7');
    expect(room.remoteUserId).toBe('7');
    rtc.fire('onUserVideoAvailable', { userId: '7', available: true });
    // 499 ms and then 1 ms pin the delay from both sides: nothing may start early, and the start
    // must have happened at exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(rtc.names()).not.toContain('startRemoteView');
    vi.advanceTimersByTime(1);
    expect(rtc.ops.filter((o) => o.op === 'startRemoteView')).toEqual([
      { op: 'startRemoteView', args: ['7'] },
    ]);

    // This room lies on top of the first and has its own RTC client, so the start already recorded
    // for the first room cannot blur the check on `rtc2`.
    const second = await openRoom(viewer, PlayUserPage, ROOM_URL);
    const rtc2 = viewer.rtc.last;
    rtc2.fire('onUserVideoAvailable', { userId: '7', available: true });
    // Closes the room while the 500 ms wait is running. The 600 ms below go past the due time, so
    // a start that survived the close would show up.
    second.onUnload();
    vi.advanceTimersByTime(600);
    expect(rtc2.names()).not.toContain('startRemoteView');
  });

  it('ignores another viewer coming and going', async () => {
    const { viewer, room, rtc } = await viewerRoom();
    rtc.fire('onRemoteUserEnterRoom', '9');
    // The same event from the host ends the broadcast. From viewer 9 it must leave the room on top
    // of the stack.
    rtc.fire('onUserVideoAvailable', { userId: '9', available: false });
    expect(room.remoteUserId).toBe('');
    expect(viewer.routes().at(-1)).toBe('page/play_user/play_user');
  });
});

describe('viewer room: leaving', () => {
  type Room = Awaited<ReturnType<typeof viewerRoom>>;
  // Each row gives a way out and the single route that must remain. Showing a tab clears the
  // stack, while going back gets there by popping the room off the player tab.
  it.each<[string, (r: Room) => void, string]>([
    [
      "the end notice's button after the host's video went",
      ({ rtc, room }) => {
        // The end notice is up now and its own return after 3 s is still pending when the button
        // is pressed.
        rtc.fire('onUserVideoAvailable', { userId: '7', available: false });
        room._leave('/pages/player/player');
      },
      'pages/player/player',
    ],
    ['an RTC error', ({ rtc }) => rtc.fire('onError', { code: -1, message: 'x' }), 'pages/player/player'],
    ['the close button', ({ room }) => room._leave('/pages/player/player'), 'pages/player/player'],
    ['the chat icon', ({ room }) => room._leave('/pages/chat/chat'), 'pages/chat/chat'],
    ['going back', ({ viewer }) => viewer.nav.navigateBack(), 'pages/player/player'],
  ])('%s quits the group and the RTC room and shows its tab', async (_name, leave, route) => {
    const r = await viewerRoom();
    // With the video announced, the delayed view start is already pending, so each way out has to
    // cope with a room whose media is on its way.
    r.rtc.fire('onUserVideoAvailable', { userId: '7', available: true });
    leave(r);
    await flush();
    expect(r.viewer.routes()).toEqual([route]);
    expect(r.rtc.destroyed).toBe(true);
    expect(r.rtc.handlerCount).toBe(0);
    expect(r.rtc.names()).toContain('exitRoom');
    // The host saw the viewer leave.
    expect(r.hostRoom.persion).toBe(0);
    expect(r.hostRoom.list.map((m) => r.hostRoom._line(m)).at(-1)).toBe('离开');
    // No more lines reach the closed room.
    const before = r.room.list.length;
    // The viewer's IM client was not signed out, so an unchanged list shows that the closed room
    // itself no longer takes messages.
    await r.host.im.sendMessage(
      r.host.im.createTextMessage({ to: GID, conversationType: 'GROUP', payload: { text: '还在吗' } }),
    );
    await flush();
    expect(r.room.list).toHaveLength(before);
  });

  it.each<[string, (r: Room) => void]>([
    ['the host ends', ({ hostRoom }) => hostRoom._finish()],
    // Also when no RTC event comes (a viewer whose media never started).
    ['the group is dismissed', ({ host }) => void host.im.dismissGroup(GID)],
    [
      "the host's video goes",
      ({ rtc }) => rtc.fire('onUserVideoAvailable', { userId: '7', available: false }),
    ],
  ])(
    'says "直播已结束" when %s, leaves the broadcast, and is back on the live list 3 s later',
    async (_n, end) => {
      vi.useFakeTimers();
      const r = await viewerRoom();
      r.rtc.fire('onUserVideoAvailable', { userId: '7', available: true });
      // The panel starts closed, so it is opened here to make its closing below a real change.
      r.room._open_gift();
      end(r);
      await flush();
      expect(r.room.ended).toBe(true);
      expect(r.room.show_gift).toBe(false);
      expect(r.room.remoteUserId).toBe('');
      expect(r.rtc.destroyed).toBe(true);
      // The broadcast is left at once, but the page stays for the notice: at 2999 ms the room is
      // still on the stack, at 3000 ms it is gone and the player tab shows.
      vi.advanceTimersByTime(2999);
      expect(r.viewer.routes()).toEqual(['pages/player/player', 'page/play_user/play_user']);
      vi.advanceTimersByTime(1);
      await flush();
      expect(r.viewer.routes()).toEqual(['pages/player/player']);
    },
  );

  it('goes nowhere later when the viewer left during the notice', async () => {
    vi.useFakeTimers();
    const r = await viewerRoom();
    r.rtc.fire('onUserVideoAvailable', { userId: '7', available: false });
    r.room._leave('/pages/chat/chat');
    await flush();
    // 5000 ms go past the 3 s return of the notice. A return that still fired would take the
    // viewer away from the chat tab.
    vi.advanceTimersByTime(5000);
    expect(r.viewer.routes()).toEqual(['pages/chat/chat']);
  });

  // Both screens are pushed over the room, so its entry stays on the stack and the unload hook
  // does not run. That is why the RTC client must still be alive at the end.
  it('leaves the room open under recharge and the report screen', async () => {
    const { viewer, room, rtc } = await viewerRoom();
    room._recharge();
    expect(viewer.routes().slice(-2)).toEqual(['page/play_user/play_user', 'page/recharge/recharge']);
    viewer.nav.navigateBack();
    room._report();
    expect(viewer.routes().at(-1)).toBe('page/jub/jub');
    expect(viewer.nav.top?.query).toEqual({ uid: '7' });
    expect(rtc.destroyed).toBe(false);
  });
});

describe('viewer room: chat, gifts and follow', () => {
  it('sends a chat line with "{}", empties the input, closes the panel and lists the line', async () => {
    const { room, hostRoom } = await viewerRoom();
    room._open_gift();
    room.msg = '主播好';
    await room._send_msg();
    await flush();
    expect(room.msg).toBe('');
    expect(room.show_gift).toBe(false);
    expect(room.lines.map((m) => (m.payload as any).text)).toEqual(['主播好']);
    const got = hostRoom.list.at(-1)!;
    expect([got.type, (got.payload as any).text, got.cloudCustomData, got.from]).toEqual([
      'TIMTextElem',
      '主播好',
      '{}',
      '8',
    ]);
    // The '{}' of a plain line has no gift code, so the host adds nothing to its jewels.
    expect(hostRoom.jewels).toBe(0);
  });

  it('keeps the input and the panel when the IM service refuses the line', async () => {
    const { room, viewer } = await viewerRoom();
    // Quits the group behind the room's back: the page stays open, but the service refuses its
    // next message.
    await viewer.im.quitGroup(GID);
    room._open_gift();
    room.msg = '还在吗';
    await room._send_msg();
    expect(room.msg).toBe('还在吗');
    expect(room.show_gift).toBe(true);
    // A line enters the list only once the service has accepted it, so a refused one leaves no
    // trace there.
    expect(room.list.filter((m) => m.type === 'TIMTextElem')).toEqual([]);
  });

  it('announces a booked gift with the notice the host counts', async () => {
    const { room, hostRoom } = await viewerRoom();
    room._open_gift();
    await room._on_gift({ gift: { title: '玫瑰', jewel: 10 }, num: 3 });
    await flush();
    const got = hostRoom.list.at(-1)!;
    expect((got.payload as any).text).toBe('赠送主播3个玫瑰');
    // Compared as an exact string, so the key order and the unquoted numbers count as well. The
    // host multiplies the two: 10 jewels times 3 gives the 30 below.
    expect(got.cloudCustomData).toBe('{"code":"gift","gift_title":"玫瑰","gift_jewel":10,"gift_num":3}');
    expect(hostRoom.jewels).toBe(30);
    expect(room.show_gift).toBe(false);
  });

  it('shows the follow state the server answers, asked by POST with the token', async () => {
    const { room, viewer } = await viewerRoom();
    expect(room.follow_text).toBe('关注');
    await room._follow();
    const [req] = viewer.sent('atten/add');
    expect(req).toMatchObject({ method: 'POST', body: { uid: HOST }, headers: { token: 'tok-8' } });
    expect(room.follow_text).toBe('取消关注');
    // The answer's data is the new state: 1 turned the button to "取消关注", and 0 turns it back.
    viewer.answer('atten/add', { code: 1, msg: '', data: 0 });
    await room._follow();
    expect(room.follow_text).toBe('关注');
    // A refused request carries null as data. The state must stay at 0 and not take over that
    // null.
    viewer.answer('atten/add', { code: 0, msg: '不能关注自己', data: null });
    await room._follow();
    expect(room.is_gz).toBe(0);
  });

  it('lists ten join tips but draws no line for them', async () => {
    const { room } = await viewerRoom();
    // Hands the tips straight to the receiver, from users 20 to 29. `list` keeps them, while
    // `lines`, the part that gets drawn, leaves them out.
    room._receive(Array.from({ length: 10 }, (_, i) => tip(1, String(20 + i))));
    expect(room.list).toHaveLength(10);
    expect(room.lines).toEqual([]);
  });
});
