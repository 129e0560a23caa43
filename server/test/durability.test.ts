// An acknowledgement means the write is on disk: SQLite commits with synchronous=FULL, and the IM
// writer answers a message only after the transaction that stored it has committed; sends that come
// together (or while a commit is under way) share one transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type DatabaseConnection, type Driver } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { CONV_C2C } from '@velnari/protocol/im';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/migrations.js';
import { NO_PASSWORD } from '../src/http/password.js';
import { pairKey } from '../src/im/records.js';
import type { ImDb } from '../src/im/schema.js';
import { MessageWriter, type MessageDraft, type StoredMessage } from '../src/im/writer.js';
import { createAccount } from '../src/services/accounts.js';
import { messageRow, msgId, startImTestServer, text, type ImTestServer } from './im/support.js';

const dirs: string[] = [];
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-durability-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** What the database file holds, read through a connection of its own (committed rows only). */
function storedIds(file: string): string[] {
  const reader = new SQLite(file, { readonly: true });
  try {
    return (
      reader.prepare('select msg_id from im_message where is_room = 0 and conv_type = ?').all(CONV_C2C) as {
        msg_id: string;
      }[]
    ).map((row) => row.msg_id);
  } finally {
    reader.close();
  }
}

describe('SQLite settings', () => {
  it('commits to disk before answering: WAL with synchronous=FULL on a file database', async () => {
    const dir = scratch();
    const app = await buildServer({
      database: { kind: 'sqlite', file: join(dir, 'velnari.sqlite') },
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
    });
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(app.db)).rows[0] as object)[0];
      expect(await pragma('journal_mode')).toBe('wal');
      // 2 = FULL (1 would be NORMAL).
      expect(await pragma('synchronous')).toBe(2);
    } finally {
      await app.close();
    }
  });
});

/** A SQLite dialect whose commits wait for `release()`: a slow disk, so that sends arrive meanwhile. */
class SlowCommits extends SqliteDialect {
  commitsAsked = 0;
  commitsDone = 0;
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const commit = driver.commitTransaction.bind(driver);
    driver.commitTransaction = async (connection: DatabaseConnection) => {
      this.commitsAsked++;
      await this.gate;
      await commit(connection);
      this.commitsDone++;
    };
    return driver;
  }
}

// Up to 10 s: the writer's first statements can take that long on a loaded machine.
const until = async (test: () => boolean) => {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
};

describe('the IM writer', () => {
  it('acknowledges a burst only after its commit, groups what arrives meanwhile, stores each once', async () => {
    const file = join(scratch(), 'im.sqlite');
    // The schema and two users, through the server's own opening of the file.
    const setup = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(setup.db, 'sqlite');
    const [ann, bob] = await Promise.all(
      ['ann', 'bob'].map((name) =>
        createAccount(setup.db, { user_name: name, password: NO_PASSWORD, nick_name: name }),
      ),
    );
    await setup.close();

    const dialect = new SlowCommits({ database: new SQLite(file) });
    const db = new Kysely({ dialect }) as unknown as ImDb;
    const writer = new MessageWriter(db, 'sqlite');
    const acked: string[] = [];
    const draft = (id: string): MessageDraft => ({
      fanout: { kind: 'c2c' },
      requireUser: String(bob.id),
      stampSender: true,
      row: messageRow({
        msg_id: id,
        from_id: String(ann.id),
        to_id: String(bob.id),
        conv_type: CONV_C2C,
        conv_key: pairKey(String(ann.id), String(bob.id)),
        payload: JSON.stringify({ text: id }),
      }),
    });
    const send = (id: string) =>
      writer.write(draft(id)).then((stored: StoredMessage) => {
        acked.push(id);
        return stored;
      });
    try {
      dialect.hold();
      const first = Array.from({ length: 50 }, (_, i) => send(`first-${i}`));
      await until(() => dialect.commitsAsked === 1);
      // While that commit is under way: more sends, and a resend of one already in it.
      const second = [...Array.from({ length: 30 }, (_, i) => send(`second-${i}`)), send('first-7')];
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(acked).toEqual([]);
      expect(storedIds(file)).toEqual([]);

      dialect.release();
      const results = await Promise.all([...first, ...second]);
      expect(acked).toHaveLength(81);
      // The first burst in one transaction, all that came during its commit in the next.
      expect(dialect.commitsDone).toBe(2);
      expect(writer.stats).toEqual({ commits: 2, messages: 81 });
      const ids = storedIds(file);
      expect(ids).toHaveLength(80);
      expect(new Set(ids).size).toBe(80);
      expect(results.filter((r) => r.duplicate).map((r) => r.row.msg_id)).toEqual(['first-7']);
      expect(results[0].row.nick).toBe('ann');
    } finally {
      await writer.close();
      await db.destroy();
    }
  });
});

describe('a burst over WebSockets on a file database', () => {
  let server: ImTestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('acknowledges every send of a burst once it is stored, each stored once, in shared transactions', async () => {
    server = await startImTestServer({ sqliteFile: true });
    const file = join(server.dir, 'im.sqlite');
    const receiver = await server.signedIn('receiver');
    const senders = await Promise.all(Array.from({ length: 8 }, (_, i) => server!.signedIn(`sender${i}`)));
    const before = { ...server.service.writer.stats };
    const ids: string[] = [];
    const replies: Promise<void>[] = [];
    const storedAtAck: boolean[] = [];
    for (let round = 0; round < 25; round++) {
      for (const { client } of senders) {
        const frame = text(receiver.user.userID, `burst ${round}`);
        frame.message.ID = msgId();
        ids.push(frame.message.ID);
        replies.push(
          client.request('sendMessage', frame).then((reply) => {
            expect(reply.ok).toBe(true);
            // On its acknowledgement the message is in the file, committed, for any other reader.
            storedAtAck.push(storedIds(file).includes(frame.message.ID));
          }),
        );
      }
    }
    await Promise.all(replies);
    expect(storedAtAck).toHaveLength(200);
    expect(storedAtAck.every(Boolean)).toBe(true);
    const stored = storedIds(file);
    expect(stored.filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
    const stats = server.service.writer.stats;
    expect(stats.messages - before.messages).toBe(200);
    // Grouped: far fewer transactions than messages.
    expect(stats.commits - before.commits).toBeLessThan(100);
  });
});
