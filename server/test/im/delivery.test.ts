/*
 * Checks message delivery through client sockets against a running server, once for each entry of
 * DIALECTS. Tests of one dialect share that server, and the counts they expect hold only because
 * each signedIn or user call yields a fresh account, even for a repeated name. A typical test
 * sends with call, which gives the server's answer, then compares what the other side was pushed
 * with what it can fetch: history, unread total, conversation list or sync. A check that something
 * was not pushed needs settle first, or a late push would go unnoticed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR } from '@velnari/protocol/im';
import { DIALECTS, RawClient, msgId, settle, startImTestServer, text, type ImTestServer } from './support.js';

describe.each(DIALECTS)('delivery (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    // Absolute picture addresses are accepted under this base: the media tests below send one
    // beneath it and one that merely starts with the same characters.
    server = await startImTestServer({ dialect, publicBaseUrl: 'https://cdn.velnari.test' });
  });
  afterAll(() => server.close());

  it('keeps what arrives while a user is offline: conversation, unread count and history', async () => {
    const { user: alice, client } = await server.signedIn('alice');
    // Creates the account without a socket, so the three sends below find bob offline.
    const bob = await server.user('bob', { nick_name: 'Bobby', pic: '/uploads/bob.png', city: '上海市' });
    // Awaiting each send fixes the order, which the history and the 'three' in lastMessage depend
    // on.
    for (const body of ['one', 'two', 'three']) await client.call('sendMessage', text(bob.userID, body));

    const bobClient = await RawClient.connect(server.url);
    // Signed in by hand because the login answer itself is under test: it already carries the
    // unread total.
    const login = await bobClient.call('login', { userID: bob.userID, userSig: bob.userSig });
    expect(login.unreadTotal).toBe(3);
    // Messages from before the sign-in are not pushed as new: the lists hold them.
    await settle();
    expect(bobClient.received()).toEqual([]);
    const { conversationList } = await bobClient.call('getConversationList');
    // toEqual on the whole array also proves there is just one conversation, three messages
    // notwithstanding; only the two nested objects are matched loosely.
    expect(conversationList).toEqual([
      {
        conversationID: `C2C${alice.userID}`,
        type: 'C2C',
        unreadCount: 3,
        isPinned: false,
        lastMessage: expect.objectContaining({ messageForShow: 'three', fromAccount: alice.userID }),
        userProfile: expect.objectContaining({ userID: alice.userID, nick: 'alice' }),
      },
    ]);
    const { messageList } = await bobClient.call('getMessageList', { conversationID: `C2C${alice.userID}` });
    // Flow and conversationID are relative to the reader: bob sees 'in' and a conversation named
    // after alice, while alice finds the same messages under bob's ID.
    expect(messageList.map((m) => [m.payload, m.flow, m.conversationID])).toEqual([
      [{ text: 'one' }, 'in', `C2C${alice.userID}`],
      [{ text: 'two' }, 'in', `C2C${alice.userID}`],
      [{ text: 'three' }, 'in', `C2C${alice.userID}`],
    ]);
    // The sender's side: the peer's profile falls back to the user record.
    const aliceList = await client.call('getConversationList');
    // Her own three messages do not count as unread for her. The record's nick_name, pic and city
    // come back as nick, avatar and location.
    expect(aliceList.conversationList[0]).toMatchObject({
      conversationID: `C2C${bob.userID}`,
      unreadCount: 0,
      userProfile: { userID: bob.userID, nick: 'Bobby', avatar: '/uploads/bob.png', location: '上海市' },
    });
    bobClient.close();
  });

  it('stores and delivers a resent message id once, answering the stored message', async () => {
    const { user: alice, client } = await server.signedIn('alice');
    const { user: bob, client: bobClient } = await server.signedIn('bob');
    // The frame carries its message ID, so sending it again, or spreading its message, repeats
    // that ID.
    const frame = text(bob.userID, 'only once');
    const first = await client.call('sendMessage', frame);
    // A resend after a dropped connection comes from a new socket of the same user.
    const second = await server.connectAs(alice);
    // The text differs on purpose: if the resend overwrote the stored message or were answered
    // from the request, 'changed' would show up in the comparison below.
    const resent = await second.call('sendMessage', {
      message: { ...frame.message, payload: { text: 'changed' } },
    });
    expect(resent.message).toEqual(first.message);
    // Two copies racing in one batch are one message as well.
    const racing = text(bob.userID, 'racing');
    // Neither send waits for the other, so a check for an existing ID made before storing could
    // miss the twin. Equal sequences show that both answers describe one stored message.
    const [a, b] = await Promise.all([
      client.call('sendMessage', racing),
      second.call('sendMessage', racing),
    ]);
    expect(a.message.sequence).toBe(b.message.sequence);

    await settle();
    const bodies = bobClient.received().map((m) => (m.payload as { text: string }).text);
    // Four sends carried two distinct IDs, so two pushes, two history entries and an unread total
    // of 2 are expected.
    expect(bodies).toEqual(['only once', 'racing']);
    const history = await bobClient.call('getMessageList', { conversationID: `C2C${alice.userID}` });
    expect(history.messageList.map((m) => (m.payload as { text: string }).text)).toEqual([
      'only once',
      'racing',
    ]);
    expect((await bobClient.call('getTotalUnread')).total).toBe(2);
    second.close();
  });

  it('lets two users use the same message id', async () => {
    const { user: alice, client } = await server.signedIn('alice');
    const { user: bob, client: bobClient } = await server.signedIn('bob');
    const ID = msgId();
    // ID comes after the spread so that it replaces the one text() put there; the other way round
    // the two messages would not collide.
    const fromAlice = await client.call('sendMessage', { message: { ...text(bob.userID, 'a').message, ID } });
    const fromBob = await bobClient.call('sendMessage', {
      message: { ...text(alice.userID, 'b').message, ID },
    });
    // A different sequence and bob's own payload show that the second send was stored, not
    // answered with alice's message as a resend would be.
    expect(fromAlice.message.sequence).not.toBe(fromBob.message.sequence);
    expect(fromBob.message.payload).toEqual({ text: 'b' });
  });

  it('gives every socket of a user every message, the other devices of the sender included', async () => {
    const { user: alice, client: phone } = await server.signedIn('alice');
    const { user: bob, client: bobPhone } = await server.signedIn('bob');
    // Both extra sockets must be connected before the send, since earlier messages are not pushed
    // on sign-in.
    const browser = await server.connectAs(alice);
    const bobBrowser = await server.connectAs(bob);

    await bobPhone.call('sendMessage', text(alice.userID, 'to both of you'));
    for (const socket of [phone, browser]) {
      const pushed = await socket.waitForPush('messages');
      expect(pushed.data[0]).toMatchObject({ flow: 'in', conversationID: `C2C${bob.userID}` });
      // The push carries the user's total, not a count per socket: one message gives 1 on both
      // devices.
      expect((await socket.waitForPush('unread')).data).toBe(1);
    }
    // The sending socket has the answer; the sender's other socket hears of it as its own message.
    const echoed = await bobBrowser.waitForPush('messages');
    expect(echoed.data[0]).toMatchObject({ flow: 'out', conversationID: `C2C${alice.userID}` });
    await settle();
    expect(bobPhone.received()).toEqual([]);
    browser.close();
    bobBrowser.close();
  });

  it('answers a reconnected socket with what it missed since its last message', async () => {
    const { user: alice, client } = await server.signedIn('alice');
    const { user: bob, client: bobClient } = await server.signedIn('bob');
    const seen = await client.call('sendMessage', text(bob.userID, 'seen'));
    bobClient.close();
    await client.call('sendMessage', text(bob.userID, 'missed 1'));
    await client.call('sendMessage', text(bob.userID, 'missed 2'));
    const back = await server.connectAs(bob);
    // The cursor is exclusive: passing the sequence of 'seen' returns the two later messages
    // without 'seen' itself.
    const { messageList } = await back.call('sync', { afterSequence: seen.message.sequence });
    expect(messageList.map((m) => [(m.payload as { text: string }).text, m.from, m.flow])).toEqual([
      ['missed 1', alice.userID, 'in'],
      ['missed 2', alice.userID, 'in'],
    ]);
    back.close();
  });

  it('holds back messages the receiver blocked, without telling the sender', async () => {
    const blocks = new Set<string>();
    // The hook is fixed when a server starts, so this test needs its own. It reads the set on each
    // call, so a block added later applies from the next message on.
    const guarded = await startImTestServer({
      dialect,
      hooks: { canDeliver: async (from, to) => !blocks.has(`${to}>${from}`) },
    });
    try {
      const { user: alice, client } = await guarded.signedIn('alice');
      const { user: bob, client: bobClient } = await guarded.signedIn('bob');
      await client.call('sendMessage', text(bob.userID, 'before'));
      // Keys read receiver>sender, the reverse of the hook's arguments: canDeliver(alice, bob)
      // looks up "bob>alice".
      blocks.add(`${bob.userID}>${alice.userID}`);
      const held = await client.call('sendMessage', text(bob.userID, 'after the block'));
      expect(held.message).toMatchObject({ status: 'success', payload: { text: 'after the block' } });
      await settle();
      expect(bobClient.received().map((m) => (m.payload as { text: string }).text)).toEqual(['before']);
      expect((await bobClient.call('getTotalUnread')).total).toBe(1);
      const bobView = await bobClient.call('getMessageList', { conversationID: `C2C${alice.userID}` });
      expect(bobView.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(['before']);
      // Syncing from 0 asks for everything, so a length of 1 shows the held message cannot be
      // fetched this way either.
      expect((await bobClient.call('sync', { afterSequence: 0 })).messageList).toHaveLength(1);
      const aliceView = await client.call('getMessageList', { conversationID: `C2C${bob.userID}` });
      expect(aliceView.messageList.map((m) => (m.payload as { text: string }).text)).toEqual([
        'before',
        'after the block',
      ]);
      // Bob may still write to Alice: the block is one way.
      await bobClient.call('sendMessage', text(alice.userID, 'from the blocker'));
      // This direction looks up "alice>bob", which was never added.
      expect((await client.waitForPush('messages')).data[0].payload).toEqual({ text: 'from the blocker' });
    } finally {
      // In finally because afterAll closes only the shared server; a failed expectation would
      // otherwise leave this one running.
      await guarded.close();
    }
  });

  it('carries pictures, voice and custom messages with their fields', async () => {
    const { client } = await server.signedIn('alice');
    const { user: bob, client: bobClient } = await server.signedIn('bob');
    const send = (type: string, payload: unknown, cloudCustomData?: string) =>
      client.call('sendMessage', {
        message: { ID: msgId(), to: bob.userID, conversationType: 'C2C', type, payload, cloudCustomData },
      });
    const image = await send('TIMImageElem', {
      imageInfoArray: [
        { imageUrl: 'https://cdn.velnari.test/uploads/a1.jpg', width: 640, height: 480, type: 0 },
      ],
    });
    // One entry goes in and two come out: the server adds a type 1 entry with the same address and
    // size.
    expect(image.message.payload).toEqual({
      imageInfoArray: [
        { imageUrl: 'https://cdn.velnari.test/uploads/a1.jpg', width: 640, height: 480, type: 0 },
        { imageUrl: 'https://cdn.velnari.test/uploads/a1.jpg', width: 640, height: 480, type: 1 },
      ],
    });
    // A path under /uploads/ is accepted without a host and stored as given.
    const voice = await send('TIMSoundElem', { url: '/uploads/v1.mp3', second: 3 }, '{"length":3}');
    expect(voice.message).toMatchObject({
      payload: { url: '/uploads/v1.mp3', second: 3 },
      cloudCustomData: '{"length":3}',
    });
    const gift = JSON.stringify({ type: 'gift', title: '玫瑰×1314', pic: '/uploads/rose.png' });
    const custom = await send('TIMCustomElem', { data: gift });
    // Fields the sender left out are filled with empty strings.
    expect(custom.message.payload).toEqual({ data: gift, description: '', extension: '' });
    const call = await send('TIMTextElem', { text: '发起视频通话' }, '{"code":"call","type":2,"call_id":9}');
    expect(call.message.cloudCustomData).toBe('{"code":"call","type":2,"call_id":9}');

    const { messageList } = await bobClient.call('getMessageList', {
      conversationID: `C2C${image.message.from}`,
    });
    // History follows the order of sending, so index 0 below is the picture and index 3 the text.
    expect(messageList.map((m) => m.type)).toEqual([
      'TIMImageElem',
      'TIMSoundElem',
      'TIMCustomElem',
      'TIMTextElem',
    ]);
    expect(messageList[3].cloudCustomData).toBe('{"code":"call","type":2,"call_id":9}');
    // The picture was sent without cloudCustomData, which reads back as an empty string, not as
    // undefined.
    expect(messageList[0].cloudCustomData).toBe('');
    const { conversationList } = await bobClient.call('getConversationList');
    expect(conversationList[0].lastMessage.messageForShow).toBe('发起视频通话');
  });

  // Two rows defeat a plain prefix test: '/uploads/../config.json' starts with /uploads/ but
  // resolves to /config.json, and the last row starts with the whole public base yet names another
  // host.
  it.each([
    ['another site', 'https://evil.test/uploads/a.jpg'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a path outside the uploads', '/api.php/user/my'],
    ['a climb out of the uploads', '/uploads/../config.json'],
    ['a protocol-relative address', '//evil.test/uploads/a.jpg'],
    ['the public base as a prefix of another host', 'https://cdn.velnari.test.evil.test/uploads/a.jpg'],
  ])('refuses pictures and voice at %s', async (_name, url) => {
    const { client } = await server.signedIn('alice');
    // The receiver exists, so the refusal can only be about the address.
    const bob = await server.user('bob');
    const image = await client.refused('sendMessage', {
      message: {
        ID: msgId(),
        to: bob.userID,
        conversationType: 'C2C',
        type: 'TIMImageElem',
        payload: { imageInfoArray: [{ imageUrl: url }] },
      },
    });
    const voice = await client.refused('sendMessage', {
      message: {
        ID: msgId(),
        to: bob.userID,
        conversationType: 'C2C',
        type: 'TIMSoundElem',
        payload: { url, second: 1 },
      },
    });
    expect([image.code, voice.code]).toEqual([IM_ERROR.badMediaUrl.code, IM_ERROR.badMediaUrl.code]);
  });

  it('refuses messages to nobody, empty texts and texts over the limit', async () => {
    const { client } = await server.signedIn('alice');
    const bob = await server.user('bob');
    expect((await client.refused('sendMessage', text('987654', 'hi'))).code).toBe(IM_ERROR.userNotFound.code);
    // Three spaces count as empty, though the string has a length.
    expect((await client.refused('sendMessage', text(bob.userID, '   '))).code).toBe(
      IM_ERROR.emptyMessage.code,
    );
    // The limit is inclusive: 8001 characters are refused here and 8000 are stored below.
    expect((await client.refused('sendMessage', text(bob.userID, 'x'.repeat(8001)))).code).toBe(
      IM_ERROR.textTooLong.code,
    );
    expect(
      (await client.call('sendMessage', text(bob.userID, 'x'.repeat(8000)))).message.sequence,
    ).toBeGreaterThan(0);
    // cloudCustomData must be a string, such as the JSON text in the media test; an object is
    // refused, not serialized.
    expect(
      (await client.refused('sendMessage', text(bob.userID, 'a', { cloudCustomData: { code: 'call' } })))
        .code,
    ).toBe(IM_ERROR.badArgument.code);
  });
});
