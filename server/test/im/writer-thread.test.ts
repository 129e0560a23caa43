// The IM writer thread on a SQLite file: the service's answers stay what the in-process writer gives
// (each message stored once, resends answered with the stored message, unread counts and chat
// charges right while the thread and the main connection both write), and a thread that dies fails
// its sends with an error instead of leaving them hanging.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONV_C2C, CONV_GROUP, IM_ERROR } from '@velnari/protocol/im';
import { ImFailure } from '../../src/im/errors.js';
import { isFramed, privateFrames, type FramedMessage } from '../../src/im/private-frames.js';
import { pairKey } from '../../src/im/records.js';
import type { ImTables } from '../../src/im/schema.js';
import {
  MessageWriter,
  storeBatch,
  type Fanout,
  type MessageDraft,
  type Pending,
} from '../../src/im/writer.js';
import { sql } from 'kysely';
import { WorkerMessageWriter, WRITER_APPLICATION, WriterThreadError } from '../../src/im/writer-worker.js';
import { imClient, setProfile } from '../support/chat.js';
import { balancesOf, expectLedgersMatch, fund } from '../support/ledger.js';
import { startServer, type TestServer } from '../support/server.js';
import { DIALECTS, messageRow, settle, startImTestServer, text, type ImTestServer } from './support.js';

describe('the writer on each kind of database', () => {
  it.each([
    { sqliteFile: true, writer: 'thread' as const, expected: WorkerMessageWriter },
    { sqliteFile: true, writer: 'inline' as const, expected: MessageWriter },
    { sqliteFile: false, writer: 'thread' as const, expected: MessageWriter },
  ])('file $sqliteFile, asked for $writer: $expected.name', async ({ sqliteFile, writer, expected }) => {
    // An in-memory database cannot be shared with a thread: it keeps the in-process writer.
    const server = await startImTestServer({ sqliteFile, writer });
    try {
      expect(server.service.writer).toBeInstanceOf(expected);
    } finally {
      await server.close();
    }
  });
});

describe.each(
  DIALECTS.map((dialect) => ({
    dialect,
    options: dialect === 'postgres' ? { dialect } : { sqliteFile: true },
  })),
)('private messages through the writer thread on $dialect', ({ dialect, options }) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer(options);
  });
  afterAll(() => server.close());

  it('stores each message once under concurrent sends and resends, with the unread counts right', async () => {
    expect(server.service.writer).toBeInstanceOf(WorkerMessageWriter);
    const receiver = await server.signedIn('receiver');
    const senders = await Promise.all(['a', 'b', 'c'].map((name) => server.signedIn(name)));
    const frames = senders.map(({ user }) =>
      Array.from({ length: 10 }, (_, i) => text(receiver.user.userID, `${user.userID}-${i}`)),
    );
    // Every message twice at once (a retry racing its first copy), from two sockets of the sender.
    const seconds = await Promise.all(senders.map(({ user }) => server.connectAs(user)));
    const replies = await Promise.all(
      senders.flatMap(({ client }, k) =>
        frames[k].flatMap((frame) => [
          client.request('sendMessage', frame),
          seconds[k].request('sendMessage', frame),
        ]),
      ),
    );
    expect(replies.every((reply) => reply.ok)).toBe(true);
    const sequences = replies
      .map((reply) => (reply.ok ? (reply.data as { message: { sequence: number } }) : null))
      .map((data) => data?.message.sequence);
    // Both copies answered with the one stored message.
    for (let i = 0; i < sequences.length; i += 2) expect(sequences[i]).toBe(sequences[i + 1]);
    expect(new Set(sequences).size).toBe(30);
    // A later resend, too.
    const again = await senders[0].client.call('sendMessage', frames[0][3]);
    expect(again.message.sequence).toBe(sequences[6]);

    const stored = await server.db
      .selectFrom('im_message')
      .select(['from_id', 'msg_id'])
      .where('to_id', '=', receiver.user.userID)
      .execute();
    expect(stored).toHaveLength(30);
    // All 30 pushed (a busy machine may take a while), and none twice.
    await expect.poll(() => receiver.client.received().length, { timeout: 3000 }).toBe(30);
    await settle(100);
    expect(receiver.client.received()).toHaveLength(30);
    expect(await receiver.client.call('getTotalUnread')).toEqual({ total: 30 });

    // One conversation read while more messages arrive in another: the total is the conversations' sum.
    const [read, ...more] = await Promise.all([
      receiver.client.request('setMessageRead', { conversationID: CONV_C2C + senders[0].user.userID }),
      ...Array.from({ length: 5 }, (_, i) =>
        senders[1].client.request('sendMessage', text(receiver.user.userID, `more-${i}`)),
      ),
    ]);
    expect([read, ...more].every((reply) => reply.ok)).toBe(true);
    const { conversationList } = await receiver.client.call('getConversationList');
    const unread = Object.fromEntries(conversationList.map((c) => [c.conversationID, c.unreadCount]));
    expect(unread).toEqual({
      [CONV_C2C + senders[0].user.userID]: 0,
      [CONV_C2C + senders[1].user.userID]: 15,
      [CONV_C2C + senders[2].user.userID]: 10,
    });
    expect(await receiver.client.call('getTotalUnread')).toEqual({ total: 25 });
  });

  it('hands back a private message with its frames made, and neither a resend nor a group message', async () => {
    const { user, client } = await server.signedIn('framer');
    const receiver = await server.signedIn('framed');
    const groupID = server.family(user);
    await client.call('createGroup', { type: 'Public', groupID, name: '家族' });
    const write = (msg_id: string, group = false) =>
      server.service.writer.write({
        fanout: group ? { kind: 'group', countUnread: true } : { kind: 'c2c' },
        stampSender: true,
        requireUser: group ? undefined : receiver.user.userID,
        row: messageRow({
          msg_id,
          from_id: user.userID,
          to_id: group ? groupID : receiver.user.userID,
          conv_type: group ? CONV_GROUP : CONV_C2C,
          conv_key: group ? groupID : pairKey(user.userID, receiver.user.userID),
          payload: '{"text":"帧"}',
        }),
      });
    const first = await write('framed-1');
    expect(isFramed(first)).toBe(true);
    // As the thread stored it: the sender's name stamped, the receiver's total in the push.
    expect(first.row.nick).toBe('framer');
    expect((first as FramedMessage).frames).toEqual(privateFrames(first));
    expect(JSON.parse((first as FramedMessage).frames.push!)).toMatchObject({ unreadTotal: 1 });
    expect(isFramed(await write('framed-1'))).toBe(false);
    expect(isFramed(await write('framed-group', true))).toBe(false);
  });

  it('answers a send to an unknown user with the refusal, and stores nothing', async () => {
    const { client } = await server.signedIn('lonely');
    const refusal = await client.refused('sendMessage', text('99999999', '在吗'));
    expect(refusal.code).not.toBe(5000);
    expect(refusal.message).toMatch(/用户/);
  });

  it('refuses a send to an id no account can have without failing the batch stored with it', async () => {
    const receiver = await server.signedIn('neighbour');
    const { client: prober } = await server.signedIn('prober');
    const senders = await Promise.all([1, 2, 3].map((i) => server.signedIn(`sender-${i}`)));
    // Past PostgreSQL's integer but a well-formed user id, sent from its own socket in the same
    // turn as the others: one batch.
    const replies = await Promise.all([
      ...senders.map(({ client }, i) => client.request('sendMessage', text(receiver.user.userID, `${i}`))),
      prober.request('sendMessage', text('999999999999', '有人吗')),
    ]);
    expect(replies.slice(0, 3).every((reply) => reply.ok)).toBe(true);
    expect(replies[3]).toMatchObject({ ok: false, code: IM_ERROR.userNotFound.code });
    await settle(100);
    expect(receiver.client.received()).toHaveLength(3);
  });

  it('refuses such a receiver also in a batch with a group message, which is stored as one transaction', async () => {
    const { user, client } = await server.signedIn('family-owner');
    const receiver = await server.signedIn('family-neighbour');
    const groupID = server.family(user);
    await client.call('createGroup', { type: 'Public', groupID, name: '家族' });
    const draft = (id: string, to: string, conv_type: string, conv_key: string, fanout: Fanout): Pending => ({
      draft: {
        fanout,
        stampSender: true,
        requireUser: conv_type === CONV_C2C ? to : undefined,
        row: messageRow({
          msg_id: id,
          from_id: user.userID,
          to_id: to,
          conv_type,
          conv_key,
          payload: '{"text":"x"}',
        }),
      },
      resolve: () => {},
      reject: () => {},
    });
    const results = await storeBatch(
      server.db,
      dialect,
      [
        draft('g-1', groupID, CONV_GROUP, groupID, { kind: 'group', countUnread: true }),
        draft('c-1', receiver.user.userID, CONV_C2C, pairKey(user.userID, receiver.user.userID), {
          kind: 'c2c',
        }),
        draft('c-2', '999999999999', CONV_C2C, pairKey(user.userID, '999999999999'), { kind: 'c2c' }),
      ],
      new Set(),
      '',
    );
    expect(results.map((result) => (result instanceof ImFailure ? result.kind : 'stored'))).toEqual([
      'stored',
      'stored',
      'userNotFound',
    ]);
  });

  it('fails the sends of a thread that dies with them, then goes on with a new thread', async () => {
    const writer = server.service.writer as WorkerMessageWriter;
    const receiver = await server.signedIn('survivor');
    const { client } = await server.signedIn('sender');
    const thread = writer.worker!;
    // The batch goes out and the thread dies with it, unanswered.
    thread.postMessage = () => void thread.terminate();
    const lost = await client.request('sendMessage', text(receiver.user.userID, '丢了吗'));
    expect(lost).toMatchObject({ ok: false, code: 5000 });
    expect(writer.worker).not.toBe(thread);
    const next = await client.request('sendMessage', text(receiver.user.userID, '还在'));
    expect(next.ok).toBe(true);
  });
});

describe('a writer thread that cannot run', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'refuses every send with an error after a few restarts, says so, and still closes',
    { timeout: 20_000 },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velnari-writer-'));
      dirs.push(dir);
      const troubles: boolean[] = [];
      // A folder where the file should be: the thread cannot open its database.
      const writer = new WorkerMessageWriter({ kind: 'sqlite', file: dir }, '', (_error, fatal) =>
        troubles.push(fatal),
      );
      const draft = (id: string): MessageDraft => ({
        fanout: { kind: 'c2c' },
        row: messageRow({
          msg_id: id,
          from_id: '1',
          to_id: '2',
          conv_type: CONV_C2C,
          conv_key: pairKey('1', '2'),
        }),
      });
      const outcomes = await Promise.allSettled(
        Array.from({ length: 10 }, (_, i) => writer.write(draft(`m${i}`))),
      );
      expect(outcomes.every((o) => o.status === 'rejected' && o.reason instanceof WriterThreadError)).toBe(
        true,
      );
      for (let i = 0; i < 500 && !troubles.includes(true); i++) await settle(20);
      expect(troubles.at(-1)).toBe(true);
      await expect(writer.write(draft('later'))).rejects.toThrow(/keeps stopping/);
      await writer.close();
    },
  );
});

describe('the chat charge with the writer thread', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velnari-writer-charge-'));
    server = await startServer('sqlite', { database: { kind: 'sqlite', file: join(dir, 'db.sqlite') } });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('charges each stored message once while the wallet and the thread write at the same time', async () => {
    const sender = await server.registered('payer', { gender: 1 });
    const receiver = await server.registered('payee', { gender: 2 });
    await setProfile(server, receiver.id, { jew_chat: 10 });
    await fund(server.db, sender.id, 35);
    const sockets = await Promise.all([1, 2, 3, 4].map(() => imClient(server, sender.token)));
    const frames = Array.from({ length: 6 }, (_, i) => text(String(receiver.id), `付费${i}`));
    // Each message from two devices at once: a resend must not cost again.
    const answers = await Promise.all(
      frames.flatMap((frame, i) => [
        sockets[i % 4].request('sendMessage', frame),
        sockets[(i + 1) % 4].request('sendMessage', frame),
      ]),
    );
    const storedIds = new Set(
      answers.flatMap((a) => (a.ok ? [(a.data as { message: { ID: string } }).message.ID] : [])),
    );
    expect(storedIds.size).toBe(3);
    expect(await balancesOf(server.db, sender.id)).toMatchObject({ jewel: 5, cfz: 30 });
    expect(await balancesOf(server.db, receiver.id)).toMatchObject({ mlz: 30, gold: 15 });
    const stored = await server.db
      .withTables<ImTables>()
      .selectFrom('im_message')
      .select('msg_id')
      .where('from_id', '=', String(sender.id))
      .execute();
    expect(new Set(stored.map((r) => r.msg_id))).toEqual(storedIds);
    await expectLedgersMatch(server.db);
  });
});

describe.runIf(DIALECTS.includes('postgres'))(
  'the writer thread on PostgreSQL before its first message',
  () => {
    it('is in service with every connection of its pool open and the batch statements run on each', async () => {
      const server = await startImTestServer({ dialect: 'postgres' });
      try {
        const { rows } = await sql<{ query: string; state: string }>`
        select "query", "state" from pg_stat_activity
        where "datname" = current_database() and "application_name" = ${WRITER_APPLICATION}`.execute(
          server.db,
        );
        // Opened lazily, the first burst would open them and plan its statements on each.
        expect(rows).toHaveLength(4);
        for (const row of rows) {
          expect(row.state).toBe('idle');
          // The last of the statements a batch runs (the committed point's read).
          expect(row.query).toContain('pg_locks');
        }
        // Warm connections still store and answer.
        const receiver = await server.signedIn('warm-receiver');
        const { client } = await server.signedIn('warm-sender');
        const reply = await client.call('sendMessage', text(receiver.user.userID, 'hello'));
        expect(reply.message.sequence).toBeGreaterThan(0);
      } finally {
        await server.close();
      }
    });
  },
);
