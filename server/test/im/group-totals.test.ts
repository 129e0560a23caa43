// A group message's one frame for every member, and the members' unread totals that follow it: read off the message's path, coalesced per
// group, spaced, in order per member. A refresher of the test's own on the server's database and a
// bus of its own, so that the test decides when it hears of a message and when a read lands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONV_GROUP, MSG_GROUP_TIP, MSG_TEXT } from '@velnari/protocol/im';
import { LocalImBus, userTopic } from '../../src/im/bus.js';
import { deliver } from '../../src/im/delivery.js';
import { GROUP_TOTALS_TOPIC, GroupTotals, RIDE_MS, memberTotals } from '../../src/im/group-totals.js';
import {
  DIALECTS,
  groupText,
  messageRow,
  settle,
  startImTestServer,
  type ImTestServer,
  type RawClient,
} from './support.js';

let groupCounter = 0;

describe.each(DIALECTS)('group members’ unread totals (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer({ dialect });
  });
  afterAll(() => server.close());

  /** A group of Olivia (its owner) and the others. */
  async function group(olivia: { client: RawClient }, others: { client: RawClient }[]) {
    const groupID = `g-totals-${++groupCounter}`;
    await olivia.client.call('createGroup', {
      type: 'Public',
      groupID,
      name: '读数',
      joinOption: 'FreeAccess',
    });
    for (const other of others) await other.client.call('joinGroup', { groupID });
    return groupID;
  }

  /** A refresher on a bus of its own, and the totals it pushed to each listened user. */
  function refresher(users: string[], options: ConstructorParameters<typeof GroupTotals>[3] = {}) {
    const bus = new LocalImBus();
    const pushed = new Map<string, number[]>(users.map((u) => [u, []]));
    for (const user of users) {
      bus.subscribe(userTopic(user), (packet) => {
        const frame = JSON.parse(String(packet.text)) as { event: string; data: number };
        if (frame.event === 'unread') pushed.get(user)!.push(frame.data);
      });
    }
    const totals = new GroupTotals(server.db, dialect, bus, options);
    // As their sockets' sign-ins tell it.
    for (const user of users) totals.signedIn(user);
    return { totals, pushed, bus };
  }

  const waitUntil = async (check: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('not reached in time');
      await settle(10);
    }
  };

  it.each([
    ["a member's message", MSG_TEXT, 1],
    ['a tip', MSG_GROUP_TIP, 0],
  ] as const)(
    'delivers %s as one text to every member, once each, without a total',
    async (_, type, notices) => {
      const members = await Promise.all(['olivia', 'bob', 'carol'].map((n) => server.signedIn(n)));
      const groupID = await group(members[0], members.slice(1));
      const ids = members.map((m) => m.user.userID);
      const bus = new LocalImBus();
      const totals = new GroupTotals(server.db, dialect, bus);
      const texts: string[][] = ids.map(() => []);
      ids.forEach((id, i) =>
        bus.subscribe(userTopic(id), (packet) => {
          // The sending socket (named by the skip) has its answer instead.
          if (packet.skip === 'sender-socket') texts[i].push(String(packet.text));
        }),
      );
      const heard: string[] = [];
      bus.subscribe(GROUP_TOTALS_TOPIC, (packet) => heard.push(String(packet.text)));
      try {
        const stored = await server.service.writer.write({
          fanout: { kind: 'group', countUnread: type === MSG_TEXT },
          stampSender: true,
          row: messageRow({
            msg_id: `one-frame-${groupCounter}`,
            from_id: ids[0],
            to_id: groupID,
            conv_type: CONV_GROUP,
            conv_key: groupID,
            elem_type: type,
            payload: JSON.stringify({ text: 'to all' }),
          }),
        });
        // The writer reads no member's total on the message's way.
        expect([...stored.unread]).toEqual([]);
        deliver({ bus, groupTotals: totals }, stored, 'sender-socket');
        // The fan-out waits for the end of the turn, which writes the sender's answer first.
        expect(texts.flat()).toEqual([]);
        await new Promise((resolve) => setImmediate(resolve));
        const messages = texts.map((theirs) => theirs.filter((t) => t.includes('"event":"messages"')));
        expect(messages.map((m) => m.length)).toEqual([1, 1, 1]);
        expect(new Set(messages.flat()).size).toBe(1);
        expect(JSON.parse(messages[0][0])).not.toHaveProperty('unreadTotal');
        // Every process is told to read the totals of a counted message, named by its group.
        expect(heard.map((h) => h.split('\t')[0])).toEqual(Array(notices).fill(groupID));
      } finally {
        await totals.close();
      }
    },
  );

  it('reads a quiet group at once, a busy one a bounded number of times, and ends on the exact totals', async () => {
    const [olivia, bob, carol] = await Promise.all(['olivia', 'bob', 'carol'].map((n) => server.signedIn(n)));
    const groupID = await group(olivia, [bob, carol]);
    const { totals, pushed } = refresher([bob.user.userID, carol.user.userID], {
      gapPerMemberMs: 1000,
      maxGapMs: 800,
    });
    try {
      await olivia.client.call('sendMessage', groupText(groupID, 'first'));
      totals.committed(groupID, []);
      await waitUntil(() => pushed.get(bob.user.userID)!.length === 1);
      expect(pushed.get(bob.user.userID)).toEqual([1]);
      expect(totals.stats.reads).toBe(1);

      // A burst within the spacing: one more read after it covers all of it.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => {
          const sender = i % 2 ? olivia : carol;
          return sender.client
            .call('sendMessage', groupText(groupID, `burst ${i}`))
            .then(() => totals.committed(groupID, []));
        }),
      );
      await settle(100);
      expect(totals.stats.reads).toBe(1);
      await waitUntil(() => totals.stats.reads === 2);
      await settle(500);
      expect(totals.stats.reads).toBe(2);
      for (const member of [bob, carol]) {
        const theirs = pushed.get(member.user.userID)!;
        expect(theirs.at(-1)).toBe((await member.client.call('getTotalUnread')).total);
      }
      expect(pushed.get(bob.user.userID)).toEqual([1, 11]);
    } finally {
      await totals.close();
    }
  });

  it('tries a failed read again after the longest spacing, not at once, and the totals still come', async () => {
    const [olivia, bob] = await Promise.all(['olivia', 'bob'].map((n) => server.signedIn(n)));
    const groupID = await group(olivia, [bob]);
    let calls = 0;
    const { totals, pushed } = refresher([bob.user.userID], {
      maxGapMs: 300,
      read: async (id) => {
        if (++calls === 1) throw new Error('database gone for a moment');
        return memberTotals(server.db, dialect, id);
      },
    });
    try {
      await olivia.client.call('sendMessage', groupText(groupID, 'one'));
      totals.committed(groupID, []);
      await settle(150);
      expect([calls, pushed.get(bob.user.userID)]).toEqual([1, []]);
      await waitUntil(() => pushed.get(bob.user.userID)!.length > 0);
      expect([calls, pushed.get(bob.user.userID)]).toEqual([2, [1]]);
    } finally {
      await totals.close();
    }
  });

  it("pushes a large group's totals a slice a turn, so that a message's fan-out can go between them", async () => {
    const users = Array.from({ length: 1200 }, (_, i) => `slice-${i}`);
    const bus = new LocalImBus();
    const pushed: string[] = [];
    // What another turn of the event loop sees once the first total is out.
    let seenByAnotherTurn = -1;
    for (const user of users) {
      bus.subscribe(userTopic(user), (packet) => {
        if (pushed.length === 0) setImmediate(() => (seenByAnotherTurn = pushed.length));
        pushed.push(`${user}=${JSON.parse(String(packet.text)).data}`);
      });
    }
    const totals = new GroupTotals(server.db, dialect, bus, {
      read: async () => new Map(users.map((user, i) => [user, i])),
    });
    try {
      totals.committed('a-family', []);
      await waitUntil(() => pushed.length === users.length);
      expect(seenByAnotherTurn).toBeGreaterThan(0);
      expect(seenByAnotherTurn).toBeLessThan(users.length);
      expect(pushed).toEqual(users.map((user, i) => `${user}=${i}`));
    } finally {
      await totals.close();
    }
  });

  it.each([
    ['a small group, its members named on the notice', 0],
    ['a large group, by its size', 100],
  ] as const)(
    'reads only the members with a socket here in %s, and a member signing in during the read right after it',
    async (_, padTo) => {
      const [olivia, bob, carol, dave, erin] = await Promise.all(
        ['olivia', 'bob', 'carol', 'dave', 'erin'].map((n) => server.signedIn(n)),
      );
      const groupID = await group(olivia, [bob, carol, dave]);
      const [o, b, c, d, e] = [olivia, bob, carol, dave, erin].map((m) => m.user.userID);
      let release = () => {};
      const reads: (readonly string[] | undefined)[] = [];
      const held = new Promise<void>((resolve) => (release = resolve));
      const read = async (id: string, users?: readonly string[]) => {
        reads.push(users && [...users].sort());
        const result = await memberTotals(server.db, dialect, id, users);
        if (reads.length === 1) await held;
        return result;
      };
      // Bob and Carol have sockets here, and Erin, who is no member; Olivia's and Dave's are elsewhere.
      const { totals, pushed, bus } = refresher([b, c, e], { read });
      try {
        await olivia.client.call('sendMessage', groupText(groupID, 'one'));
        const members = [o, b, c, d];
        const padding = Array.from({ length: Math.max(0, padTo - members.length) }, (_, i) => `absent-${i}`);
        totals.committed(groupID, [...members, ...padding]);
        await waitUntil(() => reads.length === 1);
        // Dave's socket signs in here while the read is out: he is not in it.
        const daves: number[] = [];
        bus.subscribe(userTopic(d), (packet) => daves.push(JSON.parse(String(packet.text)).data));
        totals.signedIn(d);
        release();
        await waitUntil(() => daves.length === 1);
        // Erin's total is read only for a group too large to name its members, and is none of the group's.
        expect(reads).toEqual([(padTo ? [b, c, e] : [b, c]).sort(), [d]]);
        for (const [user, theirs] of [
          [bob, pushed.get(b)!],
          [carol, pushed.get(c)!],
          [dave, daves],
        ] as const) {
          expect(theirs).toEqual([(await user.client.call('getTotalUnread')).total]);
        }
        expect(pushed.get(e)).toEqual([]);
      } finally {
        release();
        await totals.close();
      }
    },
  );

  it("reads a family too large to name its members for the users of this server's sockets", async () => {
    const [olivia, bob] = await Promise.all(['olivia', 'bob'].map((n) => server.signedIn(n)));
    const groupID = await group(olivia, [bob]);
    const [o, b] = [olivia, bob].map((m) => m.user.userID);
    // Stored without its own notice: the one below, of a group of a hundred, is the only one.
    await server.service.writer.write({
      fanout: { kind: 'group', countUnread: true },
      stampSender: true,
      row: messageRow({
        msg_id: `large-family-${groupCounter}`,
        from_id: o,
        to_id: groupID,
        conv_type: CONV_GROUP,
        conv_key: groupID,
        elem_type: MSG_TEXT,
        payload: JSON.stringify({ text: 'to all' }),
      }),
    });
    const absent = Array.from({ length: 98 }, (_, i) => `absent-${i}`);
    server.service.groupTotals.committed(groupID, [o, b, ...absent]);
    const pushed = await bob.client.waitForPush('unread', (f) => f.data === 1);
    expect(pushed.data).toBe((await bob.client.call('getTotalUnread')).total);
  });

  it.each([
    ['with its next message, in the turn that message goes out', true],
    ['by themselves when no message comes within the wait', false],
  ] as const)("sends a busy group's totals %s", async (_, another) => {
    const members = ['ride-a', 'ride-b', 'ride-c'];
    let reads = 0;
    let readAt = 0;
    const { totals, pushed } = refresher(members, {
      // Three members spaced 300 ms apart: long enough for the totals to wait for a message.
      gapPerMemberMs: 100,
      maxGapMs: 300,
      read: async () => {
        reads++;
        readAt = performance.now();
        return new Map(members.map((member) => [member, reads]));
      },
    });
    const all = () => members.flatMap((member) => pushed.get(member)!);
    try {
      // A quiet group's first read goes out at once; the next, a spacing later, makes it busy.
      totals.committed('a-family', members);
      await waitUntil(() => all().length === 3);
      totals.committed('a-family', members);
      await waitUntil(() => reads === 2);
      await settle(30);
      expect(all()).toEqual([1, 1, 1]);
      if (another) {
        totals.committed('a-family', members);
        const inTurn = await new Promise((resolve) => setImmediate(() => resolve(all().length)));
        expect(inTurn).toBe(6);
      } else {
        await waitUntil(() => all().length === 6);
        expect(performance.now() - readAt).toBeGreaterThanOrEqual(RIDE_MS - 5);
      }
      expect(members.map((member) => pushed.get(member))).toEqual(members.map(() => [1, 2]));
    } finally {
      await totals.close();
    }
  });

  it('forgets the users whose sockets are gone, also where no large group is read', async () => {
    const bus = new LocalImBus();
    const totals = new GroupTotals(server.db, dialect, bus);
    try {
      const staying = Array.from({ length: 100 }, (_, i) => `stay-${i}`);
      for (const user of staying) {
        bus.subscribe(userTopic(user), () => {});
        totals.signedIn(user);
      }
      // Ten thousand short visits, one socket each.
      for (let i = 0; i < 10_000; i++) {
        const unsubscribe = bus.subscribe(userTopic(`visit-${i}`), () => {});
        totals.signedIn(`visit-${i}`);
        unsubscribe();
      }
      expect(totals.usersHere).toBeGreaterThanOrEqual(staying.length);
      expect(totals.usersHere).toBeLessThanOrEqual(2048);
    } finally {
      await totals.close();
    }
  });

  it.each([
    ['a newer read of another group', 'newer'],
    ['a recount of the member', 'recount'],
  ] as const)('drops a read that lands after %s, and reads the group once more', async (_, kind) => {
    const [olivia, bob] = await Promise.all(['olivia', 'bob'].map((n) => server.signedIn(n)));
    const slow = await group(olivia, [bob]);
    const fast = await group(olivia, [bob]);
    let release = () => {};
    let held = true;
    const { totals, pushed } = refresher([bob.user.userID], {
      // The slow group's first read has its totals and lands only when the test lets it.
      read: async (groupID) => {
        const read = await memberTotals(server.db, dialect, groupID);
        if (groupID === slow && held) {
          held = false;
          await new Promise<void>((resolve) => (release = resolve));
        }
        return read;
      },
    });
    const bobs = () => pushed.get(bob.user.userID)!;
    try {
      await olivia.client.call('sendMessage', groupText(slow, 'one'));
      await olivia.client.call('sendMessage', groupText(fast, 'two'));
      totals.committed(slow, []);
      await waitUntil(() => !held);
      // The held read counted 2; what comes after it sets another total.
      if (kind === 'newer') {
        await olivia.client.call('sendMessage', groupText(fast, 'three'));
        totals.committed(fast, []);
        await waitUntil(() => bobs().length === 1);
        expect(bobs()).toEqual([3]);
      } else {
        await bob.client.call('setAllMessageRead');
        totals.recounted(bob.user.userID);
      }
      release();
      const exact = (await bob.client.call('getTotalUnread')).total;
      expect(exact).toBe(kind === 'newer' ? 3 : 0);
      await waitUntil(
        () =>
          totals.stats.dropped === 1 &&
          bobs().at(-1) === exact &&
          totals.stats.reads >= 3 - +(kind === 'recount'),
      );
      await settle(50);
      // The held total never reached the member.
      expect(bobs()).not.toContain(2);
      expect(bobs().at(-1)).toBe(exact);
    } finally {
      release();
      await totals.close();
    }
  });
});

describe('group fan-outs after the turn', () => {
  const stored = (seq: number, groupID: string) => ({
    row: {
      ...messageRow({
        msg_id: `m${seq}`,
        from_id: 'a',
        to_id: groupID,
        conv_type: CONV_GROUP,
        conv_key: groupID,
      }),
      seq,
    },
    duplicate: false,
    members: ['a', 'b'],
    unread: new Map<string, number>(),
  });

  it('goes out in the order delivered, and one that fails holds back none after it', async () => {
    const bus = new LocalImBus();
    const seen: number[] = [];
    bus.subscribe(userTopic('b'), (packet) => {
      const [message] = JSON.parse(String(packet.text)).data;
      if (message.conversationID === 'GROUPbroken') throw new Error('a socket that throws');
      seen.push(message.sequence);
    });
    const warnings: string[] = [];
    const warn = (warning: Error | string) => warnings.push(String(warning));
    process.on('warning', warn);
    try {
      for (const seq of [1, 2]) deliver({ bus }, stored(seq, 'ordered'));
      deliver({ bus }, stored(3, 'broken'));
      for (const seq of [4, 5]) deliver({ bus }, stored(seq, 'ordered'));
      expect(seen).toEqual([]);
      await settle(20);
      expect(seen).toEqual([1, 2, 4, 5]);
      expect(warnings.join()).toMatch(/a socket that throws/);
    } finally {
      process.off('warning', warn);
    }
  });
});
