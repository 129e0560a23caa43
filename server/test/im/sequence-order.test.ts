// Two writers on one PostgreSQL database (as two server processes are): a message numbered first but
// committed last must not fall behind the point a reconnecting client syncs from.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONV_C2C, CONV_GROUP } from '@velnari/protocol/im';
import { committedThrough } from '../../src/im/committed.js';
import { pairKey } from '../../src/im/records.js';
import { foldUnread } from '../../src/im/unread.js';
import { MessageWriter, type MessageDraft, type StoredMessage } from '../../src/im/writer.js';
import { postgresUrl } from '../support/postgres.js';
import {
  messageRow,
  startImTestServer,
  text,
  type ImTestServer,
  type RawClient,
  type TestUser,
} from './support.js';

function draft(from: TestUser, to: TestUser, body: string): MessageDraft {
  const now = Date.now();
  return {
    fanout: { kind: 'c2c' },
    requireUser: to.userID,
    row: messageRow({
      msg_id: `order-${body}-${now}`,
      from_id: from.userID,
      to_id: to.userID,
      conv_type: CONV_C2C,
      conv_key: pairKey(from.userID, to.userID),
      payload: JSON.stringify({ text: body }),
      time: Math.floor(now / 1000),
      client_time: Math.floor(now / 1000),
    }),
  };
}

/** Another session takes the draft's key without committing: a writer's insert of it waits, numbered. */
async function holdKey(admin: pg.Client, m: MessageDraft): Promise<() => Promise<void>> {
  await admin.query('begin');
  await admin.query(
    `insert into im_message (msg_id, from_id, to_id, conv_type, conv_key, elem_type, payload, time, client_time)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [
      m.row.msg_id,
      m.row.from_id,
      m.row.to_id,
      m.row.conv_type,
      m.row.conv_key,
      m.row.elem_type,
      m.row.payload,
      m.row.time,
      m.row.client_time,
    ],
  );
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    // Rolled back, the key is free again and the waiting insert goes through.
    await admin.query('rollback');
  };
}

async function adminFor(server: ImTestServer): Promise<pg.Client> {
  const url = new URL(postgresUrl as string);
  url.pathname = `/${await server.db
    .selectNoFrom((eb) => eb.fn<string>('current_database', []).as('name'))
    .executeTakeFirstOrThrow()
    .then((r) => r.name)}`;
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  return admin;
}

/** Sessions of the admin's database waiting for a lock. */
async function waitingSessions(admin: pg.Client): Promise<number> {
  const { rows } = await admin.query<{ n: string }>(
    `select count(*) as n from pg_locks l join pg_stat_activity a on a.pid = l.pid
      where not l.granted and a.datname = current_database()`,
  );
  return Number(rows[0].n);
}

/** Resolves once `test` holds, checking every 20 ms for at most 5 s. */
async function until(test: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('timed out');
}

describe.skipIf(!postgresUrl)('two writers on PostgreSQL: message sequences and unread totals', () => {
  let server: ImTestServer;
  let admin: pg.Client;
  beforeAll(async () => {
    // The tests fold the raises themselves, where a fold matters.
    server = await startImTestServer({ dialect: 'postgres', unreadFoldMs: 0 });
    admin = await adminFor(server);
  });
  afterAll(async () => {
    await admin?.end();
    await server?.close();
  });

  const waiting = () => waitingSessions(admin);

  it('gives a reconnecting client every message, whatever order the writers commit in', async () => {
    const [reader, early, late] = await Promise.all([
      server.signedIn('reader'),
      server.signedIn('early'),
      server.signedIn('late'),
    ]);
    // The first writer is the server's own; the second stands for another process.
    const first = server.service.writer;
    const second = new MessageWriter(server.db, 'postgres');
    await early.client.call('sendMessage', text(reader.user.userID, 'hello'));
    const seen = new Map<string, number>();
    let cursor = 0;
    // As the app's client does: the answer's cursor, or without one its messages' last sequence.
    const syncAgain = async (client: RawClient) => {
      const answer = await client.call('sync', { afterSequence: cursor });
      for (const m of answer.messageList) seen.set(m.ID, m.sequence);
      cursor = Math.max(
        cursor,
        answer.committedThrough ?? Math.max(0, ...answer.messageList.map((m) => m.sequence)),
      );
    };
    await syncAgain(reader.client);

    const m1 = draft(early.user, reader.user, 'numbered-first');
    // The reader's own message to another: none of the rows it writes is one the first writer holds.
    const m2 = draft(reader.user, late.user, 'numbered-second');
    // Another transaction holds m1's key, not yet committed: the first writer's insert takes its
    // sequence and then waits there for that transaction, not yet committed itself.
    await admin.query('begin');
    await admin.query(
      `insert into im_message (msg_id, from_id, to_id, conv_type, conv_key, elem_type, payload, time, client_time)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [
        m1.row.msg_id,
        m1.row.from_id,
        m1.row.to_id,
        m1.row.conv_type,
        m1.row.conv_key,
        m1.row.elem_type,
        m1.row.payload,
        m1.row.time,
        m1.row.client_time,
      ],
    );
    let released = false;
    try {
      const a = first.write(m1);
      await until(async () => (await waiting()) >= 1);
      let bDone = false;
      const b = second.write(m2).then((stored) => {
        bDone = true;
        return stored;
      });
      // No lock between the writers: the second commits past the waiting one.
      const storedB = await b;
      expect(bDone).toBe(true);
      const heldOpen = await committedThrough(server.db);

      // The reader reconnects in between and syncs; then both commit and it syncs again.
      const client = await server.connectAs(reader.user);
      await syncAgain(client);
      // Rolled back, the key is free again and the first writer's insert goes through.
      await admin.query('rollback');
      released = true;
      const storedA = await a;
      expect(storedA.row.seq).toBeLessThan(storedB.row.seq);
      // While the first was open, the cursor stayed below it, also the one the second's answer carried.
      expect(heldOpen).toBeLessThan(storedA.row.seq);
      expect(storedB.committedThrough).toBeLessThan(storedA.row.seq);
      expect(await committedThrough(server.db)).toBeGreaterThanOrEqual(storedB.row.seq);
      await syncAgain(client);
      expect([...seen.keys()]).toEqual(expect.arrayContaining([m1.row.msg_id, m2.row.msg_id]));
    } finally {
      if (!released) await admin.query('rollback');
      await second.close();
    }
  });

  it('tells the client through every frame it notes how far it may sync, never past an open batch', async () => {
    const [reader, early, late] = await Promise.all([
      server.signedIn('reader'),
      server.signedIn('early'),
      server.signedIn('late'),
    ]);
    // Another process's batch, numbered and still open.
    const other = new MessageWriter(server.db, 'postgres');
    const held = draft(early.user, reader.user, 'open');
    const release = await holdKey(admin, held);
    try {
      const a = other.write(held);
      await until(async () => (await waiting()) >= 1);
      const sent = await late.client.call('sendMessage', text(reader.user.userID, 'past it'));
      const pushed = await reader.client.waitForPush('messages', (f) => f.data[0].ID === sent.message.ID);
      const page = await reader.client.call('getMessageList', { conversationID: `C2C${late.user.userID}` });
      const synced = await reader.client.call('sync', { afterSequence: 0 });
      await release();
      const open = (await a).row.seq;
      expect(open).toBeLessThan(sent.message.sequence);
      for (const cursor of [
        sent.committedThrough,
        pushed.committedThrough,
        page.committedThrough,
        synced.committedThrough,
      ]) {
        expect(cursor).toBeLessThan(open);
      }
      // Once it has committed, the next frame says so.
      const after = await late.client.call('sendMessage', text(reader.user.userID, 'after'));
      expect(after.committedThrough ?? after.message.sequence).toBeGreaterThanOrEqual(open);
    } finally {
      await release();
      await other.close();
    }
  });

  it("pushes each member's group total with what another writer committed to the group meanwhile", async () => {
    const [olivia, bob, carol] = await Promise.all([
      server.signedIn('g-olivia'),
      server.signedIn('g-bob'),
      server.signedIn('g-carol'),
    ]);
    const groupID = `g-two-writers-${Date.now()}`;
    await olivia.client.call('createGroup', {
      type: 'Public',
      groupID,
      name: '两写',
      joinOption: 'FreeAccess',
    });
    await bob.client.call('joinGroup', { groupID });
    await carol.client.call('joinGroup', { groupID });
    const said = (from: TestUser, body: string): MessageDraft => {
      const base = draft(from, from, body);
      return {
        fanout: { kind: 'group', countUnread: true },
        row: { ...base.row, to_id: groupID, conv_type: CONV_GROUP, conv_key: groupID },
      };
    };
    const second = new MessageWriter(server.db, 'postgres');
    // The group's row is held: both writers get as far as it and wait, as two processes writing to
    // one group at once do.
    await admin.query('begin');
    await admin.query('select 1 from im_group where group_id = $1 for update', [groupID]);
    let released = false;
    try {
      const a = server.service.writer.write(said(olivia.user, 'from-olivia'));
      const b = second.write(said(bob.user, 'from-bob'));
      await until(async () => (await waiting()) >= 2);
      await admin.query('commit');
      released = true;
      const [storedA, storedB] = await Promise.all([a, b]);
      // The members' totals are not read on the message's way: they follow it.
      expect([storedA.unread.size, storedB.unread.size]).toEqual([0, 0]);
      // Each commit is heard (the second writer stands for another process); the totals read after
      // them count both, whichever is heard first.
      server.service.groupTotals.committed(groupID, []);
      server.service.groupTotals.committed(groupID, []);
      await carol.client.waitForPush('unread', (f) => f.data === 2);
      // A sender's own message is read by them: each of the others has one unread from the group.
      await bob.client.waitForPush('unread', (f) => f.data === 1);
      await olivia.client.waitForPush('unread', (f) => f.data === 1);
      expect((await carol.client.call('getTotalUnread')).total).toBe(2);
    } finally {
      if (!released) await admin.query('rollback');
      await second.close();
    }
  });

  it('stores two batches of one process at once, each conversation still in the order it came', async () => {
    const [reader, early, late] = await Promise.all([
      server.signedIn('reader'),
      server.signedIn('early'),
      server.signedIn('late'),
    ]);
    const writer = server.service.writer;
    const first = draft(early.user, reader.user, 'x1');
    const release = await holdKey(admin, first);
    try {
      const order: string[] = [];
      const noted = (name: string) => (stored: StoredMessage) => {
        order.push(name);
        return stored;
      };
      const x1 = writer.write(first).then(noted('x1'));
      await until(async () => (await waiting()) >= 1);
      const x2 = writer.write(draft(early.user, reader.user, 'x2')).then(noted('x2'));
      // Another conversation goes past the open batch; the open one's next message waits for it.
      await writer.write(draft(late.user, reader.user, 'y1')).then(noted('y1'));
      expect(order).toEqual(['y1']);
      await release();
      const [s1, s2] = await Promise.all([x1, x2]);
      expect(order).toEqual(['y1', 'x1', 'x2']);
      expect(s1.row.seq).toBeLessThan(s2.row.seq);
    } finally {
      await release();
    }
  });

  const total = async (user: TestUser) => (await (await server.connectAs(user)).call('getTotalUnread')).total;
  const raises = async (user: TestUser) =>
    Number(
      (
        await admin.query<{ n: string }>('select count(*) as n from im_unread_delta where user_id = $1', [
          user.userID,
        ])
      ).rows[0].n,
    );

  it('lets batches raising one receiver commit past each other, and the totals stay exact', async () => {
    const [reader, early, late] = await Promise.all([
      server.signedIn('reader'),
      server.signedIn('early'),
      server.signedIn('late'),
    ]);
    await late.client.call('sendMessage', text(reader.user.userID, 'before'));
    expect(await total(reader.user)).toBe(1);
    const second = new MessageWriter(server.db, 'postgres');
    const held = draft(early.user, reader.user, 'held');
    const release = await holdKey(admin, held);
    try {
      const a = server.service.writer.write(held);
      await until(async () => (await waiting()) >= 1);
      // Same receiver, nothing else shared: it must not wait for the open batch's total.
      const b = await second.write(draft(late.user, reader.user, 'past'));
      expect(b.unread.get(reader.user.userID)).toBe(2);
      // A fold meanwhile takes what is committed and leaves the open batch's raise alone.
      await foldUnread(server.db);
      expect(await raises(reader.user)).toBe(0);
      expect(await total(reader.user)).toBe(2);
      await release();
      const stored = await a;
      // Its statement began before the other committed: its push may be one short, never more;
      // the next read is exact.
      expect(stored.unread.get(reader.user.userID)).toBe(2);
      expect(await total(reader.user)).toBe(3);
      expect(await raises(reader.user)).toBe(1);
      await foldUnread(server.db);
      expect(await raises(reader.user)).toBe(0);
      expect(await total(reader.user)).toBe(3);
    } finally {
      await release();
      await second.close();
    }
  });

  it('recounts a read exactly while a message to the reader is still being written', async () => {
    const [reader, early, late] = await Promise.all([
      server.signedIn('reader'),
      server.signedIn('early'),
      server.signedIn('late'),
    ]);
    // Raises not folded yet, as between two folds.
    await late.client.call('sendMessage', text(reader.user.userID, 'one'));
    await late.client.call('sendMessage', text(reader.user.userID, 'two'));
    expect(await raises(reader.user)).toBe(2);
    const held = draft(early.user, reader.user, 'open');
    const release = await holdKey(admin, held);
    try {
      const a = server.service.writer.write(held);
      await until(async () => (await waiting()) >= 1);
      await reader.client.call('setAllMessageRead');
      expect(await total(reader.user)).toBe(0);
      await release();
      await a;
      // The open message counts on top of the read, once, before and after a fold.
      expect(await total(reader.user)).toBe(1);
      await foldUnread(server.db);
      expect(await total(reader.user)).toBe(1);
      await reader.client.call('setAllMessageRead');
      expect(await total(reader.user)).toBe(0);
    } finally {
      await release();
    }
  });
});
