/*
 * Checks how the IM server keeps conversations, unread counts, history and profiles, over client
 * sockets connected to one test server per dialect. Most tests begin with inbox, which leaves Bob
 * with three unread messages, then act on one socket and compare the returned lists or the pushes
 * that arrive on another. A conversation belongs to one side: its ID is C2C followed by the peer's
 * userID, so Alice and Bob name their shared chat differently. Expected counts take the users of
 * each test as having no earlier messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR } from '@velnari/protocol/im';
import { DIALECTS, settle, startImTestServer, text, type ImTestServer } from './support.js';

describe.each(DIALECTS)('conversations (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer({ dialect });
  });
  afterAll(() => server.close());

  /** Bob, with unread messages from Alice (2) and Carol (1), signed in on two sockets. */
  async function inbox() {
    // The messages are sent before Bob connects, so his unread counts come from what the server
    // stored while he was away. Carol writes last, which puts her conversation ahead of Alice's
    // when nothing is pinned.
    const { user: alice, client: aliceClient } = await server.signedIn('alice');
    const { user: carol, client: carolClient } = await server.signedIn('carol');
    const bob = await server.user('bob');
    await aliceClient.call('sendMessage', text(bob.userID, 'a1'));
    await aliceClient.call('sendMessage', text(bob.userID, 'a2'));
    await carolClient.call('sendMessage', text(bob.userID, 'c1'));
    const phone = await server.connectAs(bob);
    const browser = await server.connectAs(bob);
    return { alice, carol, bob, aliceClient, phone, browser };
  }

  it('marks one conversation read, then all, and tells every socket the new total', async () => {
    const { alice, carol, phone, browser } = await inbox();
    expect((await phone.call('getTotalUnread')).total).toBe(3);
    await phone.call('setMessageRead', { conversationID: `C2C${alice.userID}` });
    for (const socket of [phone, browser]) {
      // Reading Alice's two messages takes the total from 3 to 1. The condition makes the wait
      // skip unread pushes with another total, and the loop expects the news on the socket that
      // made the call as well.
      expect((await socket.waitForPush('unread', (f) => f.data === 1)).data).toBe(1);
      await socket.waitForPush('conversations');
    }
    const list = await browser.call('getConversationList');
    // Carol stays first because her message is newer. A conversation that has been read keeps its
    // place with a count of 0 and is not removed.
    expect(list.conversationList.map((c) => [c.conversationID, c.unreadCount])).toEqual([
      [`C2C${carol.userID}`, 1],
      [`C2C${alice.userID}`, 0],
    ]);
    // The call comes from the browser and the push is awaited on the phone, so the news has to
    // cross between sockets of one user.
    await browser.call('setAllMessageRead');
    expect((await phone.waitForPush('unread', (f) => f.data === 0)).data).toBe(0);
    expect((await phone.call('getTotalUnread')).total).toBe(0);
    // Reading what is read already changes nothing and tells nobody.
    const before = phone.frames.length;
    await browser.call('setMessageRead', { conversationID: `C2C${alice.userID}` });
    // An absent push cannot be awaited, so time is given for one to arrive before the frames are
    // counted again.
    await settle();
    expect(phone.frames.length).toBe(before);
  });

  it('puts pinned conversations first and keeps the pin across new messages', async () => {
    const { alice, carol, aliceClient, phone, bob } = await inbox();
    // Without the pin Carol's conversation would lead, since her message came last.
    await phone.call('pinConversation', { conversationID: `C2C${alice.userID}`, isPinned: true });
    // The new message also makes Alice's conversation the most recent, so it is the isPinned flag
    // below that shows the pin has survived.
    await aliceClient.call('sendMessage', text(bob.userID, 'a3'));
    let list = (await phone.call('getConversationList')).conversationList;
    expect(list.map((c) => [c.conversationID, c.isPinned])).toEqual([
      [`C2C${alice.userID}`, true],
      [`C2C${carol.userID}`, false],
    ]);
    await phone.call('pinConversation', { conversationID: `C2C${alice.userID}`, isPinned: false });
    list = (await phone.call('getConversationList')).conversationList;
    expect(list.map((c) => c.isPinned)).toEqual([false, false]);
    // Pinning does not create a conversation: an ID that Bob has no conversation for is refused.
    expect(
      (await phone.refused('pinConversation', { conversationID: 'C2C424242', isPinned: true })).code,
    ).toBe(IM_ERROR.conversationNotFound.code);
    // The flag must be a real boolean; a text is refused rather than taken as true.
    expect(
      (await phone.refused('pinConversation', { conversationID: `C2C${alice.userID}`, isPinned: 'yes' }))
        .code,
    ).toBe(IM_ERROR.badArgument.code);
  });

  it('deletes a conversation with its history and unread count; a new message starts it afresh', async () => {
    const { alice, carol, aliceClient, phone, bob } = await inbox();
    await phone.call('deleteConversation', { conversationID: `C2C${alice.userID}` });
    // Alice's two unread messages leave the total with the conversation, so 3 becomes 1.
    expect((await phone.waitForPush('unread', (f) => f.data === 1)).data).toBe(1);
    let list = (await phone.call('getConversationList')).conversationList;
    expect(list.map((c) => c.conversationID)).toEqual([`C2C${carol.userID}`]);
    // Asking for the history of a deleted conversation gives an empty list, while deleting it a
    // second time, just below, is refused.
    expect(
      (await phone.call('getMessageList', { conversationID: `C2C${alice.userID}` })).messageList,
    ).toEqual([]);
    expect((await phone.refused('deleteConversation', { conversationID: `C2C${alice.userID}` })).code).toBe(
      IM_ERROR.conversationNotFound.code,
    );

    await aliceClient.call('sendMessage', text(bob.userID, 'again'));
    list = (await phone.call('getConversationList')).conversationList;
    // The count restarts at 1 rather than 3, so the two messages unread before the deletion do not
    // come back.
    expect(list[0]).toMatchObject({ conversationID: `C2C${alice.userID}`, unreadCount: 1 });
    const history = await phone.call('getMessageList', { conversationID: `C2C${alice.userID}` });
    // The history starts at the first message after the deletion; a1 and a2 stay hidden from Bob.
    expect(history.messageList.map((m) => m.payload)).toEqual([{ text: 'again' }]);
    // Writing into a deleted conversation brings it back too, from the new message on.
    await phone.call('deleteConversation', { conversationID: `C2C${alice.userID}` });
    await phone.call('sendMessage', text(alice.userID, 'my own'));
    list = (await phone.call('getConversationList')).conversationList;
    // Bob's own message reopens the conversation without counting as unread for him.
    expect(list[0]).toMatchObject({ conversationID: `C2C${alice.userID}`, unreadCount: 0 });
    const mine = await phone.call('getMessageList', { conversationID: `C2C${alice.userID}` });
    expect(mine.messageList.map((m) => m.payload)).toEqual([{ text: 'my own' }]);
    // The peer's history is the peer's: deleting on one side leaves the other whole.
    const aliceHistory = await aliceClient.call('getMessageList', { conversationID: `C2C${bob.userID}` });
    // The four are a1, a2, again and my own, across both of Bob's deletions.
    expect(aliceHistory.messageList).toHaveLength(4);
  });

  it('pages the history: the latest messages, oldest first', async () => {
    const { client } = await server.signedIn('alice');
    const bob = await server.user('bob');
    // Each message is awaited before the next is sent, so that m1 to m20 are stored in that order.
    for (let i = 1; i <= 20; i++) await client.call('sendMessage', text(bob.userID, `m${i}`));
    const page = await client.call('getMessageList', { conversationID: `C2C${bob.userID}` });
    // Without a count, a page holds 15 messages. Of 20 these are m6 to m20, since i runs from 0 to
    // 14 and 6 is added.
    expect(page.messageList.map((m) => (m.payload as { text: string }).text)).toEqual(
      Array.from({ length: 15 }, (_, i) => `m${i + 6}`),
    );
    // The five older messages, m1 to m5, are still to be fetched, so the history is not complete.
    expect(page.isCompleted).toBe(false);
    // A count above the number of stored messages returns them all and reports the history as
    // complete.
    const all = await client.call('getMessageList', { conversationID: `C2C${bob.userID}`, count: 30 });
    expect(all.messageList).toHaveLength(20);
    expect(all.isCompleted).toBe(true);
  });

  it('stamps messages and conversation records with the profile of the user record', async () => {
    const { user: alice, client } = await server.signedIn('alice');
    const bob = await server.user('bob', {
      nick_name: '小波',
      pic: '/uploads/b.png',
      city: '北京市',
      gender: 1,
    });
    const bobClient = await server.connectAs(bob);
    // Before any update, the profile is filled from the user record: gender 1 becomes Male and the
    // city becomes the location. The signature starts empty.
    expect(await bobClient.call('getMyProfile')).toEqual({
      userID: bob.userID,
      nick: '小波',
      avatar: '/uploads/b.png',
      gender: 'Male',
      selfSignature: '',
      allowType: 'AllowAny',
      location: '北京市',
    });
    // Name and picture stay the record's; the other fields are the IM profile's own.
    const update = {
      nick: '波波',
      avatar: '/uploads/b2.png',
      gender: 'Female',
      selfSignature: '你好',
      allowType: 'AllowAny',
      location: '上海市',
    };
    // The update is accepted as a whole, but the name and picture in it have no effect, so the
    // expected profile puts the record's values back over them.
    const shown = { ...update, nick: '小波', avatar: '/uploads/b.png' };
    expect(await bobClient.call('updateMyProfile', update)).toEqual({ userID: bob.userID, ...shown });
    const sent = await bobClient.call('sendMessage', text(alice.userID, 'hi'));
    expect(sent.message).toMatchObject({ nick: '小波', avatar: '/uploads/b.png' });
    const list = (await client.call('getConversationList')).conversationList;
    // Alice sees the same merged profile of Bob in her conversation list, not only Bob himself.
    expect(list[0].userProfile).toEqual({ userID: bob.userID, ...shown });
    // A change of the record shows at once, on every socket of the user.
    const other = await server.connectAs(bob);
    // The name is changed directly in the database, past the IM calls, and after the second socket
    // has connected. The message sent next must therefore carry the current record, not a copy
    // taken at sign-in.
    await server.db.updateTable('user').set({ nick_name: '波' }).where('id', '=', bob.id).execute();
    expect((await other.call('sendMessage', text(alice.userID, 'x'))).message.nick).toBe('波');
    // The user ID without an account is left out of the answer and does not make the call fail.
    expect(await client.call('getUserProfile', { userIDList: [bob.userID, '777777'] })).toEqual([
      { userID: bob.userID, ...shown, nick: '波' },
    ]);
  });

  it.each([
    ['an unknown gender', { gender: 'robot' }, IM_ERROR.badArgument.code],
    ['a signature over the limit', { selfSignature: 's'.repeat(501) }, IM_ERROR.textTooLong.code],
    ['a number for a text', { location: 12 }, IM_ERROR.badArgument.code],
  ])('refuses a profile with %s and keeps the old one', async (_name, update, code) => {
    const { client } = await server.signedIn('dora');
    // A known location is stored first, so that a refused update which still wrote something would
    // show. In the last case the refused field is the location itself.
    await client.call('updateMyProfile', { location: '杭州市' });
    expect((await client.refused('updateMyProfile', update)).code).toBe(code);
    expect((await client.call('getMyProfile')).location).toBe('杭州市');
  });
});
