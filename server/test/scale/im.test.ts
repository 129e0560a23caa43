// IM over four real server processes sharing PostgreSQL and Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RawClient } from '../im/support.js';
import { groupText, settle, text } from '../im/support.js';
import { eventually, missing, startCluster, type Cluster } from './support.js';

/**
 * Falls back to the message type when the payload has no text, so a message of another kind still
 * takes a place in the list and shows up in an exact comparison.
 */
const bodies = (client: RawClient) =>
  client.received().map((m) => (m.payload as { text?: string }).text ?? m.type);
/**
 * Compares whole bodies. The result is 0 until something arrives, so a check for 0 says something
 * only after a wait.
 */
const count = (client: RawClient, body: string) => bodies(client).filter((b) => b === body).length;

describe.skipIf(missing !== null)('IM across four processes', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(4);
  }, 60_000);
  // `cluster` is still undefined if `startCluster` threw, hence the `?.`; in that case it has
  // already closed what it opened.
  afterAll(() => cluster?.close());

  it('gives every socket of a user, on every process, a message sent through any process exactly once', async () => {
    const alice = await cluster.user('alice');
    const bob = await cluster.user('bob');
    // Socket i sits on process i. The sends and the expectations below use one index for both.
    const aliceSockets = await Promise.all([0, 1, 2, 3].map((i) => cluster.connect(alice, i)));
    const bobSockets = await Promise.all([0, 1, 2, 3].map((i) => cluster.connect(bob, i)));
    for (const via of [0, 1, 2, 3]) {
      const body = `from bob through ${via}`;
      // Awaited, so the next process's turn starts only after this message has its answer and has
      // been counted everywhere.
      await bobSockets[via].call('sendMessage', text(alice.userID, body));
      // The receiver's sockets and the sender's other devices, each once; the sending socket has its answer.
      await eventually(() => {
        for (const socket of aliceSockets) expect(count(socket, body)).toBe(1);
        // With `via` 2, bob's sockets must count 1, 1, 0, 1.
        bobSockets.forEach((socket, i) => expect(count(socket, body)).toBe(i === via ? 0 : 1));
      });
    }
    // `eventually` returns at the first pass, so a duplicate arriving a moment later would go
    // unseen. After this pause the total must still be four, one for each process sent through.
    await settle(200);
    for (const socket of aliceSockets)
      expect(bodies(socket).filter((b) => b.startsWith('from bob'))).toHaveLength(4);
  });

  it('keeps one process’s messages to a conversation in order on every other process', async () => {
    const carol = await cluster.user('carol');
    const dave = await cluster.user('dave');
    const sender = await cluster.connect(carol, 0);
    const readers = await Promise.all([1, 2, 3].map((i) => cluster.connect(dave, i)));
    const sent = Array.from({ length: 40 }, (_, i) => `n${i}`);
    // The calls are started in list order on one socket without waiting for answers, so up to 40
    // are in flight together and the server has to keep their order itself.
    await Promise.all(sent.map((body) => sender.call('sendMessage', text(dave.userID, body))));
    await eventually(() => {
      // Comparing the whole list makes a lost, doubled or swapped message fail alike. Dave is a
      // new user, so nothing else is in it.
      for (const reader of readers) expect(bodies(reader)).toEqual(sent);
    });
  });

  it('brings group and AV room messages to members on every process', async () => {
    const owner = await cluster.user('owner');
    const members = await Promise.all([1, 2, 3].map((i) => cluster.user(`member${i}`)));
    const ownerSocket = await cluster.connect(owner, 0);
    // The owner is on process 0 and member i on process i + 1, so each of the four has a process
    // to itself.
    const memberSockets = await Promise.all(members.map((m, i) => cluster.connect(m, i + 1)));
    const groupID = `club-${owner.userID}`;
    await ownerSocket.call('createGroup', {
      type: 'Public',
      groupID,
      name: '俱乐部',
      joinOption: 'FreeAccess',
    });
    // Each join is awaited, so all three are members before the first message goes out.
    for (const socket of memberSockets) await socket.call('joinGroup', { groupID });
    await memberSockets[2].call('sendMessage', groupText(groupID, 'group hello'));
    await eventually(() => {
      // The third member sent the message and is left out, because a sending socket gets an answer
      // and no push.
      for (const socket of [ownerSocket, memberSockets[0], memberSockets[1]])
        expect(count(socket, 'group hello')).toBe(1);
    });

    // Joined as strings, not added: owner 7 gives room `1000007`.
    const roomID = `100000${owner.userID}`;
    await ownerSocket.call('createGroup', { type: 'AVChatRoom', groupID: roomID, name: '直播间' });
    for (const socket of memberSockets) await socket.call('joinGroup', { groupID: roomID });
    await memberSockets[0].call('sendMessage', groupText(roomID, 'room hello'));
    await ownerSocket.call('sendMessage', groupText(roomID, 'host hello'));
    await eventually(() => {
      for (const socket of [ownerSocket, memberSockets[1], memberSockets[2]])
        expect(count(socket, 'room hello')).toBe(1);
      // The host sent this one, so all three members must have it, including the one who sent the
      // message before.
      for (const socket of memberSockets) expect(count(socket, 'host hello')).toBe(1);
    });
    // A socket that left the room hears no more of it, on whichever process it sits.
    await memberSockets[2].call('quitGroup', { groupID: roomID });
    await ownerSocket.call('sendMessage', groupText(roomID, 'after quit'));
    // Another member having the message shows that it was sent out. Only then does the pause
    // below, followed by a count of 0, mean that the quit took effect.
    await eventually(() => expect(count(memberSockets[1], 'after quit')).toBe(1));
    await settle(200);
    expect(count(memberSockets[2], 'after quit')).toBe(0);
  });

  // A family of up to 64 members is named on the totals notice; a larger one is read, on each
  // process, for the users of that process's sockets.
  it.each([8, 80])(
    'gives a group burst from every process to each member of a family of %i once, in one shared frame, and ends every member on their exact total',
    async (size) => {
      const owner = await cluster.user('family-owner');
      const members = await Promise.all(Array.from({ length: size }, (_, i) => cluster.user(`kin${i}`)));
      const ownerSocket = await cluster.connect(owner, 0);
      // Spreads the family evenly: two members a process for 8, twenty for 80. Sockets 0 to 3 sit
      // on processes 0 to 3 and are the ones that send.
      const sockets = await Promise.all(members.map((m, i) => cluster.connect(m, i % 4)));
      const groupID = `family-${owner.userID}`;
      await ownerSocket.call('createGroup', {
        type: 'Public',
        groupID,
        name: '家族',
        joinOption: 'FreeAccess',
      });
      for (const socket of sockets) await socket.call('joinGroup', { groupID });
      // Marks where each socket's frames stand before the burst, so unread totals pushed during
      // the joins are not taken for its results.
      const from = sockets.map((s) => s.frames.length);
      // Three messages through each process at once, from members sitting there.
      const sent = Array.from({ length: 12 }, (_, i) => `kin burst ${i}`);
      // Socket 0 sends messages 0, 4 and 8, socket 1 sends 1, 5 and 9, and so on; all twelve are
      // in flight together.
      await Promise.all(sent.map((body, i) => sockets[i % 4].call('sendMessage', groupText(groupID, body))));
      // The totals pushed to one member since the mark, in order of arrival. With none yet the
      // list is empty and `.at(-1)` is undefined, which fails the comparison and makes
      // `eventually` try again.
      const unreadAfter = (socket: RawClient, i: number) =>
        socket.frames
          .slice(from[i])
          .flatMap((f) => (f.kind === 'push' && f.event === 'unread' ? [f.data] : []));
      // Asked for only after every send has its answer, so all twelve messages are behind these
      // totals.
      const exact = await Promise.all(sockets.map((s) => s.call('getTotalUnread').then((r) => r.total)));
      // Each member has the others' messages unread: 12 less their own.
      expect(exact).toEqual(sockets.map((_, i) => 12 - (i < 4 ? 3 : 0)));
      await eventually(() => {
        sockets.forEach((socket, i) => expect(unreadAfter(socket, i).at(-1)).toBe(exact[i]));
      });
      await settle(200);
      // Looks at the first message of each frame, so its length counts frames, not messages.
      const frameOf = (socket: RawClient, body: string) =>
        socket.pushes('messages').filter((f) => (f.data[0].payload as { text?: string }).text === body);
      for (const body of sent) {
        // The owner sends nothing in the burst, so its frame for each message can serve as the
        // pattern for all members.
        const shared = frameOf(ownerSocket, body);
        expect(shared).toHaveLength(1);
        // A total belongs to one member; carried in this frame it would make the frame differ
        // between receivers.
        expect(shared[0].unreadTotal).toBeUndefined();
        sockets.forEach((socket, i) => {
          // The sending socket has its answer instead.
          if (sent.indexOf(body) % 4 === i) return expect(frameOf(socket, body)).toEqual([]);
          // Compares the whole list with the owner's, which checks both that there is one frame
          // and that its content is the same.
          expect(frameOf(socket, body)).toEqual(shared);
        });
      }
      // While only messages arrive, no member's total goes down, and the last stays the exact one.
      sockets.forEach((socket, i) => {
        const totals = unreadAfter(socket, i);
        // `sort` works in place, so it gets a copy. The numeric comparison is needed because the
        // default one sorts as text and would put 12 before 9. Equal neighbours are allowed.
        expect(totals).toEqual([...totals].sort((a, b) => a - b));
        expect(totals.at(-1)).toBe(exact[i]);
      });
    },
  );

  it('closes a signed-out user’s sockets on every process, and only that session’s', async () => {
    const erin = await cluster.user('erin');
    const sockets = await Promise.all([0, 1, 2, 3].map((i) => cluster.connect(erin, i)));
    const other = await cluster.user('frank');
    // Shares process 3 with one of erin's sockets, so closing everything on that process would be
    // noticed.
    const bystander = await cluster.connect(other, 3);
    // The logout reaches process 2 alone; the other three have to learn of it from there.
    const answer = await fetch(`${cluster.processes[2].baseUrl}/api.php/user/logout`, {
      method: 'POST',
      headers: { token: erin.token, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(((await answer.json()) as { code: number }).code).toBe(1);
    const codes = await Promise.all(
      sockets.map((s) => Promise.race([s.waitClosed(), settle(5000).then(() => -1)])),
    );
    expect(codes).toEqual([4001, 4001, 4001, 4001]);
    for (const socket of sockets)
      expect(socket.pushes('kicked').map((k) => k.data.reason)).toEqual(['signedOut']);
    expect(bystander.closeCode).toBeNull();
    // The ended token is refused by every process, whichever had it cached.
    for (const server of cluster.processes) {
      const res = await fetch(`${server.baseUrl}/api.php/user/sig`, {
        method: 'POST',
        headers: { token: erin.token },
      });
      expect(((await res.json()) as { data: unknown }).data).toBe(-1);
    }
  });
});
