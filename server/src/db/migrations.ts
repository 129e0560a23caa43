// Schema migrations, kept in code and named by date so later issues append in order.
// Every step is written once with Kysely's schema builder and runs on SQLite and PostgreSQL alike.
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type { Dialect } from './connection.js';

type Builder = CreateTableBuilder<string, string>;

/** An auto-numbered integer key; SQLite's AUTOINCREMENT keeps ids of deleted rows from coming back. */
function withId(table: Builder, dialect: Dialect): Builder {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (col) => col.primaryKey())
    : table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

const text = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo('');
const int = (col: ColumnDefinitionBuilder) => col.notNull().defaultTo(0);

function foundation(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      let user = withId(db.schema.createTable('user'), dialect)
        .addColumn('user_name', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('password', 'varchar(255)', (col) => col.notNull())
        .addColumn('phone', 'varchar(32)', text)
        .addColumn('nick_name', 'varchar(64)', text)
        .addColumn('pic', 'varchar(512)', text)
        .addColumn('video', 'varchar(512)', text)
        .addColumn('gender', 'integer', int)
        .addColumn('age', 'integer', int)
        .addColumn('height', 'integer', int)
        .addColumn('city', 'varchar(64)', text)
        .addColumn('lon', 'double precision')
        .addColumn('lat', 'double precision')
        // Tenth-of-a-degree strips of latitude (about 11 km): the distance list reads a box strip by
        // strip, each strip an index range over longitude.
        .addColumn('lat_band', 'integer', (col) =>
          col.generatedAlwaysAs(sql`cast(floor(lat * 10) as integer)`).stored(),
        )
        .addColumn('mono', 'varchar(512)', text)
        .addColumn('posi', 'varchar(64)', text)
        .addColumn('lv', 'integer', int)
        .addColumn('dig_count', 'integer', int)
        .addColumn('dig_dec', 'integer', int)
        .addColumn('is_cert', 'integer', int)
        .addColumn('gz', 'integer', int)
        .addColumn('code', 'varchar(16)', (col) => col.notNull().unique())
        .addColumn('leader1', 'integer', int)
        .addColumn('rank_leader', 'double precision', int);
      // Diamonds and points are whole numbers; the money-like balances may carry cents.
      for (const balance of ['gold', 'lucks', 'red', 'silver', 'comm'])
        user = user.addColumn(balance, 'double precision', int);
      for (const balance of ['cfz', 'mlz', 'jewel']) user = user.addColumn(balance, 'integer', int);
      await user
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('active_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      // The list filters. Position and registered users by age: both cover the filters of the
      // discovery lists, so counting and the distance prefilter read only the index.
      await db.schema
        .createIndex('user_position')
        .on('user')
        .columns(['lat_band', 'lon', 'lat', 'gender', 'age'])
        .execute();
      await db.schema.createIndex('user_gender_age').on('user').columns(['gender', 'age']).execute();
      // The recommended list counts only users with a picture.
      await db.schema
        .createIndex('user_with_pic')
        .on('user')
        .columns(['gender', 'age'])
        .where(sql.ref('pic'), '!=', sql.lit(''))
        .execute();
      await db.schema.createIndex('user_leader1').on('user').column('leader1').execute();
      await db.schema.createIndex('user_active_time').on('user').column('active_time').execute();
      await db.schema.createIndex('user_rank_leader').on('user').column('rank_leader').execute();

      let profile = db.schema
        .createTable('profile')
        .addColumn('user_id', 'integer', (col) => col.primaryKey().references('user.id').onDelete('cascade'))
        .addColumn('is_voice', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('is_video', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('jew_chat', 'integer', int)
        .addColumn('jew_voice', 'integer', int)
        .addColumn('jew_video', 'integer', int)
        .addColumn('dec', 'varchar(512)', text)
        .addColumn('dec_len', 'integer', int)
        .addColumn('weight', 'integer', int);
      for (const fact of ['tix', 'meil', 'jiax', 'xuel', 'niansr', 'emo', 'dwell', 'tongj', 'appo'])
        profile = profile.addColumn(fact, 'varchar(64)', text);
      profile = profile.addColumn('house_buy', 'varchar(64)', text).addColumn('car_buy', 'varchar(64)', text);
      for (const list of ['tags', 'sports', 'musics', 'foods', 'films', 'books', 'travels'])
        profile = profile.addColumn(list, 'text', (col) => col.notNull().defaultTo('[]'));
      await profile.execute();

      await withId(db.schema.createTable('session'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('session_user_id').on('session').column('user_id').execute();

      await withId(db.schema.createTable('file'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull().references('user.id').onDelete('cascade'))
        .addColumn('url', 'varchar(512)', (col) => col.notNull())
        .addColumn('field', 'varchar(16)', text)
        .addColumn('mime', 'varchar(64)', text)
        .addColumn('size', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('file_user_id').on('file').columns(['user_id', 'field']).execute();

      await withId(db.schema.createTable('banner'), dialect)
        .addColumn('cate', 'integer', (col) => col.notNull())
        .addColumn('pic', 'varchar(512)', (col) => col.notNull())
        .addColumn('title', 'varchar(128)', text)
        .addColumn('url', 'varchar(512)', text)
        .addColumn('myorder', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('banner_cate').on('banner').columns(['cate', 'myorder']).execute();

      await withId(db.schema.createTable('gift'), dialect)
        .addColumn('cate', 'integer', (col) => col.notNull())
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('pic', 'varchar(512)', (col) => col.notNull())
        .addColumn('jewel', 'integer', int)
        .addColumn('tag', 'varchar(16)', text)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('gift_cate').on('gift').column('cate').execute();

      await withId(db.schema.createTable('gift_log'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull())
        .addColumn('uid', 'integer', (col) => col.notNull())
        .addColumn('g_id', 'integer', (col) => col.notNull())
        .addColumn('num', 'integer', (col) => col.notNull())
        .addColumn('play_id', 'integer', int)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('pic', 'varchar(512)', (col) => col.notNull())
        .addColumn('jewel', 'integer', (col) => col.notNull())
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('gift_log_uid').on('gift_log').column('uid').execute();
      await db.schema.createIndex('gift_log_play_id').on('gift_log').column('play_id').execute();

      await db.schema
        .createTable('setting')
        .addColumn('key', 'varchar(64)', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const table of ['setting', 'gift_log', 'gift', 'banner', 'file', 'session', 'profile', 'user'])
        await db.schema.dropTable(table).execute();
    },
  };
}

/** The owner column of a relation row: rows go when their user goes. */
const userRef = (col: ColumnDefinitionBuilder) => col.notNull().references('user.id').onDelete('cascade');

function social(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('dig'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('type', 'varchar(16)', (col) => col.notNull())
        .addColumn('data_id', 'integer', (col) => col.notNull())
        .addColumn('code', 'varchar(16)', text)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        // One like per liker and thing liked: a repeat is refused, so counts never run ahead.
        .addUniqueConstraint('dig_once', ['user_id', 'type', 'data_id', 'code'])
        .execute();
      await db.schema.createIndex('dig_target').on('dig').columns(['type', 'data_id', 'id']).execute();
      await db.schema.createIndex('dig_liker').on('dig').columns(['user_id', 'type', 'id']).execute();

      // Follows and blocks: `user_id` acts on `uid`, once per pair.
      for (const table of ['atten', 'black']) {
        await withId(db.schema.createTable(table), dialect)
          .addColumn('user_id', 'integer', userRef)
          .addColumn('uid', 'integer', userRef)
          .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
          .addUniqueConstraint(`${table}_pair`, ['user_id', 'uid'])
          .execute();
        await db.schema.createIndex(`${table}_uid`).on(table).columns(['uid', 'id']).execute();
      }

      await withId(db.schema.createTable('vist'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('uid', 'integer', userRef)
        .addColumn('num', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('vist_pair', ['user_id', 'uid'])
        .execute();
      await db.schema.createIndex('vist_uid').on('vist').columns(['uid', 'update_time']).execute();

      await withId(db.schema.createTable('das'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('uid', 'integer', userRef)
        .addColumn('day', 'varchar(10)', (col) => col.notNull())
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('das_once_a_day', ['user_id', 'uid', 'day'])
        .execute();

      // The ledger outlives accounts, like gift logs: no foreign key.
      await withId(db.schema.createTable('account_log'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull())
        .addColumn('field', 'varchar(16)', (col) => col.notNull())
        .addColumn('amount', 'double precision', (col) => col.notNull())
        .addColumn('c_amount', 'double precision', (col) => col.notNull())
        .addColumn('title', 'varchar(128)', (col) => col.notNull())
        .addColumn('ref_table', 'varchar(32)', text)
        .addColumn('ref_id', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('account_log_user')
        .on('account_log')
        .columns(['user_id', 'field', 'id'])
        .execute();

      await withId(db.schema.createTable('player_bd'), dialect)
        .addColumn('player_id', 'integer', (col) => col.notNull())
        .addColumn('user_id', 'integer', (col) => col.notNull())
        .addColumn('jewel', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('player_bd_pair', ['player_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('player_bd_ranking')
        .on('player_bd')
        .columns(['player_id', 'jewel'])
        .execute();

      await withId(db.schema.createTable('chat'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull())
        .addColumn('to', 'varchar(64)', text)
        .addColumn('conversation_type', 'varchar(16)', text)
        .addColumn('msg_id', 'varchar(128)', (col) => col.notNull())
        .addColumn('info', 'text', (col) => col.notNull())
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        // A message archived twice (a retry, two tabs) is stored once.
        .addUniqueConstraint('chat_once', ['user_id', 'msg_id'])
        .execute();
      await db.schema.createIndex('chat_to').on('chat').columns(['conversation_type', 'to']).execute();
    },
    async down(db: Kysely<any>) {
      for (const table of ['chat', 'player_bd', 'account_log', 'das', 'vist', 'black', 'atten', 'dig'])
        await db.schema.dropTable(table).execute();
    },
  };
}

function moments(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('topic'), dialect)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('pic', 'varchar(512)', text)
        .addColumn('hot', 'integer', int)
        .addColumn('text', 'varchar(512)', text)
        .addColumn('myorder', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('topic_order').on('topic').columns(['myorder', 'id']).execute();

      await withId(db.schema.createTable('circle'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('title', 'varchar(255)', text)
        // No foreign key: a moment outlives its topic.
        .addColumn('topic_id', 'integer', int)
        .addColumn('onclick', 'integer', int)
        .addColumn('dig_count', 'integer', int)
        .addColumn('com_count', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      // A user's and a topic's moments, newest first, straight from the index; the second topic index
      // counts a topic's distinct authors without reading the rows.
      await db.schema.createIndex('circle_user').on('circle').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('circle_topic').on('circle').columns(['topic_id', 'id']).execute();
      await db.schema
        .createIndex('circle_topic_author')
        .on('circle')
        .columns(['topic_id', 'user_id'])
        .execute();
      // The feed's own-city tab counts the moments of the users of one city.
      await db.schema.createIndex('user_city').on('user').column('city').execute();

      // A moment's pictures are file rows pointing at it: a picture belongs to one moment at most.
      await db.schema.alterTable('file').addColumn('circle_id', 'integer', int).execute();
      await db.schema.createIndex('file_circle').on('file').columns(['circle_id', 'id']).execute();

      await withId(db.schema.createTable('comment'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('type', 'varchar(16)', (col) => col.notNull())
        .addColumn('data_id', 'integer', (col) => col.notNull())
        .addColumn('pid', 'integer', int)
        .addColumn('re_id', 'integer', int)
        .addColumn('re_name', 'varchar(64)', text)
        .addColumn('title', 'varchar(255)', (col) => col.notNull())
        .addColumn('chi_count', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('comment_target')
        .on('comment')
        .columns(['type', 'data_id', 'pid', 'id'])
        .execute();
      await db.schema.createIndex('comment_pid').on('comment').columns(['pid', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('comment').execute();
      await db.schema.dropIndex('file_circle').execute();
      await db.schema.alterTable('file').dropColumn('circle_id').execute();
      await db.schema.dropIndex('user_city').execute();
      await db.schema.dropTable('circle').execute();
      await db.schema.dropTable('topic').execute();
    },
  };
}

/**
 * Group messages waiting to be folded into their family's heat carry a flag that the fold clears.
 * A watermark of sequences missed messages on PostgreSQL: a message whose transaction took its
 * sequence first but committed after a later one was already behind the mark when it appeared.
 */
function familyHeatPending(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('im_message')
        .addColumn('heat_pending', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
      // What the watermark folded already is done.
      const mark = await db
        .selectFrom('setting')
        .select('value')
        .where('key', '=', 'family_heat_seq')
        .executeTakeFirst();
      await db
        .updateTable('im_message')
        .set({ heat_pending: 0 })
        .where((eb) =>
          eb.or([
            eb('seq', '<=', Number(mark?.value ?? 0)),
            eb('conv_type', '!=', 'GROUP'),
            eb('is_room', '!=', 0),
          ]),
        )
        .execute();
      // Only the group messages still to fold are in it; other messages' flag means nothing.
      await sql`create index im_message_heat_pending on im_message (seq)
        where heat_pending = 1 and conv_type = 'GROUP' and is_room = 0`.execute(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('im_message_heat_pending').execute();
      await db.schema.alterTable('im_message').dropColumn('heat_pending').execute();
    },
  };
}

/** The core tables' migrations; other parts (the IM service) bring their own, run in the same list. */
export function coreMigrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2025-12-23-01-foundation': foundation(dialect),
    '2025-12-23-02-social': social(dialect),
    '2025-12-23-03-moments': moments(dialect),
    '2025-12-25-01-chat-calls': chatAndCalls(dialect),
    '2025-12-26-01-public-position': publicPosition(),
    '2026-01-05-01-people': people(dialect),
    '2026-01-09-01-live': live(dialect),
    '2026-01-12-01-account': account(dialect),
    '2026-01-20-01-account': accountAndOperators(dialect),
    '2026-02-01-01-families': families(dialect),
    '2026-02-10-01-family-heat-pending': familyHeatPending(),
  };
}

/** Runs the migrations not yet run, in the order of their names. */
export async function runMigrations(
  db: Kysely<any>,
  dialect: Dialect,
  migrations: Record<string, Migration>,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  // On PostgreSQL the bookkeeping tables go into the schema the connection works in; otherwise another
  // schema's bookkeeping in the same database would be taken for ours.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  // Parts of the system add their migrations side by side (the IM service its own); one added under an
  // earlier date than one already run still runs, as the parts touch separate tables.
  const migrator = new Migrator({ db, provider, migrationTableSchema, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}

/** The chat's emojis, quick phrases and price options; calls; intimacy; paid private messages. */
function chatAndCalls(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('emoji'), dialect)
        .addColumn('title', 'varchar(32)', (col) => col.notNull())
        .addColumn('pic', 'varchar(512)', (col) => col.notNull())
        .addColumn('myorder', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('emoji_order').on('emoji').columns(['myorder', 'id']).execute();

      await withId(db.schema.createTable('chat_quick'), dialect)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('myorder', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();

      await withId(db.schema.createTable('chat_pay_set'), dialect)
        .addColumn('type', 'integer', (col) => col.notNull())
        .addColumn('jewel', 'integer', int)
        .addColumn('lvs', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('chat_pay_set_type')
        .on('chat_pay_set')
        .columns(['type', 'jewel'])
        .execute();

      // Calls outlive accounts, like the ledger that names them: no foreign keys.
      await withId(db.schema.createTable('call'), dialect)
        .addColumn('from', 'integer', (col) => col.notNull())
        .addColumn('to', 'integer', (col) => col.notNull())
        .addColumn('type', 'integer', (col) => col.notNull())
        .addColumn('room_id', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('price', 'integer', int)
        .addColumn('max_times', 'integer', int)
        .addColumn('status', 'integer', int)
        .addColumn('start_at', 'bigint', int)
        .addColumn('end_at', 'bigint', int)
        .addColumn('times', 'integer', int)
        .addColumn('jewel', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await db.schema.createIndex('call_from').on('call').columns(['from', 'to', 'id']).execute();
      await db.schema.createIndex('call_to').on('call').columns(['to', 'from', 'id']).execute();

      await withId(db.schema.createTable('qmd'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('uid', 'integer', userRef)
        .addColumn('num', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('qmd_pair', ['user_id', 'uid'])
        .execute();
      await db.schema.createIndex('qmd_user_num').on('qmd').columns(['user_id', 'num']).execute();

      await withId(db.schema.createTable('chat_charge'), dialect)
        .addColumn('user_id', 'integer', (col) => col.notNull())
        .addColumn('uid', 'integer', (col) => col.notNull())
        .addColumn('msg_id', 'varchar(128)', (col) => col.notNull())
        .addColumn('jewel', 'integer', (col) => col.notNull())
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        // A resent message is paid once.
        .addUniqueConstraint('chat_charge_once', ['user_id', 'msg_id'])
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const table of ['chat_charge', 'qmd', 'call', 'chat_pay_set', 'chat_quick', 'emoji'])
        await db.schema.dropTable(table).execute();
    },
  };
}

/**
 * The public (coarsened) position in columns of its own, indexed as the exact one was, so that distance
 * orders and filters never read the exact one. Its grid needs the server's location secret, which this
 * step does not have: the server fills these columns at start-up (geo/public-position.ts).
 */
function publicPosition(): Migration {
  return {
    async up(db: Kysely<any>) {
      for (const column of ['pub_lon', 'pub_lat'])
        await db.schema.alterTable('user').addColumn(column, 'double precision').execute();
      await db.schema.alterTable('user').addColumn('pub_lat_band', 'integer').execute();
      await db.schema.dropIndex('user_position').execute();
      await db.schema
        .createIndex('user_public_position')
        .on('user')
        .columns(['pub_lat_band', 'pub_lon', 'pub_lat', 'gender', 'age'])
        .execute();
      // Rows with a position whose public one is still to be filled: found without a table scan.
      await db.schema
        .createIndex('user_public_pending')
        .on('user')
        .column('id')
        .where(sql<boolean>`${sql.ref('lat')} is not null and ${sql.ref('pub_lat')} is null`)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('user_public_pending').execute();
      await db.schema.dropIndex('user_public_position').execute();
      await db.schema
        .createIndex('user_position')
        .on('user')
        .columns(['lat_band', 'lon', 'lat', 'gender', 'age'])
        .execute();
      for (const column of ['pub_lat_band', 'pub_lat', 'pub_lon'])
        await db.schema.alterTable('user').dropColumn(column).execute();
    },
  };
}

/** Guardians, nobility ranks and orders, payment orders, reports; the nobility expiry on users. */
function people(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('user').addColumn('gz_end', 'bigint', int).execute();

      await withId(db.schema.createTable('shouh'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('uid', 'integer', userRef)
        .addColumn('jewel', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('shouh_pair', ['user_id', 'uid'])
        .execute();
      await db.schema.createIndex('shouh_uid').on('shouh').columns(['uid', 'id']).execute();

      await withId(db.schema.createTable('gz'), dialect)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('tqs', 'text', text)
        .addColumn('vips', 'text', text)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('gztq'), dialect)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('pic', 'varchar(512)', text)
        .addColumn('pic0', 'varchar(512)', text)
        .addColumn('myorder', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('gz_log'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('gz_id', 'integer', (col) => col.notNull())
        .addColumn('ms', 'integer', int)
        .addColumn('price', 'double precision', int)
        .addColumn('jew', 'integer', int)
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('pay_order'), dialect)
        .addColumn('sn', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('provider', 'varchar(32)', (col) => col.notNull())
        .addColumn('title', 'varchar(128)', text)
        .addColumn('amount', 'double precision', int)
        .addColumn('ref_table', 'varchar(32)', (col) => col.notNull())
        .addColumn('ref_id', 'integer', (col) => col.notNull())
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('paid_time', 'varchar(19)', text)
        .execute();
      await withId(db.schema.createTable('jub'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('uid', 'integer', userRef)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('text', 'varchar(256)', text)
        .addColumn('files', 'text', text)
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const table of ['jub', 'pay_order', 'gz_log', 'gztq', 'gz', 'shouh'])
        await db.schema.dropTable(table).execute();
      await db.schema.alterTable('user').dropColumn('gz_end').execute();
    },
  };
}

/** Live broadcasts: one record per broadcast, at most one live (`status` 0) per host. */
function live(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('play_log'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('num', 'integer', int)
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('end_time', 'varchar(19)', text)
        .execute();
      await db.schema.createIndex('play_log_status').on('play_log').columns(['status', 'id']).execute();
      // Two starts at once still leave one live broadcast per host.
      await db.schema
        .createIndex('play_log_one_live')
        .on('play_log')
        .column('user_id')
        .unique()
        .where(sql.ref('status'), '=', sql.lit(0))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('play_log').execute();
    },
  };
}

/**
 * The account side: the profile editor's catalogues, real-person verification, message settings, and
 * the operators' console (operators, their sessions and the log of what they did); suspension on users.
 */
function accountAndOperators(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('user').addColumn('banned', 'integer', int).execute();
      for (const table of ACCOUNT_CATALOGUES) {
        await withId(db.schema.createTable(table), dialect)
          .addColumn('title', 'varchar(32)', (col) => col.notNull())
          .execute();
      }
      await withId(db.schema.createTable('cert'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('name', 'varchar(64)', (col) => col.notNull())
        .addColumn('sfz_z', 'integer', (col) => col.notNull())
        .addColumn('sfz_f', 'integer', (col) => col.notNull())
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('review_time', 'varchar(19)', text)
        .execute();
      await db.schema.createIndex('cert_status').on('cert').columns(['status', 'id']).execute();
      await db.schema.createIndex('cert_user').on('cert').columns(['user_id', 'id']).execute();
      await db.schema
        .createTable('notice_set')
        .addColumn('user_id', 'integer', (col) => col.primaryKey().references('user.id').onDelete('cascade'))
        .addColumn('sound', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('vibrate', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('stranger', 'integer', (col) => col.notNull().defaultTo(1))
        .execute();
      await withId(db.schema.createTable('operator'), dialect)
        .addColumn('name', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('password', 'varchar(255)', (col) => col.notNull())
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('ops_session'), dialect)
        .addColumn('operator_id', 'integer', (col) =>
          col.notNull().references('operator.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'varchar(64)', (col) => col.notNull().unique())
        .addColumn('csrf', 'varchar(64)', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('ops_log'), dialect)
        .addColumn('operator_id', 'integer', (col) => col.notNull())
        .addColumn('action', 'varchar(32)', (col) => col.notNull())
        .addColumn('target', 'varchar(32)', text)
        .addColumn('target_id', 'integer', int)
        .addColumn('detail', 'varchar(512)', text)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const table of ['ops_log', 'ops_session', 'operator', 'notice_set', 'cert', ...ACCOUNT_CATALOGUES])
        await db.schema.dropTable(table).execute();
      await db.schema.alterTable('user').dropColumn('banned').execute();
    },
  };
}

/** The profile editor's seven catalogues of tags and interests. */
export const ACCOUNT_CATALOGUES = [
  'user_tag',
  'user_sport',
  'user_music',
  'user_food',
  'user_film',
  'user_book',
  'user_travel',
] as const;

/** Diamond packages and their purchases, membership levels and upgrades, tasks and their payouts. */
function account(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('user').addColumn('group_id', 'integer', int).execute();
      await withId(db.schema.createTable('jewel_set'), dialect)
        .addColumn('title', 'varchar(64)', text)
        .addColumn('num', 'integer', int)
        .addColumn('give', 'integer', int)
        .addColumn('price', 'double precision', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('recharge'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('set_id', 'integer', (col) => col.notNull())
        .addColumn('num', 'integer', int)
        .addColumn('give', 'integer', int)
        .addColumn('price', 'double precision', int)
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('user_group'), dialect)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('price', 'double precision', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('upgrade'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('gid', 'integer', (col) => col.notNull())
        .addColumn('price', 'double precision', int)
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('user_task'), dialect)
        .addColumn('type', 'integer', int)
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('text', 'varchar(256)', text)
        .addColumn('jewel', 'integer', int)
        .addColumn('url', 'varchar(128)', text)
        .addColumn('code', 'varchar(32)', text)
        .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      // One payout per user, task and day ("" for a newbie task): a second can never be booked.
      await withId(db.schema.createTable('user_task_log'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('task_id', 'integer', (col) => col.notNull())
        .addColumn('day', 'varchar(10)', text)
        .addColumn('jewel', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('user_task_log_once', ['user_id', 'task_id', 'day'])
        .execute();
      await db.schema.createIndex('account_log_ref').on('account_log').columns(['ref_table', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('account_log_ref').execute();
      for (const table of ['user_task_log', 'user_task', 'upgrade', 'user_group', 'recharge', 'jewel_set'])
        await db.schema.dropTable(table).execute();
      await db.schema.alterTable('user').dropColumn('group_id').execute();
    },
  };
}

/** Families, their members, guests' paid messages and the gifts counted into heat. */
function families(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('family'), dialect)
        .addColumn('user_id', 'integer', (col) => userRef(col).unique())
        .addColumn('title', 'varchar(64)', (col) => col.notNull())
        .addColumn('pic', 'varchar(512)', text)
        .addColumn('text', 'varchar(512)', text)
        .addColumn('notice', 'varchar(512)', text)
        .addColumn('per_count', 'integer', int)
        .addColumn('hot', 'integer', int)
        .addColumn('rank_day', 'integer', int)
        .addColumn('ranks', 'integer', int)
        .addColumn('rank_date', 'varchar(10)', text)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
      await withId(db.schema.createTable('family_user'), dialect)
        .addColumn('family_id', 'integer', (col) => col.notNull().references('family.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('family_user_once', ['family_id', 'user_id'])
        .execute();
      await db.schema.createIndex('family_user_by_user').on('family_user').column('user_id').execute();
      await withId(db.schema.createTable('family_charge'), dialect)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('family_id', 'integer', int)
        .addColumn('msg_id', 'varchar(128)', (col) => col.notNull())
        .addColumn('jewel', 'integer', int)
        .addColumn('status', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .addColumn('update_time', 'varchar(19)', (col) => col.notNull())
        .addUniqueConstraint('family_charge_once', ['user_id', 'msg_id'])
        .execute();
      await db.schema
        .createTable('family_gift')
        .addColumn('gift_log_id', 'integer', (col) => col.primaryKey())
        .addColumn('family_id', 'integer', int)
        .addColumn('create_time', 'varchar(19)', (col) => col.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      for (const table of ['family_gift', 'family_charge', 'family_user', 'family'])
        await db.schema.dropTable(table).execute();
    },
  };
}
