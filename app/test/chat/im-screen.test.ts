// The private chat screen against the scripted server and an in-memory IM service shared with the
// peer's phone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImPage, MIC_REFUSED, BOTTOM } from '../../src/page/im/im';
import { GiftsWidget } from '../../src/components/ls-gifts/ls-gifts';
import { MemoryImService } from '../im/memory-im';
import { flush, makeTestContext, type Answer } from '../fakes';
import { FakeFiles, picture } from '../moments/fake-files';
import { withMedia } from './fake-media';

const ok = (data: unknown = null) => ({ code: 1, msg: '', data });
/**
 * One page that is also the last one (`current_page` equals `last_page`), so the answer announces
 * no further pages.
 */
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/**
 * The values are picked for the assertions below: age 24 gives "24岁", the blank `posi` and zero
 * `height` leave a single "未知" in the facts, and `is_voice: 1` with `is_video: 0` locks video
 * calls but not voice calls.
 */
const PEER = {
  id: 8,
  nick_name: '阿美',
  pic: 'https://img/8.jpg',
  age: 24,
  posi: '',
  height: 0,
  lon: 116.4,
  lat: 39.9,
  dig_count: 3,
  files: [{ url: 'https://img/a.jpg' }],
  profile: { is_voice: 1, is_video: 0 },
};

/**
 * `state` is spread over the default store keys and `answers` over the default answers, both key
 * by key and not deeply. An `answers` entry for 'user/qmd' or 'chat/can_chat' therefore wins over
 * `qmd` or `canChat`.
 */
interface ChatOptions {
  canChat?: number;
  qmd?: number;
  answers?: Record<string, Answer>;
  state?: Record<string, unknown>;
  signedIn?: boolean;
}

/**
 * Builds two phones on one `MemoryImService`: `t` is user 7 with the screen, `peer` is user 8. The
 * order matters: both logins, the fake media and the peer's listener are in place before the page
 * opens, so nothing the page does while loading is missed. The final flush lets the opening
 * requests settle before the test looks at the page.
 */
async function openChat(options: ChatOptions = {}) {
  const imService = new MemoryImService();
  const t = makeTestContext({
    route: '/pages/chat/chat',
    imService,
    state: { vuex_user: { id: 7, pic: 'https://img/7.jpg' }, vuex_token: 'tk-7', ...options.state },
    storage: { lifeData: { vuex_token: 'tk-7', vuex_user: { id: 7 } } },
    answers: {
      'emoji/list': paged([
        { id: 1, title: '微笑', pic: '/e/1.png' },
        { id: 2, title: '哭', pic: '/e/2.png' },
      ]),
      'user/qmd': ok(options.qmd ?? 0),
      'user/my': ok({ id: 7, pic: 'https://img/7.jpg' }),
      'user/show': ok(PEER),
      'chat_quick/list': paged([{ title: '你好呀' }, { title: '在吗' }]),
      'chat/can_chat': { code: options.canChat ?? 1, msg: '', data: null },
      'call/add': ok({ id: 55 }),
      'gift/list': paged([{ id: 3, title: '玫瑰', pic: '/g/rose.png', jewel: 10 }]),
      ...options.answers,
    },
  });
  const peer = makeTestContext({ imService });
  await peer.im.login({ userID: '8', userSig: imService.userSig('8') });
  // Leaving `signedIn` out means signed in; just an explicit false opens the screen without an IM
  // login.
  if (options.signedIn !== false) await t.im.login({ userID: '7', userSig: imService.userSig('7') });
  const media = withMedia(t.ctx);
  const received: any[] = [];
  // The event carries an array of messages, spread here so that `received` is one flat list in
  // order of arrival. It shows what really reached the peer, not what the screen believes it sent.
  peer.im.on('messageReceived', (e) => received.push(...e.data));
  const page = t.open(ImPage, '/page/im/im?uid=8');
  await flush();
  return { t, peer, page, media, received, files: t.ctx.files as FakeFiles, imService };
}

// Several tests end with fake timers still on, and a failing one may stop before it restores them.
// Restoring here keeps the next test on the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the private chat', () => {
  // The uid in the URL is the string '7' and the stored id is the number 7, so the page must
  // recognise itself across the two types. The empty request list shows that it leaves before
  // loading anything.
  it('goes back at once, asking nothing, when the peer is the signed-in user', async () => {
    const t = makeTestContext({ route: '/pages/chat/chat', state: { vuex_user: { id: 7 } } });
    t.open(ImPage, '/page/im/im?uid=7');
    await flush();
    expect(t.routes()).toEqual(['pages/chat/chat']);
    expect(t.requests).toEqual([]);
  });

  it('loads what the screen shows and reads the history of the conversation', async () => {
    const { t, page, peer } = await openChat();
    await peer.im.sendMessage(
      peer.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '早' } }),
    );
    // Both sides are sorted, so the test fixes which requests are made and that each is made once,
    // but not their order.
    expect(t.requests.map((r) => r.path).sort()).toEqual(
      ['chat/can_chat', 'chat_quick/list', 'emoji/list', 'user/my', 'user/qmd', 'user/show'].sort(),
    );
    expect(t.sent('emoji/list')[0].body).toMatchObject({ order: { myorder: 'asc', id: 'asc' }, limit: 1000 });
    // `toMatchObject` ignores the order of keys, yet here it is the sort priority: `myorder`
    // first, then `id`. The keys are therefore compared once more as a list.
    expect(Object.keys(t.sent('emoji/list')[0].body.order)).toEqual(['myorder', 'id']);
    expect(t.sent('chat_quick/list')[0].body).toMatchObject({
      order: { myorder: 'asc', id: 'desc' },
      limit: 100,
    });
    expect(t.sent('user/show')[0].body).toMatchObject({ id: '8', append: ['profile', 'files'] });
    expect(t.sent('chat/can_chat')[0].body).toMatchObject({ uid: '8' });
    expect(page.cid).toBe('C2C8');
    expect(page.uinfo.nick_name).toBe('阿美');
    expect(page.facts).toEqual(['24岁', '未知']);
    expect(page.video_locked).toBe(true);
    expect(page.voice_locked).toBe(false);
    expect(t.store.state.vuex_chat_quicks.map((q: any) => q.title)).toEqual(['你好呀', '在吗']);
    // The text above arrived while open; the history of a reload holds it too, once.
    await flush();
    // Runs the load a second time on the same page. The message is by now both in the list and in
    // the history, so a load that appended without replacing or matching would show "早" twice.
    page._init_data();
    await flush();
    expect(page.list.map((m) => m.payload)).toEqual([{ text: '早' }]);
  });

  // The default store has no `vuex_chat_quicks`, which is why the test above sees the request; one
  // stored phrase is enough to suppress it.
  it('asks for the quick phrases only while none are stored', async () => {
    const { t } = await openChat({ state: { vuex_chat_quicks: [{ title: '已有' }] } });
    expect(t.sent('chat_quick/list')).toEqual([]);
  });

  it('reads the history again when the IM connection becomes ready', async () => {
    const { t, page, peer, imService } = await openChat({ signedIn: false });
    // User 7 has not logged in during this test, so the account is added by hand before the peer
    // sends to it.
    imService.addUser('7');
    await peer.im.sendMessage(
      peer.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '在吗' } }),
    );
    expect(page.list).toEqual([]);
    // The page is already open with an empty list. Nothing is called on it after this login, so
    // the message can get into the list just by the page reacting to the connection.
    await t.im.login({ userID: '7', userSig: 'memory-sig:7' });
    await flush();
    expect(page.list.map((m) => m.payload)).toEqual([{ text: '在吗' }]);
  });

  it('scrolls to the bottom 500 ms after showing and after the history', async () => {
    // Fake timers go on before the chat opens, so the delays set while opening belong to the fake
    // clock. Advancing 499 ms and then 1 ms pins the delay to exactly 500.
    vi.useFakeTimers();
    const { t } = await openChat();
    expect(t.scrolls).toEqual([]);
    vi.advanceTimersByTime(499);
    expect(t.scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    // Showing the screen and finishing the history can each cause a scroll, so the test asks for
    // at least one and then checks the first.
    expect(t.scrolls.length).toBeGreaterThanOrEqual(1);
    expect(t.scrolls[0]).toEqual({ top: BOTTOM, durationMs: 0 });
  });
});

describe('sending text', () => {
  // The limit lies between 1999 and 2000: below it the 11-digit mobile number is replaced by eight
  // asterisks, so the mask does not keep the length, and from 2000 on the text goes out as typed.
  // The last row shows that a landline number with a hyphen is left alone even at 0.
  it.each([
    [1999, '电话13812345678', '电话********'],
    [2000, '电话13812345678', '电话13812345678'],
    [0, '座机010-12345678', '座机010-12345678'],
  ])('at an intimacy of %i sends %j as %j, then archives it', async (qmd, typed, sent) => {
    const { t, page, received } = await openChat({ qmd });
    page.msg_text = typed;
    page.show_emo = true;
    await page._send_text();
    await flush();
    expect(page.msg_text).toBe('');
    expect(page.show_emo).toBe(false);
    expect(received.map((m: any) => m.payload.text)).toEqual([sent]);
    expect(page.list.map((m: any) => m.payload.text)).toEqual([sent]);
    // The archive gets the text as it was sent, so a number masked for the peer is masked in
    // 'chat/add' as well.
    expect(t.sent('chat/add').map((r) => r.body.info.payload.text)).toEqual([sent]);
  });

  it('scrolls 300 ms after a sent message is added', async () => {
    const { t, page } = await openChat();
    // Switched on after opening, unlike in the scroll test above: timers the opening left behind
    // stay on the real clock, and advancing the fake one cannot fire them. The one extra scroll
    // therefore belongs to the sent message.
    vi.useFakeTimers();
    const before = t.scrolls.length;
    page.msg_text = '嗨';
    await page._send_text();
    vi.advanceTimersByTime(299);
    expect(t.scrolls.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(t.scrolls.length).toBe(before + 1);
  });

  it('sends a quick phrase as typed text and closes the sheet', async () => {
    const { page, received } = await openChat({ qmd: 0 });
    page.show_quicks = true;
    // `_quick` is not awaited, so the flush has to carry the send through to the peer. The
    // intimacy of 0 changes nothing, as the phrase holds no phone number.
    page._quick('在吗');
    await flush();
    expect(page.show_quicks).toBe(false);
    expect(received.map((m: any) => m.payload.text)).toEqual(['在吗']);
  });

  it('appends an emoji code to the text', async () => {
    const { page } = await openChat();
    page.msg_text = '你好';
    page._emoji('微笑');
    expect(page.msg_text).toBe('你好[微笑]');
  });
});

describe('when the server refuses the chat (is_can_chat 0)', () => {
  it('sends no text, picture or voice, but gifts and calls still work', async () => {
    // The `answers` entry replaces the one built from `canChat`, since it is spread last. It is
    // needed here to supply the message that the toast shows.
    const { t, page, received, files, media } = await openChat({
      canChat: 0,
      answers: { 'chat/can_chat': { code: 0, msg: '余额不足', data: { url: '/page/recharge/recharge' } } },
    });
    expect(t.toasts).toEqual(['余额不足']);
    page.msg_text = '你好';
    await page._send_text();
    // The refused text stays in the composer, whereas a successful send empties it.
    expect(page.msg_text).toBe('你好');

    files.nextPick(picture('a.jpg'));
    await page._send_pic('album');
    // A picture is waiting in the fake, so an empty `picks` means that the picker was not even
    // opened.
    expect(files.picks).toEqual([]);

    page._voice_start(500);
    await flush();
    vi.useFakeTimers();
    vi.advanceTimersByTime(2000);
    await page._voice_end();
    vi.useRealTimers();
    // The refusal does not stop the hold itself: the recorder is made, started and stopped once,
    // and the check on `received` shows that nothing was sent from it.
    expect(media.rec.stops).toBe(1);
    await flush();
    expect(received).toEqual([]);

    // A gift from the panel, handed back through "ok".
    const panel = new GiftsWidget(t.ctx);
    const emitted: any[] = [];
    panel._bind(((event: string, payload: any) => emitted.push([event, payload])) as never);
    // The second argument is 0 because this is a private chat; a non-zero play id makes the panel
    // hand over a "send" event instead of sending a gift message.
    panel._props(page.uid, 0);
    panel._start();
    await flush();
    panel._pick(0);
    page.show_gift = true;
    await panel._send();
    await flush();
    expect(emitted.map((e) => e[0])).toEqual(['ok']);
    // Plays the part of the view, which passes the panel's "ok" payload to the page. That payload
    // is the sent message, and handing it over closes the panel and gives exactly one bubble; the
    // title ends in ×1 because no count was chosen.
    page._gift_ok(emitted[0][1]);
    expect(page.show_gift).toBe(false);
    expect(page.bubbles.map((b) => [b.kind, b.gift?.title])).toEqual([['gift', '玫瑰×1']]);

    // A call: the server is asked and the invitation goes out.
    page._call(1);
    await flush();
    // The call is booked with the numeric uid 8, while 'chat/can_chat' is asked with the string
    // '8' from the URL. `toMatchObject` tells the two apart, so a change of type here would fail.
    expect(t.sent('call/add').map((r) => r.body)).toMatchObject([{ uid: 8, type: 1 }]);
    // `received` still holds the gift from the step before: the custom element is that gift, and
    // the text element after it is the call's invitation.
    expect(received.map((m) => m.type)).toEqual(['TIMCustomElem', 'TIMTextElem']);
    expect(t.routes().at(-1)).toBe('page/call_audio/call_audio');
  });
});

describe('pictures', () => {
  it.each(['camera', 'album'] as const)(
    'picks one picture from the %s, prepares it and sends it as an image message',
    async (source) => {
      const { page, files, received, t } = await openChat();
      const pic = picture('big.png', 5000, 'image/png');
      // Queues the result of the next pick; the cancelled case below queues nothing.
      files.nextPick(pic);
      await page._send_pic(source);
      await flush();
      expect(files.picks).toEqual([{ count: 1, multiple: false, source }]);
      expect(files.prepared).toEqual(['big.png']);
      // The path of the picked file must be given back once the message is out, or the screen
      // would keep holding on to the picture.
      expect(files.released).toEqual([pic.path]);
      expect(received.map((m) => [m.type, m.payload.imageInfoArray[0].imageUrl])).toEqual([
        ['TIMImageElem', '/uploads/big.png'],
      ]);
      expect(page.bubbles.map((b) => [b.kind, b.pic])).toEqual([['image', '/uploads/big.png']]);
      // Pictures are not archived.
      expect(t.sent('chat/add')).toEqual([]);
    },
  );

  it('sends nothing when the pick is cancelled', async () => {
    const { page, files, received } = await openChat();
    await page._send_pic('album');
    await flush();
    // The picker did open, so the empty `received` comes from the cancelled pick and not from a
    // refusal beforehand.
    expect(files.picks).toHaveLength(1);
    expect(received).toEqual([]);
  });
});

describe('recording voice', () => {
  // Needs fake timers to be on already. The flush after the start lets the recorder's promise
  // resolve, so that counting has begun before the clock moves. Time passes one second at a time,
  // and the finger moves come after all the seconds, so `moves` does not affect the counted
  // length. The finger starts at y = 600.
  async function hold(page: ImPage, seconds: number, moves: number[] = []) {
    page._voice_start(600);
    await flush();
    for (let s = 0; s < seconds; s++) vi.advanceTimersByTime(1000);
    for (const y of moves) page._voice_move(y);
    await page._voice_end();
    await flush();
  }

  it('sends a recording of 3 counted seconds with {length: 3} and shows "3 ″"', async () => {
    vi.useFakeTimers();
    const { page, received, media, t } = await openChat();
    page._voice_start(600);
    await flush();
    expect(page.show_voice).toBe(true);
    vi.advanceTimersByTime(3000);
    // The length comes from the page's own count of seconds: the fake clip says 3200 ms, but 3 is
    // what is sent and shown.
    expect(page.v_len).toBe(3);
    await page._voice_end();
    await flush();
    expect(page.show_voice).toBe(false);
    expect(received.map((m) => [m.type, JSON.parse(m.cloudCustomData)])).toEqual([
      ['TIMSoundElem', { length: 3 }],
    ]);
    expect(page.bubbles.map((b) => [b.kind, b.length_text])).toEqual([['sound', '3 ″']]);
    expect(media.rec.stops).toBe(1);
    expect(t.sent('chat/add')).toEqual([]);
    // The count stopped with the finger.
    vi.advanceTimersByTime(5000);
    expect(page.v_len).toBe(3);
  });

  it('cancels above a rise of 60 points with one 250 ms vibration, and sends nothing', async () => {
    vi.useFakeTimers();
    const { page, received, media } = await openChat();
    page._voice_start(600);
    await flush();
    // A smaller y is higher on the screen, and the rise is 600 minus y. 560 is a rise of 40 and
    // 540 exactly 60, neither of which cancels; 539 is 61 and does. The move to 500 stays inside
    // the cancel zone, so it brings no second vibration.
    page._voice_move(560);
    expect(page.is_cancel).toBe(false);
    page._voice_move(540);
    expect(page.is_cancel).toBe(false);
    page._voice_move(539);
    page._voice_move(500);
    expect(page.is_cancel).toBe(true);
    expect(media.vibrations).toEqual([250]);
    // Two seconds pass before the release, so the recording is long enough to be sent and the
    // cancel is what holds it back.
    vi.advanceTimersByTime(2000);
    await page._voice_end();
    await flush();
    expect(media.rec.cancels).toBe(1);
    expect(media.rec.stops).toBe(0);
    expect(received).toEqual([]);
  });

  it('sends again after the finger came back to a rise of 60, and vibrates on each entry', async () => {
    vi.useFakeTimers();
    const { page, received, media } = await openChat();
    // From 600 the rises are 70, 60, 80 and 0: into the zone, out, in again and out. That makes
    // two vibrations, and as the finger ends outside the zone the 2 seconds are sent.
    await hold(page, 2, [530, 540, 520, 600]);
    expect(media.vibrations).toEqual([250, 250]);
    expect(received.map((m) => JSON.parse(m.cloudCustomData))).toEqual([{ length: 2 }]);
  });

  it('counts a second recording from 0 again', async () => {
    vi.useFakeTimers();
    const { page, received } = await openChat();
    await hold(page, 4);
    await hold(page, 1);
    expect(received.map((m) => JSON.parse(m.cloudCustomData).length)).toEqual([4, 1]);
  });

  it('shows a clear toast and no pop-up when the microphone is refused', async () => {
    vi.useFakeTimers();
    const { page, media, t, received } = await openChat();
    // `media.rec` exists just once the page has asked for a recorder, so a first hold is needed
    // before the refusal can be set. The second hold uses the same recorder and meets `denied`.
    page._voice_start(600);
    media.rec.next = 'denied';
    await page._voice_end();
    media.rec.next = 'denied';
    page._voice_start(600);
    await flush();
    expect(t.toasts).toContain(MIC_REFUSED);
    expect(page.show_voice).toBe(false);
    vi.advanceTimersByTime(3000);
    // A refused start must not leave a counter running behind the closed pop-up.
    expect(page.v_len).toBe(0);
    expect(received).toEqual([]);
  });

  it('throws a recording away when the finger lifts while the microphone is still being asked for', async () => {
    vi.useFakeTimers();
    const { page, media, received } = await openChat();
    // The screen makes its recorder at the first recording; the second one waits for the microphone.
    await hold(page, 1);
    media.rec.next = 'pending';
    page._voice_start(600);
    vi.advanceTimersByTime(1000);
    await page._voice_end();
    // The permission arrives after the finger has gone. The page must then cancel the recorder
    // itself, as no further release will come to end it; the one length received is from the first
    // hold.
    media.rec.started();
    await flush();
    expect(media.rec.cancels).toBe(1);
    expect(received.map((m) => JSON.parse(m.cloudCustomData).length)).toEqual([1]);
    expect(page.show_voice).toBe(false);
  });

  it('plays a voice message through one player of the screen', async () => {
    const { page, media } = await openChat();
    page._play('/u/a.webm');
    page._play('/u/b.webm');
    expect(media.played).toEqual(['/u/a.webm', '/u/b.webm']);
    // Both clips go to the same player, so starting the second does not add another one.
    expect(media.players).toBe(1);
  });
});

describe('receiving and closing', () => {
  it('adds messages of this conversation only, and stops listening when closed', async () => {
    const { t, page, peer, imService } = await openChat();
    // A third user on the same service, whose message also reaches user 7's phone and must not
    // appear in the chat with user 8.
    const other = makeTestContext({ imService });
    await other.im.login({ userID: '9', userSig: imService.userSig('9') });
    await peer.im.sendMessage(
      peer.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '一' } }),
    );
    await other.im.sendMessage(
      other.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '别人' } }),
    );
    await flush();
    expect(page.list.map((m: any) => m.payload.text)).toEqual(['一']);

    t.nav.navigateBack();
    await flush();
    // User 7 is still logged in to IM after the page closes, so this message does arrive on the
    // phone. The unchanged list shows that the page removed its own listener.
    await peer.im.sendMessage(
      peer.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '二' } }),
    );
    await flush();
    expect(page.list.map((m: any) => m.payload.text)).toEqual(['一']);
    // Closing marks the conversation read.
    const conv = (await t.im.getConversationList()).data.conversationList.find(
      (c) => c.conversationID === 'C2C8',
    );
    // "一" came while the screen was open and "二" after it closed. Without the read mark on closing
    // the count would include "一" and be 2.
    expect(conv?.unreadCount).toBe(1);
  });
});

describe('what the bubbles show', () => {
  it('draws text, emoji, gifts both ways, voice without a length and unknown messages', async () => {
    const { page } = await openChat();
    // All five messages share one time, which is why just the first bubble below has a time line.
    const base = { ID: '', flow: 'in', time: 1_700_000_000, cloudCustomData: '', payload: {} };
    page.list = [
      { ...base, ID: 'a', type: 'TIMTextElem', payload: { text: '<b>[微笑]</b>[大笑]' } },
      {
        ...base,
        ID: 'b',
        type: 'TIMCustomElem',
        payload: { data: JSON.stringify({ type: 'gift', title: '玫瑰×520', pic: '/g.png' }) },
      },
      { ...base, ID: 'c', flow: 'out', type: 'TIMCustomElem', payload: { data: 'not json' } },
      { ...base, ID: 'd', type: 'TIMSoundElem', payload: { url: '/v.webm' } },
      { ...base, ID: 'e', type: 'TIMFaceElem', payload: { index: 1 } },
    ] as any;
    const [text, gift, custom, sound, other] = page.bubbles;
    // "微笑" is in the emoji list, so it becomes a picture. "大笑" is not, so its code stays as
    // characters and joins the text before it in one part. The tags are plain text as well.
    expect(text.parts).toEqual([
      { kind: 'text', text: '<b>' },
      { kind: 'emoji', title: '微笑', pic: '/e/1.png' },
      { kind: 'text', text: '</b>[大笑]' },
    ]);
    expect([gift.kind, gift.flow, gift.gift?.title, gift.gift?.pic]).toEqual([
      'gift',
      'in',
      '玫瑰×520',
      '/g.png',
    ]);
    // Custom data that is not JSON must not throw, as that would take the other bubbles down with
    // it; it gives a bubble with empty text.
    expect([custom.kind, custom.text]).toEqual(['custom', '']);
    // Without `cloudCustomData` there is no length to show, so the blank and the mark remain and
    // no number is made up.
    expect([sound.kind, sound.length_text, sound.url]).toEqual(['sound', ' ″', '/v.webm']);
    // A message type the page does not draw falls back to JSON text that still names its type.
    expect(JSON.parse(other.text).type).toBe('TIMFaceElem');
    expect(page.bubbles.map((b) => Boolean(b.time))).toEqual([true, false, false, false, false]);
  });
});

describe('what the chat tells about the peer', () => {
  // The text appears for an open chat with a price above zero. The other rows cover zero, a
  // refusal, a null `data` and a string that is no number; each must give an empty text, not "NaN"
  // or "0".
  it.each([
    {
      name: 'the price of an open priced chat',
      code: 1,
      data: { jew_chat: 5 },
      shown: '发送消息消耗5钻石/条',
    },
    { name: 'nothing for a free chat', code: 1, data: { jew_chat: 0 }, shown: '' },
    {
      name: 'nothing for a chat that is refused',
      code: 0,
      data: { url: '/page/recharge/recharge' },
      shown: '',
    },
    { name: 'nothing for an answer without a price', code: 1, data: null, shown: '' },
    { name: 'nothing for a price that is no number', code: 1, data: { jew_chat: 'abc' }, shown: '' },
  ])('names $name', async ({ code, data, shown }) => {
    const { page } = await openChat({ answers: { 'chat/can_chat': { code, msg: '', data } } });
    expect(page.price_text).toBe(shown);
  });

  // The flag may come as a number or as a string, so 1 and '1' count alike, while 0 and a missing
  // value do not.
  it.each([
    { is_cert: 1, verified: true },
    { is_cert: '1', verified: true },
    { is_cert: 0, verified: false },
    { is_cert: undefined, verified: false },
  ])('calls the peer verified only when the record says so ($is_cert)', async ({ is_cert, verified }) => {
    const { page } = await openChat({ answers: { 'user/show': ok({ ...PEER, is_cert }) } });
    expect(page.is_cert).toBe(verified);
  });

  it('shows the customer-service account no distance, a user the distance', async () => {
    const placed = { ...PEER, lon: 116.4, lat: 39.9 };
    const { t, page } = await openChat({
      answers: { 'user/show': ok(placed) },
      state: { vuex_lon_lat: '121.47,31.23' },
    });
    expect([page.is_service, page.distance === '']).toEqual([false, false]);
    // Both screens get the same peer record and the same stored position, so the uid 1 in the URL
    // is what makes this one the service account and blanks its distance.
    const service = t.open(ImPage, '/page/im/im?uid=1');
    await flush();
    expect([service.is_service, service.distance]).toEqual([true, '']);
  });
});
