// The host room against a fake RTC client, a scripted server and an in-memory IM service shared with
// viewers' phones: the entry as anchor, the counters, the ten-message window, the pop-ups, and the
// close (by "结束", by an RTC error, by going back) that ends the broadcast once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLiveTime, giftJewels, giftNoticeData } from '../../src/page/play_zb/live';
import { PlayZbPage } from '../../src/page/play_zb/play_zb';
import { MemoryImService } from '../im/memory-im';
import { flush } from '../fakes';
import { GID, gift, groupMessage, HOST, liveGroup, openRoom, phone, PLAY, tip } from './support';

/**
 * The query's id is the broadcast record's id. It travels as text, so the tests below compare it
 * with String(PLAY): as room.play_id, as play_id in the gift query and as id in the end request.
 */
const ROOM_URL = `/page/play_zb/play_zb?id=${PLAY}`;
/**
 * One page of one row. The rows sit under data.data, and that inner array is what the room is
 * expected to hold in bds.
 */
const RANKING = {
  code: 1,
  msg: '',
  data: {
    data: [{ id: 3, jewel: 520, user: { pic: '/p.png', nick_name: '大哥' } }],
    current_page: 1,
    last_page: 1,
    total: 1,
  },
};

/**
 * Sets up in a fixed order: the host's phone, the live group, then the page, which reads the
 * group's history as it opens. The RTC client is picked up last, once the room is open. `confirm`
 * is the answer the phone gives to a confirm dialog, so false makes "结束" a cancel.
 */
async function hostRoom(confirm = true) {
  const imService = new MemoryImService();
  const host = await phone(imService, HOST, { 'player_bd/list': RANKING }, confirm);
  await liveGroup(host);
  const room = await openRoom(host, PlayZbPage, ROOM_URL);
  return { imService, host, room, rtc: host.rtc.last };
}

afterEach(() => {
  // Some tests below switch to fake timers and don't switch back. Without this, the next test
  // would run on a clock that stands still.
  vi.useRealTimers();
});

describe('host room: opening', () => {
  it('loads the ranking, enters "zb_{host}" as anchor and starts camera and microphone once entered', async () => {
    const { host, room, rtc } = await hostRoom();
    // Everything derives from the host's id 7: the group is "100000" + "7", and the conversation
    // id puts "GROUP" in front of that.
    expect(room).toMatchObject({ play_id: String(PLAY), userId: '7', gid: '1000007', cid: 'GROUP1000007' });
    const [bd] = host.sent('player_bd/list');
    expect(bd.method).toBe('POST');
    expect(bd.body).toEqual({
      order: { jewel: 'desc', id: 'asc' },
      append: ['user'],
      player_id: '7',
      limit: 10,
    });
    expect(room.bds).toEqual(RANKING.data.data);
    expect(rtc.entered).toMatchObject({
      userId: '7',
      roomId: 0,
      strRoomId: 'zb_7',
      role: 'anchor',
      scene: 'live',
      sdkAppId: 1400000000,
    });
    expect(rtc.entered?.userSig).toBeTruthy();
    // Entering has only been requested at this point. Media must wait for the RTC client's own
    // answer, which the next line fires by hand.
    expect(rtc.names()).not.toContain('startLocalPreview');
    rtc.fire('onEnterRoom', 120);
    // Looks at the last two operations only, so what was set up earlier doesn't matter, but
    // preview has to come before audio.
    expect(rtc.ops.slice(-2)).toEqual([
      { op: 'startLocalPreview', args: [true] },
      { op: 'startLocalAudio', args: [] },
    ]);
  });

  it('leaves the page open without camera and microphone when the entry fails', async () => {
    const { host, rtc } = await hostRoom();
    // A negative result is the refused entry, where the test above passed a positive one. The code
    // must reach the log unchanged.
    rtc.fire('onEnterRoom', -3);
    expect(rtc.names()).not.toContain('startLocalPreview');
    expect(host.logs.some((l) => l[0] === 'enter room failed，error code = -3')).toBe(true);
    expect(host.routes().at(-1)).toBe('page/play_zb/play_zb');
  });

  it('counts seconds every 1000 ms and shows them as hh:mm:ss', async () => {
    // The fake clock goes in before the room opens. A timer started on the real clock would not
    // move with advanceTimersByTime.
    vi.useFakeTimers();
    const { room } = await hostRoom();
    vi.advanceTimersByTime(999);
    expect(room.times).toBe(0);
    vi.advanceTimersByTime(1);
    expect(room.times).toBe(1);
    // One second is already counted, so this makes 3725 s = 3600 + 2 × 60 + 5, shown as 01:02:05.
    vi.advanceTimersByTime(3724_000);
    expect(room.time_text).toBe('01:02:05');
  });

  // Hours run on past a day, so 86,461 s gives 24:01:01, but the text keeps two digits for them:
  // 100 hours show as 00 and 123 hours as 23.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [86_400 + 61, '24:01:01'],
    [100 * 3600 + 5, '00:00:05'],
    [123 * 3600 + 4 * 60, '23:04:00'],
  ])('formats %i seconds as %s', (seconds, text) => {
    expect(formatLiveTime(seconds)).toBe(text);
  });
});

describe('host room: counters and messages', () => {
  it('counts a real viewer: "来了" on join, a chat line adds nothing, 3 × 10 = 30 diamonds, "离开" on leave', async () => {
    const { imService, room } = await hostRoom();
    // The viewer's phone shares the host's IM service, so its join, messages and leave reach the
    // open room as real deliveries.
    const viewer = await phone(imService, 8);
    await viewer.im.joinGroup({ groupID: GID });
    await flush();
    expect(room.persion).toBe(1);
    // Text and custom data are passed separately because they serve different ends: the text
    // becomes the line in the list, while the diamonds come from the custom data alone.
    const send = async (text: string, cloud: string) => {
      await viewer.im.sendMessage(
        viewer.im.createTextMessage({
          to: GID,
          conversationType: 'GROUP',
          payload: { text },
          cloudCustomData: cloud,
        }),
      );
      await flush();
    };
    // "{}" parses but holds no gift, so the counter stays at 0.
    await send('你好', '{}');
    expect(room.jewels).toBe(0);
    await send(
      '赠送主播3个玫瑰',
      JSON.stringify({ code: 'gift', gift_title: '玫瑰', gift_jewel: 10, gift_num: 3 }),
    );
    expect(room.jewels).toBe(30);
    await viewer.im.quitGroup(GID);
    await flush();
    expect(room.persion).toBe(0);
    expect(room.list.map((m) => room._line(m))).toEqual(['来了', '你好', '赠送主播3个玫瑰', '离开']);
  });

  it('takes a leave without a counted join below zero', () => {
    return hostRoom().then(({ room }) => {
      // Hands the tips straight to the room, with no join before them. Each leave subtracts one, 0
      // - 1 - 1 = -2, and nothing stops the counter at zero.
      room._receive([tip(2), tip(2, '9')]);
      expect(room.persion).toBe(-2);
    });
  });

  // Price and count may arrive as text or be unusable. "520" is converted, 2 × 520 = 1040; 3 × 0.5
  // = 1.5 is cut to 1; a product that isn't a number, broken JSON or absent data gives 0 instead
  // of throwing, so one bad message can't spoil the sum.
  it.each([
    ['3 × 10', gift(3, 10), 30],
    ['a free gift', gift(5, 0), 0],
    ['a price in text', gift(2, '520'), 1040],
    ['a fractional product, whole part', gift(3, 0.5), 1],
    ['a count that is not a number', gift('many', 10), 0],
    ['an empty price', gift(3, ''), 0],
    ['custom data that is not JSON', groupMessage({ cloudCustomData: '{gift' }), 0],
    ['the chat line\'s "{}"', groupMessage({ cloudCustomData: '{}' }), 0],
    ['no custom data', groupMessage({}), 0],
  ])('counts the diamonds of %s', (_name, message, jewels) => {
    expect(giftJewels(message)).toBe(jewels);
  });

  it('skips other conversations and keeps the last ten messages, oldest first', async () => {
    const { room } = await hostRoom();
    // The conversation id differs from the room's cid, so the message must leave no trace in the
    // list.
    room._receive([groupMessage({ conversationID: 'C2C8', payload: { text: 'elsewhere' } })]);
    expect(room.list).toEqual([]);
    // The messages m0 to m10 come in batches of four and seven, so the limit has to hold across
    // calls and not just within one. Only m0 drops out, leaving m1 to m10.
    const eleven = Array.from({ length: 11 }, (_, i) => groupMessage({ payload: { text: `m${i}` } }));
    room._receive(eleven.slice(0, 4));
    room._receive(eleven.slice(4));
    expect(room.list.map((m) => room._line(m))).toEqual(eleven.slice(1).map((_, i) => `m${i + 1}`));
  });

  // A tip counts as having a sender even when its operation has no wording, in which case the line
  // is empty. A message that is neither tip nor text falls back to its type name.
  it.each([
    ['a join tip', tip(1), true, '来了'],
    ['a leave tip', tip(2), true, '离开'],
    ['a mute tip', tip(7), true, '被禁言'],
    ['a tip of operation 5', tip(5), true, ''],
    [
      'a custom message',
      groupMessage({ type: 'TIMCustomElem', payload: { data: '{}' } as never }),
      false,
      'TIMCustomElem',
    ],
  ])('shows %s as its line', async (_name, message, sender, line) => {
    const { room } = await hostRoom();
    expect(room._has_sender(message)).toBe(sender);
    expect(room._line(message)).toBe(line);
  });

  it('shows the last ten messages of the group when it opens, without counting them', async () => {
    const imService = new MemoryImService();
    // Built by hand instead of with hostRoom(), because the messages have to be in the group
    // before the page opens.
    const host = await phone(imService, HOST);
    await liveGroup(host);
    const viewer = await phone(imService, 8);
    await viewer.im.joinGroup({ groupID: GID });
    // Twelve messages, 早0 to 早11, two more than the window holds. The list must therefore start at
    // 早2.
    for (let i = 0; i < 12; i++) {
      await viewer.im.sendMessage(
        viewer.im.createTextMessage({
          to: GID,
          conversationType: 'GROUP',
          payload: { text: `早${i}` },
          cloudCustomData: JSON.stringify({ code: 'gift', gift_title: '玫瑰', gift_jewel: 10, gift_num: 1 }),
        }),
      );
    }
    const room = await openRoom(host, PlayZbPage, ROOM_URL);
    expect(room.list.map((m) => room._line(m))).toEqual(Array.from({ length: 10 }, (_, i) => `早${i + 2}`));
    // Each of the messages is a gift of 1 × 10 diamonds. Counting the ten loaded ones would show
    // 100 here; only what arrives while the room is open may count.
    expect(room.jewels).toBe(0);
    expect(room.persion).toBe(0);
  });
});

describe('host room: pop-ups', () => {
  it("asks for the broadcast's gifts, most diamonds first, each time the diamond counter opens them", async () => {
    const { host, room } = await hostRoom();
    const rows = [{ id: 1, pic: '/g.png', title: '跑车' }];
    // The answer is set after the room has opened, and the rows can only come from the request
    // that _open_gifts makes.
    host.answer('gift_log/list', {
      code: 1,
      msg: '',
      data: { data: rows, current_page: 1, last_page: 1, total: 1 },
    });
    // Not awaited yet, so the next two checks see the state between click and answer: the pop-up
    // is already up with an empty list.
    const opening = room._open_gifts();
    expect(room.show_gift_log).toBe(true);
    expect(room.gifts).toEqual([]);
    await opening;
    const [req] = host.sent('gift_log/list');
    expect(req.method).toBe('GET');
    expect(req.headers.token).toBe('tok-7');
    // A GET carries its parameters in the query string, so the order and append values arrive as
    // JSON text and the limit as "100". The ranking's POST body above keeps real objects and
    // numbers.
    expect(req.query).toEqual({
      play_id: String(PLAY),
      order: '{"jewel":"desc"}',
      limit: '100',
      append: '["user"]',
    });
    expect(room.gifts).toEqual(rows);
  });
});

describe('host room: ending and closing', () => {
  // Both endings must lead to the same result. Neither waits for the closing to finish; the flush
  // after the call does that.
  it.each([
    ['"结束", confirmed', (r: PlayZbPage) => void r._end()],
    ['an RTC error', (_r: PlayZbPage, rtc: any) => rtc.fire('onError', { code: -1, message: 'gone' })],
  ])(
    '%s stops camera and microphone, closes the broadcast once and shows its summary',
    async (_name, end) => {
      vi.useFakeTimers();
      const { imService, host, room, rtc } = await hostRoom();
      // Viewer 8 joins once and viewer 9 joins, leaves and joins again. That is three joins, yet
      // the summary must say 2.
      const viewers = [await phone(imService, 8), await phone(imService, 9)];
      for (const v of viewers) await v.im.joinGroup({ groupID: GID });
      await viewers[1].im.quitGroup(GID);
      await viewers[1].im.joinGroup({ groupID: GID });
      // The gift's custom data is built by the app's own giftNoticeData: 3 × 10 gives the 30
      // diamonds in the summary.
      await viewers[0].im.sendMessage(
        viewers[0].im.createTextMessage({
          to: GID,
          conversationType: 'GROUP',
          payload: { text: '赠送主播3个啤酒' },
          cloudCustomData: giftNoticeData({ title: '啤酒', jewel: 10 }, 3),
        }),
      );
      await flush();
      vi.advanceTimersByTime(65_000);
      end(room, rtc);
      await flush();
      expect(rtc.names()).toEqual(
        expect.arrayContaining(['stopLocalAudio', 'stopLocalPreview', 'exitRoom', 'destroy']),
      );
      // The microphone has to be off before the room is left.
      expect(rtc.names().indexOf('stopLocalAudio')).toBeLessThan(rtc.names().indexOf('exitRoom'));
      // Two different viewers came (one twice); the summary stays until the host leaves it.
      expect(room.summary).toEqual({ time_text: '00:01:05', viewers: 2, jewels: 30 });
      expect(host.routes()).toEqual(['pages/player/player', 'page/play_zb/play_zb']);
      const [endReq] = host.sent('play_log/end');
      expect(endReq).toMatchObject({
        method: 'POST',
        body: { id: String(PLAY) },
        headers: { token: 'tok-7' },
      });
      // The group is gone: the viewer can no longer write into it.
      await expect(
        viewers[0].im.sendMessage(
          viewers[0].im.createTextMessage({ to: GID, conversationType: 'GROUP', payload: { text: 'x' } }),
        ),
      ).rejects.toBeTruthy();
      // The seconds must have stopped with the broadcast. A timer still running would turn
      // 00:01:05 into 00:01:10.
      vi.advanceTimersByTime(5000);
      expect(room.summary?.time_text).toBe('00:01:05');
      // Leaving the summary takes the page off the stack. As going back also runs the closing, the
      // count of one end request shows that it doesn't run a second time.
      room._done();
      await flush();
      expect(host.routes()).toEqual(['pages/player/player']);
      expect(host.sent('play_log/end')).toHaveLength(1);
      // No handler may stay on the RTC client, or a late event would reach a room that is already
      // closed.
      expect(rtc.handlerCount).toBe(0);
    },
  );

  it('"结束" asks first; a cancel keeps the broadcast going', async () => {
    const { host, room, rtc } = await hostRoom(false);
    // Resolves once the question is answered no. The checks after it cover each effect of an
    // ending: summary, end request and RTC client.
    await room._end();
    expect(host.confirms.map((c) => c.content)).toEqual(['确定结束直播吗？']);
    expect(room.summary).toBeNull();
    expect(host.sent('play_log/end')).toEqual([]);
    expect(rtc.destroyed).toBe(false);
  });

  it('ends even when stopping the media fails, with "end error" in the log', async () => {
    const { host, room, rtc } = await hostRoom();
    // Makes the first part of the teardown throw. The error is logged, and the summary, the end
    // request and the release of the RTC client must still follow.
    rtc.throwOn.add('stopLocalAudio');
    await room._end();
    expect(host.logs.some((l) => l[0] === 'end error')).toBe(true);
    expect(room.summary).not.toBeNull();
    expect(host.sent('play_log/end')).toHaveLength(1);
    expect(rtc.destroyed).toBe(true);
  });

  it('going back runs the same closing and shows the live list below', async () => {
    const { host, rtc } = await hostRoom();
    // Leaves without calling _end, so there is no question and no summary. Closing the page has to
    // end the broadcast by itself.
    host.nav.navigateBack();
    await flush();
    expect(host.routes()).toEqual(['pages/player/player']);
    expect(host.sent('play_log/end')).toHaveLength(1);
    expect(rtc.destroyed).toBe(true);
    // The group was dismissed: nobody can join it any more.
    const viewer = await phone(host.imService, 8);
    await expect(viewer.im.joinGroup({ groupID: GID })).rejects.toBeTruthy();
  });
});
