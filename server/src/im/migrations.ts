// The IM service's tables, on SQLite and PostgreSQL alike. IM ids (users, groups) are texts: the
// service's own name space, in which "@TIM#SYSTEM" and chosen group ids live beside user ids.
import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
} from 'kysely';
import { CONV_GROUP } from '@velnari/protocol/im';
import type { Dialect } from '../db/connection.js';

type Builder = CreateTableBuilder<string, string>;

const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');
const int = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0);
const required = (col: ColumnDefinitionBuilder) => col.notNull();

function withSeq(table: Builder, dialect: Dialect): Builder {
  return dialect === 'postgres'
    ? table.addColumn('seq', 'bigserial', (col) => col.primaryKey())
    : table.addColumn('seq', 'integer', (col) => col.primaryKey().autoIncrement());
}

function withId(table: Builder, dialect: Dialect): Builder {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

function imTables(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      // Every message once, in the order stored. A client's resend carries the same id, which the
      // unique key turns into the stored message.
      await withSeq(db.schema.createTable('im_message'), dialect)
        .addColumn('msg_id', 'varchar(64)', required)
        .addColumn('from_id', 'varchar(64)', required)
        .addColumn('to_id', 'varchar(64)', required)
        .addColumn('conv_type', 'varchar(16)', required)
        // C2C: the two user ids "low|high"; GROUP: the group id; system: the user it is for.
        .addColumn('conv_key', 'varchar(160)', required)
        .addColumn('elem_type', 'varchar(32)', required)
        .addColumn('payload', 'text', required)
        .addColumn('cloud_custom_data', 'text', text)
        // The conversation list's preview when it is not the one made from the payload.
        .addColumn('show_text', 'text', text)
        .addColumn('nick', 'varchar(64)', text)
        .addColumn('avatar', 'varchar(512)', text)
        .addColumn('time', 'bigint', required)
        .addColumn('client_time', 'bigint', required)
        // 1: held back from the receiver (a block); the sender still sees it.
        .addColumn('hidden', 'integer', int)
        // 1: a message of an AV chat room, kept only for a short window.
        .addColumn('is_room', 'integer', int)
        .addUniqueConstraint('im_message_sender_id', ['from_id', 'msg_id'])
        .execute();
      await db.schema.createIndex('im_message_conv').on('im_message').columns(['conv_key', 'seq']).execute();
      // Only room messages are swept by age; other messages stay out of this index.
      await db.schema
        .createIndex('im_message_room')
        .on('im_message')
        .column('time')
        .where(sql.ref('is_room'), '=', sql.lit(1))
        .execute();

      // Each user's view of a conversation. Its last message is read from the messages (by conv_key),
      // so that a message writes only the rows whose unread count it raises.
      await db.schema
        .createTable('im_conversation')
        .addColumn('owner_id', 'varchar(64)', required)
        .addColumn('conversation_id', 'varchar(80)', required)
        .addColumn('type', 'varchar(16)', required)
        .addColumn('peer', 'varchar(64)', text)
        .addColumn('conv_key', 'varchar(160)', required)
        .addColumn('unread', 'integer', int)
        .addColumn('pinned', 'integer', int)
        // After a delete, the owner's history starts after this message.
        .addColumn('cleared_seq', 'bigint', int)
        // After leaving a group, its conversation shows nothing later than this message (0: open).
        .addColumn('until_seq', 'bigint', int)
        .addColumn('deleted', 'integer', int)
        .addPrimaryKeyConstraint('im_conversation_pk', ['owner_id', 'conversation_id'])
        .execute();

      // Each user's unread total, kept beside the conversations so that a new message does not have to
      // add up all of them; every read sets it anew from the conversations.
      await db.schema
        .createTable('im_unread')
        .addColumn('user_id', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('total', 'integer', int)
        .execute();

      await db.schema
        .createTable('im_group')
        .addColumn('group_id', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('type', 'varchar(16)', required)
        .addColumn('name', 'varchar(64)', required)
        .addColumn('introduction', 'text', text)
        .addColumn('notification', 'text', text)
        .addColumn('avatar', 'varchar(512)', text)
        .addColumn('owner_id', 'varchar(64)', required)
        .addColumn('join_option', 'varchar(16)', required)
        .addColumn('create_time', 'bigint', required)
        .execute();

      // Members of public groups; AV chat rooms keep theirs with the sockets.
      await db.schema
        .createTable('im_group_member')
        .addColumn('group_id', 'varchar(64)', required)
        .addColumn('user_id', 'varchar(64)', required)
        .addColumn('role', 'varchar(16)', required)
        .addColumn('join_time', 'bigint', required)
        .addPrimaryKeyConstraint('im_group_member_pk', ['group_id', 'user_id'])
        .execute();
      await db.schema.createIndex('im_group_member_user').on('im_group_member').column('user_id').execute();

      await withId(db.schema.createTable('im_group_application'), dialect)
        .addColumn('group_id', 'varchar(64)', required)
        .addColumn('applicant_id', 'varchar(64)', required)
        // The system notice that told the owner; the owner answers by its id.
        .addColumn('notice_id', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('apply_message', 'text', text)
        // 0 waiting, 1 agreed, 2 refused.
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'bigint', required)
        .addColumn('handle_time', 'bigint', int)
        .execute();
      await db.schema
        .createIndex('im_group_application_applicant')
        .on('im_group_application')
        .columns(['group_id', 'applicant_id', 'status'])
        .execute();

      await db.schema
        .createTable('im_profile')
        .addColumn('user_id', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('nick', 'varchar(64)', text)
        .addColumn('avatar', 'varchar(512)', text)
        .addColumn('gender', 'varchar(16)', text)
        .addColumn('self_signature', 'varchar(512)', text)
        .addColumn('allow_type', 'varchar(16)', text)
        .addColumn('location', 'varchar(64)', text)
        .addColumn('update_time', 'bigint', int)
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const table of [
        'im_profile',
        'im_group_application',
        'im_group_member',
        'im_group',
        'im_unread',
        'im_conversation',
        'im_message',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

/**
 * A group message no longer writes a row per member: the group counts its messages that count as
 * unread, and each member's conversation remembers that count as of their last read. What a row's
 * `unread` holds stays valid (the counter and the marks start at 0), and every member gets a row,
 * as the first message after their joining used to give them.
 */
function groupReadMarks(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('im_group')
        .addColumn('counted', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('im_conversation')
        .addColumn('read_count', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
      // A message's receivers' totals add up their groups: this finds a user's few group rows
      // among their many private ones.
      await db.schema
        .createIndex('im_conversation_group')
        .on('im_conversation')
        .column('owner_id')
        .where(sql.ref('type'), '=', sql.lit(CONV_GROUP))
        .execute();
      await sql`
        insert into im_conversation (owner_id, conversation_id, type, peer, conv_key, unread, deleted)
        select m.user_id, ${CONV_GROUP} || m.group_id, ${CONV_GROUP}, m.group_id, m.group_id, 0, 0
          from im_group_member m
          -- SQLite would read the "on" below as a join constraint without a where.
          where true
        on conflict (owner_id, conversation_id) do nothing`.execute(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('im_conversation_group').execute();
      await db.schema.alterTable('im_conversation').dropColumn('read_count').execute();
      await db.schema.alterTable('im_group').dropColumn('counted').execute();
    },
  };
}

/**
 * Raises of unread totals as rows of their own: writers of several processes add to the same users'
 * totals at once, and raising one row each would make every batch wait for the one ahead of it.
 * A user's total is their `im_unread` row and their raises; a job folds raises into the rows.
 */
function unreadDeltas(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('im_unread_delta'), dialect)
        .addColumn('user_id', 'varchar(64)', required)
        .addColumn('n', 'integer', required)
        .execute();
      await db.schema.createIndex('im_unread_delta_user').on('im_unread_delta').column('user_id').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('im_unread_delta').execute();
    },
  };
}

/**
 * A stamp on each group that changes whenever its membership does, so that a writer can keep a
 * group's member list and read its rows again only when the stamp it takes with the group's count
 * is not the one it kept. Set by triggers, whatever code adds or removes a member; a fresh random
 * value rather than a counter, so that a group made again under a dismissed one's id never shows
 * a stamp seen before. The trigger's update takes the group row's lock, so a membership change
 * commits wholly before or after a message that raised the count.
 */
function groupMembersStamp(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') {
        const fresh = sql.raw(`(floor(random() * 9007199254740991) + 1)::bigint`);
        await sql`alter table im_group add column members_stamp bigint not null default ${fresh}`.execute(db);
        await sql`
          create function im_group_members_changed() returns trigger language plpgsql as $$
          begin
            update im_group set members_stamp = ${fresh}
              where group_id in (select distinct group_id from changed);
            return null;
          end $$`.execute(db);
        for (const [event, table] of [
          ['insert', 'new'],
          ['delete', 'old'],
        ] as const) {
          await sql`
            create trigger ${sql.raw(`im_group_member_${event}`)} after ${sql.raw(event)} on im_group_member
            referencing ${sql.raw(table)} table as changed
            for each statement execute function im_group_members_changed()`.execute(db);
        }
        return;
      }
      // SQLite: random() is a 64-bit integer; shifted, it is one a JavaScript number holds exactly.
      // A column's default cannot be one, so a new group takes its stamp from a trigger.
      const fresh = sql.raw('(random() >> 11)');
      await sql`alter table im_group add column members_stamp integer not null default 0`.execute(db);
      await sql`update im_group set members_stamp = ${fresh}`.execute(db);
      await sql`
        create trigger im_group_created after insert on im_group begin
          update im_group set members_stamp = ${fresh} where group_id = new.group_id;
        end`.execute(db);
      for (const [event, row] of [
        ['insert', 'new'],
        ['delete', 'old'],
      ] as const) {
        await sql`
          create trigger ${sql.raw(`im_group_member_${event}`)} after ${sql.raw(event)} on im_group_member begin
            update im_group set members_stamp = ${fresh} where group_id = ${sql.raw(row)}.group_id;
          end`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      for (const name of ['im_group_member_insert', 'im_group_member_delete'])
        await sql`drop trigger if exists ${sql.raw(name)}${sql.raw(dialect === 'postgres' ? ' on im_group_member' : '')}`.execute(
          db,
        );
      if (dialect === 'postgres') await sql`drop function if exists im_group_members_changed()`.execute(db);
      else await sql`drop trigger if exists im_group_created`.execute(db);
      await db.schema.alterTable('im_group').dropColumn('members_stamp').execute();
    },
  };
}

export function imMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2025-12-24-01-im': imTables(dialect),
    '2026-02-20-01-im-group-read': groupReadMarks(),
    '2026-12-26-01-im-unread-deltas': unreadDeltas(dialect),
    '2026-12-26-02-im-group-members-stamp': groupMembersStamp(dialect),
  };
}
