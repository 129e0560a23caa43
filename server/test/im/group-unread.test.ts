// A member's group unread: everything that counts since they last read (their own messages and the
// tips never count), through reading, leaving and joining again, deleting and the group's end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIALECTS,
  groupText,
  startImTestServer,
  text,
  type ImTestServer,
  type RawClient,
  type TestUser,
} from './support.js';

let groupCounter = 0;

describe.each(DIALECTS)('group unread counts (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer({ dialect });
  });
  afterAll(() => server.close());

  /** An open group of Olivia (its owner), Bob and Carol. */
  async function group() {
    const olivia = await server.signedIn('olivia');
    const bob = await server.signedIn('bob');
    const carol = await server.signedIn('carol');
    const groupID = `g-unread-${++groupCounter}`;
    await olivia.client.call('createGroup', {
      type: 'Public',
      groupID,
      name: '读数群',
      joinOption: 'FreeAccess',
    });
    await bob.client.call('joinGroup', { groupID });
    await carol.client.call('joinGroup', { groupID });
    const say = (who: { client: RawClient }, body: string) =>
      who.client.call('sendMessage', groupText(groupID, body));
    return { olivia, bob, carol, groupID, say };
  }

  /** The user's unread per conversation as the list shows it, and their total. */
  async function unread(client: RawClient) {
    const list = (await client.call('getConversationList')).conversationList;
    return {
      list: Object.fromEntries(list.map((c) => [c.conversationID, c.unreadCount])),
      total: (await client.call('getTotalUnread')).total,
    };
  }

  const pushedTotal = (client: RawClient, total: number) =>
    client.waitForPush('unread', (f) => f.data === total).then((f) => f.data);

  it('counts what others sent since the last read, on the list, in the total and in the pushes', async () => {
    const { olivia, bob, carol, groupID, say } = await group();
    await say(olivia, 'o1');
    await say(olivia, 'o2');
    await say(carol, 'c1');
    const conversation = `GROUP${groupID}`;
    // Joins are tips and count for nobody; everyone's own messages are read by them.
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 3 }, total: 3 });
    expect(await unread(carol.client)).toEqual({ list: { [conversation]: 2 }, total: 2 });
    expect(await unread(olivia.client)).toEqual({ list: { [conversation]: 1 }, total: 1 });
    expect(await pushedTotal(bob.client, 3)).toBe(3);
    // A group message is one frame for every member, each once and without a total in it; the
    // totals follow as unread pushes of their own.
    const framesOf = (client: RawClient, body: string) =>
      client.pushes('messages').filter((f) => (f.data[0].payload as { text?: string }).text === body);
    const c1 = framesOf(bob.client, 'c1');
    expect(c1).toHaveLength(1);
    expect(c1[0].unreadTotal).toBeUndefined();
    expect(framesOf(olivia.client, 'c1')).toEqual(c1);

    // A private message's total counts the group's unread too, and the other way round.
    await carol.client.call('sendMessage', text(bob.user.userID, 'hi bob'));
    expect(await pushedTotal(bob.client, 4)).toBe(4);
    // A private message still carries its receiver's total in its frame.
    expect(framesOf(bob.client, 'hi bob').map((f) => f.unreadTotal)).toEqual([4]);
    await say(olivia, 'o3');
    expect(await pushedTotal(bob.client, 5)).toBe(5);
    expect(await unread(bob.client)).toEqual({
      list: { [conversation]: 4, [`C2C${carol.user.userID}`]: 1 },
      total: 5,
    });

    await bob.client.call('setMessageRead', { conversationID: conversation });
    expect(await pushedTotal(bob.client, 1)).toBe(1);
    expect((await unread(bob.client)).list[conversation]).toBe(0);
    // Bob's own message after reading leaves him at 0; the next one of another counts again.
    await say(bob, 'b1');
    await say(carol, 'c2');
    expect(await unread(bob.client)).toEqual({
      list: { [conversation]: 1, [`C2C${carol.user.userID}`]: 1 },
      total: 2,
    });
    await bob.client.call('setAllMessageRead');
    expect(await pushedTotal(bob.client, 0)).toBe(0);
    expect(await unread(bob.client)).toEqual({
      list: { [conversation]: 0, [`C2C${carol.user.userID}`]: 0 },
      total: 0,
    });
    // The others' counts are their own.
    expect((await unread(carol.client)).total).toBe(4);
  });

  it('pushes the right totals when several group messages are stored together', async () => {
    const { olivia, bob, carol, say } = await group();
    // Sent at once, they share batches: each member's total counts the others' messages only.
    await Promise.all(
      Array.from({ length: 5 }, (_, i) => [say(olivia, `o${i}`), say(carol, `c${i}`)]).flat(),
    );
    const highest = (client: RawClient) => Math.max(...client.pushes('unread').map((f) => f.data));
    // The totals follow the messages: each member's last one counts them all, none more.
    await Promise.all([
      pushedTotal(bob.client, 10),
      pushedTotal(carol.client, 5),
      pushedTotal(olivia.client, 5),
    ]);
    expect(highest(bob.client)).toBe(10);
    expect(highest(carol.client)).toBe(5);
    expect(highest(olivia.client)).toBe(5);
    for (const [client, total] of [
      [bob.client, 10],
      [carol.client, 5],
      [olivia.client, 5],
    ] as const) {
      expect((await unread(client)).total).toBe(total);
    }
  });

  it("keeps a leaver's unread as it was when they left, through the group's later messages and a rejoin", async () => {
    const { olivia, bob, groupID, say } = await group();
    const conversation = `GROUP${groupID}`;
    await say(olivia, 'before 1');
    await say(olivia, 'before 2');
    await bob.client.call('quitGroup', { groupID });
    await say(olivia, 'while away');
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 2 }, total: 2 });

    await bob.client.call('joinGroup', { groupID });
    // What came while away is not his to count; what he had left unread still is.
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 2 }, total: 2 });
    await say(olivia, 'after');
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 3 }, total: 3 });
    await bob.client.call('setMessageRead', { conversationID: conversation });
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 0 }, total: 0 });
  });

  it('clears the unread with a deleted conversation; the next message brings it back at 1', async () => {
    const { olivia, bob, groupID, say } = await group();
    const conversation = `GROUP${groupID}`;
    await say(olivia, 'one');
    await say(olivia, 'two');
    await bob.client.call('deleteConversation', { conversationID: conversation });
    expect(await unread(bob.client)).toEqual({ list: {}, total: 0 });
    await say(olivia, 'three');
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 1 }, total: 1 });
    const history = await bob.client.call('getMessageList', { conversationID: conversation });
    expect(history.messageList.map((m) => m.payload)).toEqual([{ text: 'three' }]);
  });

  it("keeps the members' unread of a dismissed group until they read it", async () => {
    const { olivia, bob, carol, groupID, say } = await group();
    const conversation = `GROUP${groupID}`;
    await say(carol, 'one');
    await say(carol, 'two');
    await olivia.client.call('dismissGroup', { groupID });
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 2 }, total: 2 });
    expect(await unread(olivia.client)).toEqual({ list: { [conversation]: 2 }, total: 2 });
    await bob.client.call('setMessageRead', { conversationID: conversation });
    expect(await unread(bob.client)).toEqual({ list: { [conversation]: 0 }, total: 0 });
    await olivia.client.call('setAllMessageRead');
    expect((await unread(olivia.client)).total).toBe(0);
  });

  it('counts for many members without a row write each: the group keeps one count', async () => {
    const { olivia, bob, groupID, say } = await group();
    const others: { user: TestUser; client: RawClient }[] = [];
    for (let i = 0; i < 5; i++) {
      const member = await server.signedIn(`m${i}`);
      await member.client.call('joinGroup', { groupID });
      others.push(member);
    }
    const rowsBefore = await server.db
      .selectFrom('im_conversation')
      .select(['owner_id', 'unread', 'read_count'])
      .where('conversation_id', '=', `GROUP${groupID}`)
      .orderBy('owner_id')
      .execute();
    await say(olivia, 'to all');
    await say(bob, 'me too');
    const rowsAfter = await server.db
      .selectFrom('im_conversation')
      .select(['owner_id', 'unread', 'read_count'])
      .where('conversation_id', '=', `GROUP${groupID}`)
      .orderBy('owner_id')
      .execute();
    // Only the senders' read marks moved.
    const moved = rowsAfter
      .filter((row, i) => Number(row.read_count) !== Number(rowsBefore[i].read_count))
      .map((row) => row.owner_id)
      .sort();
    expect(moved).toEqual([olivia.user.userID, bob.user.userID].sort());
    for (const member of others) expect((await member.client.call('getTotalUnread')).total).toBe(2);
  });
});
