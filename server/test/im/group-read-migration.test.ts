// The group read marks arrive on a database that has conversations, unread counts and members
// already: every count the app reads stays what it was, and the next messages count on top.
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase, type Dialect } from '../../src/db/connection.js';
import { runMigrations } from '../../src/db/migrations.js';
import { LocalImBus } from '../../src/im/bus.js';
import type { ImContext } from '../../src/im/context.js';
import { ImConversations } from '../../src/im/conversations.js';
import type { ImDb } from '../../src/im/schema.js';
import { migrationsFor } from '../../src/migrations.js';
import { freshPostgresDatabase } from '../support/postgres.js';
import { DIALECTS } from './support.js';

const MARKS = '2026-02-20-01-im-group-read';

describe.each(DIALECTS)('the group read marks migration (%s)', (dialect: Dialect) => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('keeps the stored unread counts and gives members without a conversation one', async () => {
    let target: Parameters<typeof openDatabase>[0] = { kind: 'sqlite', file: ':memory:' };
    if (dialect === 'postgres') {
      const fresh = await freshPostgresDatabase('marks');
      target = fresh.target;
      cleanups.push(fresh.drop);
    }
    const handle = openDatabase(target);
    cleanups.push(() => handle.close());
    const db = handle.db as unknown as Kysely<any>;
    const all = migrationsFor(dialect);
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name !== MARKS));
    await runMigrations(db, dialect, before);

    // Bob: 2 unread in the group and 1 from Alice, as the row per member per message left them.
    // Carol joined, and no message came since: she has no conversation row yet.
    await db
      .insertInto('im_group')
      .values({
        group_id: 'g1',
        type: 'Public',
        name: '老群',
        owner_id: '1',
        join_option: 'FreeAccess',
        create_time: 1,
      })
      .execute();
    await db
      .insertInto('im_group_member')
      .values(['1', '2', '3'].map((user_id) => ({ group_id: 'g1', user_id, role: 'Member', join_time: 1 })))
      .execute();
    const message = (seq: number, from: string, to: string, type: string, key: string) => ({
      seq,
      msg_id: `m${seq}`,
      from_id: from,
      to_id: to,
      conv_type: type,
      conv_key: key,
      elem_type: 'TIMTextElem',
      payload: '{"text":"x"}',
      time: seq,
      client_time: seq,
    });
    await db
      .insertInto('im_message')
      .values([
        message(1, '1', 'g1', 'GROUP', 'g1'),
        message(2, '1', 'g1', 'GROUP', 'g1'),
        message(3, '4', '2', 'C2C', '2|4'),
      ])
      .execute();
    const conversation = (
      owner: string,
      id: string,
      type: string,
      peer: string,
      key: string,
      unread: number,
    ) => ({
      owner_id: owner,
      conversation_id: id,
      type,
      peer,
      conv_key: key,
      unread,
      deleted: 0,
    });
    await db
      .insertInto('im_conversation')
      .values([
        conversation('1', 'GROUPg1', 'GROUP', 'g1', 'g1', 0),
        conversation('2', 'GROUPg1', 'GROUP', 'g1', 'g1', 2),
        conversation('2', 'C2C4', 'C2C', '4', '2|4', 1),
      ])
      .execute();
    await db.insertInto('im_unread').values({ user_id: '2', total: 3 }).execute();

    await runMigrations(db, dialect, all);

    const context = {
      db: handle.db as unknown as ImDb,
      dialect,
      bus: new LocalImBus(),
    } as unknown as ImContext;
    const conversations = new ImConversations(
      context,
      { find: async () => new Map() },
      { groups: async () => new Map() },
    );
    const unreadOf = async (owner: string) =>
      Object.fromEntries(
        (await conversations.latestPerConversation(owner)).map((c) => [c.conversation_id, c.unread]),
      );
    expect(await unreadOf('2')).toEqual({ GROUPg1: 2, C2C4: 1 });
    expect(await conversations.unreadTotal('2')).toBe(3);
    expect(await conversations.unreadTotal('1')).toBe(0);
    // Carol's conversation is there, with nothing unread, and counts what comes next.
    expect(await unreadOf('3')).toEqual({ GROUPg1: 0 });
    await db.updateTable('im_group').set({ counted: 1 }).where('group_id', '=', 'g1').execute();
    await db
      .insertInto('im_message')
      .values(message(4, '1', 'g1', 'GROUP', 'g1'))
      .execute();
    expect(await unreadOf('3')).toEqual({ GROUPg1: 1 });
    expect(await unreadOf('2')).toEqual({ GROUPg1: 3, C2C4: 1 });
    expect(await conversations.unreadTotal('2')).toBe(4);
  });
});
