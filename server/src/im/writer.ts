// Stores messages in batches: every send that arrives while a batch is being written joins the next
// one, so that under load one transaction carries many messages (one insert, one conversation
// upsert, one unread count) instead of a transaction each. A message is acknowledged only after the
// transaction that stored it has committed.
import { CompiledQuery, sql, type Insertable } from 'kysely';
import type { Dialect } from '../db/connection.js';
import { userPicture } from '../http/user-picture.js';
import { CONV_C2C, CONV_GROUP, CONV_SYSTEM } from '@velnari/protocol/im';
import { committedThrough, MARK_CTE, MARKED } from './committed.js';
import { ImFailure } from './errors.js';
import type { ConversationRow, ImDb, ImMessageTable, MessageRow } from './schema.js';

/** What a stored message changes besides itself. */
export type Fanout =
  /** Both parties' C2C conversations; the receiver's only when the message is not held back. */
  | { kind: 'c2c' }
  /** Every member's group conversation. */
  | { kind: 'group'; countUnread: boolean }
  /** The user's system conversation. */
  | { kind: 'system' }
  /** An AV chat room: no conversations, no unread counts. */
  | { kind: 'room' };

export interface MessageDraft {
  row: Insertable<ImMessageTable>;
  fanout: Fanout;
  /** A user who must exist for the message to be stored (the receiver of a private message). */
  requireUser?: string;
  /** The row's `nick` and `avatar` are the sender's (`from_id`) record's as the batch is written. */
  stampSender?: boolean;
}

export interface StoredMessage {
  row: MessageRow;
  /** The message was stored before (a resend); nothing of it is delivered again. */
  duplicate: boolean;
  /** Group fan-out: the members when it was stored (one list shared by many messages). */
  members: readonly string[];
  /** Users whose unread total changed, with the new total (a group's members: see group-totals.ts). */
  unread: Map<string, number>;
  /**
   * PostgreSQL: every message numbered up to this is committed or never will be, as of just after
   * this one's commit (a client syncs from there; see committed.ts). SQLite numbers in commit order.
   */
  committedThrough?: number;
}

/** What the service needs of a writer: the in-process one below, or one in a worker thread. */
export interface ImWriter {
  /** Resolves once the transaction that stored the message has committed. */
  write(draft: MessageDraft): Promise<StoredMessage>;
  /** Finishes what is queued and refuses what comes after. */
  close(): Promise<void>;
  readonly stats: WriterStats;
  /** Resolves once the writer is ready for its first messages (connections open, statements made). */
  readonly ready?: Promise<void>;
}

export interface Pending {
  draft: MessageDraft;
  resolve: (stored: StoredMessage) => void;
  reject: (error: unknown) => void;
}

export const BATCH = 400;
const KNOWN_USERS_MAX = 200_000;
/** Rows per insert statement: SQLite binds at most 32766 parameters. */
const CHUNK = 100;
/** PostgreSQL binds up to 65535: a whole batch of messages (15 columns) in one statement. */
const PG_CHUNK = 1000;
/** Runs of a batch's transaction when it lost a race (a key stored meanwhile, a deadlock). */
const ATTEMPTS = 5;
/** PostgreSQL's deadlock_detected and serialization_failure: the transaction can simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);
/** A key stored meanwhile, found by a plain insert (writeAlone): the batch runs again, looking first. */
const UNIQUE_VIOLATION = '23505';

/**
 * Runs one statement on its own (committed by itself, or inside the caller's transaction). The
 * PostgreSQL writer thread keeps each of its texts prepared by name on every connection.
 */
export type Statements = (
  name: string,
  text: string,
  params: unknown[],
) => Promise<Record<string, unknown>[]>;

/** Statements through Kysely, parsed and planned every time. */
export const unnamed =
  (db: ImDb): Statements =>
  async (_name, text, params) =>
    (await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, params))).rows;

export class ClosedError extends Error {
  override name = 'ClosedError';
}

/** What the writer has done since it started (the group-commit benchmark and tests read it). */
export interface WriterStats {
  /** Transactions committed. */
  commits: number;
  /** Messages acknowledged by those commits. */
  messages: number;
  /** The writer thread's time spent storing batches, commits included (ms). */
  busyMs?: number;
  /** Batches that took this long or more, by the powers of two of ms from 1 (the last: 512 and more). */
  batchMs?: number[];
}

export class MessageWriter implements ImWriter {
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;
  private closed = false;
  private readonly knownUsers = new Set<string>();
  readonly stats: WriterStats = { commits: 0, messages: 0 };

  constructor(
    private readonly db: ImDb,
    private readonly dialect: Dialect,
    /** Where the default pictures are served (the server's public base URL). */
    private readonly pictureBase = '',
  ) {}

  write(draft: MessageDraft): Promise<StoredMessage> {
    if (this.closed) return Promise.reject(new ClosedError('the IM service is closing'));
    return new Promise((resolve, reject) => {
      this.queue.push({ draft, resolve, reject });
      if (!this.running) this.running = this.drain();
    });
  }

  /** Finishes what is queued and refuses what comes after. */
  async close(): Promise<void> {
    this.closed = true;
    await this.running;
  }

  private async drain(): Promise<void> {
    // One turn of the event loop gathers the sends that arrive together.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, BATCH);
      try {
        const results = await storeBatch(this.db, this.dialect, batch, this.knownUsers, this.pictureBase);
        // Committed (with synchronous=FULL: on disk): only now is anything acknowledged.
        this.stats.commits++;
        this.stats.messages += batch.length;
        batch.forEach((pending, i) => {
          const result = results[i];
          if (result instanceof ImFailure) pending.reject(result);
          else pending.resolve(result);
        });
      } catch (error) {
        for (const pending of batch) pending.reject(error);
      }
    }
    this.running = null;
  }
}

/** Stores a batch in one transaction; per message its stored form or why it was refused. */
export async function storeBatch(
  db: ImDb,
  dialect: Dialect,
  batch: Pending[],
  known: Set<string>,
  pictureBase: string,
  statements: Statements = unnamed(db),
): Promise<(StoredMessage | ImFailure)[]> {
  for (let attempt = 1; ; attempt++) {
    // Resends are rare: the first run takes every message for new, and one that finds a key stored
    // already runs again, looking for the stored keys first.
    const lookFirst = attempt > 1;
    let results: (StoredMessage | ImFailure)[];
    try {
      results =
        dialect === 'postgres' && !lookFirst && batch.every((p) => p.draft.fanout.kind !== 'group')
          ? await writeAlone(statements, batch, known, pictureBase)
          : await db
              .transaction()
              .execute((trx) => writeBatch(trx, dialect, batch, known, pictureBase, lookFirst));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const retry =
        error instanceof KeyTaken ||
        (typeof code === 'string' && (RETRYABLE.has(code) || (code === UNIQUE_VIOLATION && !lookFirst)));
      if (!retry || attempt >= ATTEMPTS) throw error;
      continue;
    }
    if (dialect === 'postgres') {
      // Committed already: a failure here must not fail the batch. 0 moves no client's cursor.
      const cursor = await committedThrough(db, statements).catch(() => 0);
      for (const result of results) if (!(result instanceof ImFailure)) result.committedThrough = cursor;
    }
    return results;
  }
}

/**
 * The receivers that exist: one query for the whole batch, for those not seen before. Accounts are
 * not removed, so a user once found stays found (per process; a fresh process asks again).
 */
async function existingUsers(
  trx: ImDb,
  dialect: Dialect,
  batch: Pending[],
  known: Set<string>,
): Promise<Set<string>> {
  const ids = [...new Set(batch.flatMap((p) => (p.draft.requireUser ? [p.draft.requireUser] : [])))];
  // PostgreSQL's ids are integers: a larger one names nobody, and in the list it would fail the batch.
  const unknown = ids.filter((id) => !known.has(id) && (dialect !== 'postgres' || Number(id) <= INT_MAX));
  for (let i = 0; i < unknown.length; i += 500) {
    const rows = await trx
      .selectFrom('user')
      .select('id')
      .where('id', 'in', unknown.slice(i, i + 500).map(Number))
      .execute();
    if (known.size > KNOWN_USERS_MAX) known.clear();
    for (const row of rows) known.add(String(row.id));
  }
  return known;
}

/** Sets the senders' names and pictures from their records: one query for the batch. */
async function stampSenders(trx: ImDb, batch: Pending[], pictureBase: string): Promise<void> {
  const stamped = batch.filter((p) => p.draft.stampSender);
  const ids = [...new Set(stamped.map((p) => Number(p.draft.row.from_id)))];
  const records = new Map<string, { nick: string; avatar: string }>();
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await trx
      .selectFrom('user')
      .select(['id', 'nick_name', 'pic', 'gender'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const row of rows) {
      records.set(String(row.id), {
        nick: row.nick_name,
        avatar: userPicture(row.pic, row.gender, pictureBase),
      });
    }
  }
  for (const pending of stamped) {
    const record = records.get(pending.draft.row.from_id);
    pending.draft.row.nick = record?.nick ?? '';
    pending.draft.row.avatar = record?.avatar ?? '';
  }
}

async function writeBatch(
  trx: ImDb,
  dialect: Dialect,
  all: Pending[],
  known: Set<string>,
  pictureBase: string,
  lookFirst: boolean,
): Promise<(StoredMessage | ImFailure)[]> {
  await stampSenders(trx, all, pictureBase);
  const users = await existingUsers(trx, dialect, all, known);
  const refused = new Map<Pending, ImFailure>();
  for (const pending of all) {
    if (pending.draft.requireUser && !users.has(pending.draft.requireUser)) {
      refused.set(pending, new ImFailure('userNotFound'));
    }
  }
  const batch = all.filter((pending) => !refused.has(pending));
  const stored = await writeMessages(trx, dialect, batch, lookFirst);
  const byPending = new Map(batch.map((pending, i) => [pending, stored[i]]));
  return all.map((pending) => refused.get(pending) ?? (byPending.get(pending) as StoredMessage));
}

/**
 * Another writer stored one of the batch's keys between the look for stored keys and the insert:
 * the transaction is rolled back and run again, and the second look finds it.
 */
class KeyTaken extends Error {
  override name = 'KeyTaken';
}

const keyOf = (row: Pick<MessageRow, 'from_id' | 'msg_id'>) => `${row.from_id}\n${row.msg_id}`;

async function writeMessages(
  trx: ImDb,
  dialect: Dialect,
  batch: Pending[],
  lookFirst: boolean,
): Promise<StoredMessage[]> {
  if (batch.length === 0) return [];
  // A resend may sit in the same batch as its first copy: both get the one stored message.
  const firstByKey = new Map<string, number>();
  const unique: Pending[] = [];
  batch.forEach((pending) => {
    const key = keyOf(pending.draft.row);
    if (!firstByKey.has(key)) {
      firstByKey.set(key, unique.length);
      unique.push(pending);
    }
  });

  // Everything the new messages change (conversations, unread counts) is written before they are
  // numbered; so resends of messages stored before must be known first.
  const earlier = new Map<string, MessageRow>();
  const rows = lookFirst ? unique.map((p) => p.draft.row) : [];
  const chunk = dialect === 'postgres' ? PG_CHUNK : CHUNK;
  for (let i = 0; i < rows.length; i += chunk) {
    for (const row of await storedRows(trx, dialect, rows.slice(i, i + chunk))) earlier.set(keyOf(row), row);
  }
  const fresh = unique.filter((p) => !earlier.has(keyOf(p.draft.row)));
  // Private and system messages raise their receivers' stored totals; the total pushed is that and
  // the receiver's groups' live part, read before anything is written (no row is locked meanwhile).
  // A group's members get theirs after the message, off its path (group-totals.ts).
  const increments = new Map<string, number>();
  for (const pending of fresh) {
    const row = pending.draft.row;
    if (pending.draft.fanout.kind === 'group') continue;
    for (const user of receiversCounting(pending.draft.fanout, row)) {
      increments.set(user, (increments.get(user) ?? 0) + 1);
    }
  }
  const live = await liveTotals(trx, dialect, [...increments.keys()]);
  const { members: groupMembers } = await applyFanout(trx, dialect, fresh);

  // PostgreSQL: batches of several writers number and commit concurrently, each under a mark that
  // tells readers which sequences may still be in flight (committed.ts). The totals are raised by
  // rows of their own, which no other batch waits for. SQLite has one writer at a time.
  const freshRows = fresh.map((p) => p.draft.row);
  const { stored, inserted } =
    dialect === 'postgres'
      ? await markedWrite(trx, increments, freshRows)
      : {
          stored: await addUnread(trx, dialect, increments),
          inserted: await insertAll(trx, dialect, freshRows),
        };
  const totals = new Map<string, number>();
  for (const [user, total] of stored) totals.set(user, total + (live.get(user) ?? 0));
  if (inserted.size !== fresh.length) throw new KeyTaken('a message key was stored meanwhile');

  return batch.map((pending) => {
    const key = keyOf(pending.draft.row);
    const fromThisBatch = inserted.get(key);
    const isFirst = unique[firstByKey.get(key) as number] === pending;
    const row = fromThisBatch ?? earlier.get(key);
    if (!row) throw new Error('a stored message could not be read back');
    if (!fromThisBatch || !isFirst) return { row, duplicate: true, members: [], unread: new Map() };
    const members = pending.draft.fanout.kind === 'group' ? (groupMembers.get(row.to_id) ?? []) : [];
    const unread = new Map<string, number>();
    for (const user of receiversCounting(pending.draft.fanout, row)) {
      unread.set(user, totals.get(user) ?? 0);
    }
    return { row, duplicate: false, members, unread };
  });
}

/** The users whose unread total is pushed with the message (a group's follow it: group-totals.ts). */
function receiversCounting(fanout: Fanout, row: DraftRow): string[] {
  switch (fanout.kind) {
    case 'c2c':
      return row.hidden || row.from_id === row.to_id ? [] : [row.to_id];
    case 'system':
      return [row.to_id];
    case 'group':
    case 'room':
      return [];
  }
}

type DraftRow = Insertable<ImMessageTable>;

type ConversationUpsert = Omit<ConversationRow, 'pinned' | 'cleared_seq' | 'until_seq' | 'read_count'>;

/**
 * A row is written only when the message raises its unread count or brings back a conversation that
 * was deleted (or a group left and joined again); the sender's own row, there already, is left alone (its last message is read from the
 * messages), which keeps a private message to two row writes: the message and the receiver's count.
 */
const UPSERT_SET =
  '"unread" = "im_conversation"."unread" + excluded."unread", "deleted" = 0, "until_seq" = 0 ' +
  'where excluded."unread" > 0 or "im_conversation"."deleted" = 1 or "im_conversation"."until_seq" > 0';

const CONVERSATION_COLUMNS = [
  'owner_id',
  'conversation_id',
  'type',
  'peer',
  'conv_key',
  'unread',
  'deleted',
] as const;
const MESSAGE_COLUMNS = [
  'msg_id',
  'from_id',
  'to_id',
  'conv_type',
  'conv_key',
  'elem_type',
  'payload',
  'cloud_custom_data',
  'show_text',
  'nick',
  'avatar',
  'time',
  'client_time',
  'hidden',
  'is_room',
] as const;

const UNREAD_COLUMNS = ['user_id', 'total'] as const;
const DELTA_COLUMNS = ['user_id', 'n'] as const;
const KEY_COLUMNS = ['from_id', 'msg_id'] as const;

const quoted = (columns: readonly string[]) => columns.map((c) => `"${c}"`).join(', ');

/** Columns that are not texts, by their PostgreSQL type. */
const NOT_TEXT: Record<string, string> = {
  time: 'bigint',
  client_time: 'bigint',
  hidden: 'integer',
  is_room: 'integer',
  unread: 'integer',
  deleted: 'integer',
  total: 'integer',
  n: 'integer',
};

/**
 * Rows for an insert or an "in": "values (?, ?), (?, ?)" on SQLite; on PostgreSQL one array per
 * column, unnested, so that a statement of a thousand rows has a few parameters to parse and plan
 * instead of thousands. The statements written here run for every message; built by hand they
 * skip the query builder's work per row.
 */
function rowsSource(
  dialect: Dialect,
  columns: readonly string[],
  rows: readonly Record<string, unknown>[],
  /** Parameters before these in the statement. */
  offset = 0,
): { text: string; params: unknown[] } {
  if (dialect === 'postgres') {
    const arrays = columns.map(
      (column) => `$${offset + columns.indexOf(column) + 1}::${NOT_TEXT[column] ?? 'varchar'}[]`,
    );
    return {
      text: `select * from unnest(${arrays.join(', ')})`,
      params: columns.map((column) => rows.map((row) => row[column] ?? null)),
    };
  }
  const { text, params } = valuesList(dialect, columns, rows);
  return { text: `values ${text}`, params };
}

/** "(?, ?), (?, ?)" or "($1, $2), ($3, $4)" with the values in order. */
function valuesList(
  dialect: Dialect,
  columns: readonly string[],
  rows: readonly Record<string, unknown>[],
): { text: string; params: unknown[] } {
  const params: unknown[] = [];
  const tuples = rows.map((row) => {
    const marks = columns.map((column) => {
      params.push(row[column] ?? null);
      return dialect === 'postgres' ? `$${params.length}` : '?';
    });
    return `(${marks.join(', ')})`;
  });
  return { text: tuples.join(', '), params };
}

/** The stored messages of these keys: one statement, a lookup of the unique key each. */
async function storedRows(
  trx: ImDb,
  dialect: Dialect,
  keys: Pick<MessageRow, 'from_id' | 'msg_id'>[],
): Promise<MessageRow[]> {
  if (keys.length === 0) return [];
  const { text, params } = rowsSource(dialect, KEY_COLUMNS, keys);
  const result = await trx.executeQuery<MessageRow>(
    CompiledQuery.raw(`select * from "im_message" where ("from_id", "msg_id") in (${text})`, params),
  );
  return result.rows.map((row) => ({ ...row, seq: Number(row.seq) }));
}

/** Inserts messages whose key is not stored yet and gives back those rows as stored. */
async function insertMessages(
  trx: ImDb,
  dialect: Dialect,
  rows: Insertable<ImMessageTable>[],
): Promise<MessageRow[]> {
  const full = rows as Omit<MessageRow, 'seq'>[];
  const { text, params } = rowsSource(dialect, MESSAGE_COLUMNS, full);
  const insert = `insert into "im_message" (${quoted(MESSAGE_COLUMNS)}) ${text} on conflict ("from_id", "msg_id") do nothing`;
  if (dialect === 'postgres') {
    const result = await trx.executeQuery<{ seq: number; from_id: string; msg_id: string }>(
      CompiledQuery.raw(`${insert} returning "seq", "from_id", "msg_id"`, params),
    );
    const seqs = new Map(result.rows.map((r) => [`${r.from_id}\n${r.msg_id}`, Number(r.seq)]));
    return full.flatMap((row) => {
      const seq = seqs.get(`${row.from_id}\n${row.msg_id}`);
      return seq === undefined ? [] : [{ ...row, seq }];
    });
  }
  // SQLite (RETURNING costs as much as the insert there): the rows one statement inserts take
  // consecutive ids ending at the one the driver reports. When some keys were stored already, the
  // rows are read back, and the new ones are those with the new ids.
  const result = await trx.executeQuery(CompiledQuery.raw(insert, params));
  const count = Number(result.numAffectedRows);
  const last = Number(result.insertId);
  if (count === full.length) return full.map((row, i) => ({ ...row, seq: last - count + 1 + i }));
  if (count === 0) return [];
  return (await storedRows(trx, dialect, full)).filter((row) => Number(row.seq) > last - count);
}

async function insertAll(trx: ImDb, dialect: Dialect, rows: DraftRow[]): Promise<Map<string, MessageRow>> {
  const inserted = new Map<string, MessageRow>();
  for (let i = 0; i < rows.length; i += CHUNK) {
    for (const row of await insertMessages(trx, dialect, rows.slice(i, i + CHUNK)))
      inserted.set(keyOf(row), row);
  }
  return inserted;
}

/**
 * PostgreSQL: the mark, the raised totals and the numbering insert in one statement. The insert
 * reads its rows through a one-time filter on the mark, which the executor checks before it
 * fetches a row: nothing is numbered before the mark is held. A total is raised by a row of its
 * own (folded into the user's base row later, unreadFold), so no other batch waits for it; the
 * new totals are what is committed so far and this batch's part (the statement does not see its
 * own rows): a concurrent batch's part may be missing, never counted twice.
 */
async function markedWrite(
  trx: ImDb,
  increments: Map<string, number>,
  rows: DraftRow[],
): Promise<{ stored: Map<string, number>; inserted: Map<string, MessageRow> }> {
  const raises = [...increments]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([user_id, n]) => ({ user_id, n }));
  const deltas = rowsSource('postgres', DELTA_COLUMNS, raises);
  const messages = rowsSource('postgres', MESSAGE_COLUMNS, rows, deltas.params.length);
  const result = await trx.executeQuery<{ a: string; b: string | null; n: string | number }>(
    CompiledQuery.raw(
      `with ${MARK_CTE}, ` +
        `"raised" as (insert into "im_unread_delta" ("user_id", "n") ${deltas.text}), ` +
        `"numbered" as (insert into "im_message" (${quoted(MESSAGE_COLUMNS)}) ${messages.text} where ${MARKED} ` +
        `on conflict ("from_id", "msg_id") do nothing returning "seq", "from_id", "msg_id") ` +
        `select u."user_id" as "a", null as "b", (coalesce(b."total", 0) + coalesce(d."n", 0))::bigint as "n" ` +
        `from unnest($1::varchar[]) as u("user_id") left join "im_unread" b on b."user_id" = u."user_id" ` +
        `left join lateral (select sum(x."n") as "n" from "im_unread_delta" x where x."user_id" = u."user_id") d on true ` +
        `union all select "from_id", "msg_id", "seq" from "numbered"`,
      [...deltas.params, ...messages.params],
    ),
  );
  const stored = new Map<string, number>();
  const seqs = new Map<string, number>();
  for (const row of result.rows) {
    if (row.b === null) stored.set(row.a, Number(row.n) + (increments.get(row.a) ?? 0));
    else seqs.set(`${row.a}\n${row.b}`, Number(row.n));
  }
  const inserted = new Map<string, MessageRow>();
  for (const row of rows as Omit<MessageRow, 'seq'>[]) {
    const key = keyOf(row);
    const seq = seqs.get(key);
    if (seq !== undefined) inserted.set(key, { ...row, seq });
  }
  return { stored, inserted };
}

/** The largest id of a PostgreSQL integer column. */
const INT_MAX = 2 ** 31 - 1;
/** Ids that may name a user row (a bigint); other senders have no record to stamp. */
const ROW_ID = /^[1-9][0-9]{0,17}$/;

const USERS_TEXT = `select "id", "nick_name", "pic", "gender" from "user" where "id" = any($1::bigint[])`;

/**
 * A batch without group messages, as one statement that commits by itself: the mark, the raised
 * totals, the conversations and the numbering insert (see markedWrite), the new totals' stored and
 * live parts read from the statement's snapshot, as the transaction's reads before its writes
 * would. The conversations are one upsert in one order, as in applyFanout: two such upserts (the
 * senders' rows apart) would lock rows in two orders and deadlock on two first messages between a
 * pair. A plain insert: a key stored meanwhile fails the whole statement (nothing of it stays) and
 * the batch runs again.
 */
const ALONE = (() => {
  const deltas = rowsSource('postgres', DELTA_COLUMNS, []);
  const messages = rowsSource('postgres', MESSAGE_COLUMNS, [], deltas.params.length);
  const counted = rowsSource(
    'postgres',
    CONVERSATION_COLUMNS,
    [],
    deltas.params.length + messages.params.length,
  );
  return (
    `with ${MARK_CTE}, ` +
    `"raised" as (insert into "im_unread_delta" ("user_id", "n") ${deltas.text}), ` +
    `"counted" as (insert into "im_conversation" (${quoted(CONVERSATION_COLUMNS)}) ${counted.text} ` +
    `on conflict ("owner_id", "conversation_id") do update set ${UPSERT_SET}), ` +
    `"numbered" as (insert into "im_message" (${quoted(MESSAGE_COLUMNS)}) ${messages.text} where ${MARKED} ` +
    `returning "seq", "from_id", "msg_id") ` +
    `select u."user_id" as "a", null as "b", (coalesce(b."total", 0) + coalesce(d."n", 0))::bigint as "n", ` +
    `coalesce(l."live", 0)::bigint as "live" ` +
    `from unnest($1::varchar[]) as u("user_id") left join "im_unread" b on b."user_id" = u."user_id" ` +
    `left join lateral (select sum(x."n") as "n" from "im_unread_delta" x where x."user_id" = u."user_id") d on true ` +
    `left join lateral (select sum(g."counted" - c."read_count") as "live" from "im_conversation" c ` +
    `join "im_group" g on g."group_id" = c."peer" where c."owner_id" = u."user_id" ` +
    `and c."type" = '${CONV_GROUP}' and c."until_seq" = 0) l on true ` +
    `union all select "from_id", "msg_id", "seq", 0 from "numbered"`
  );
})();

/**
 * PostgreSQL: runs every statement a batch runs, with nothing to store, so that a connection has
 * them all prepared (and the code that runs them compiled) before the first message comes.
 */
export async function prepareStatements(run: Statements): Promise<void> {
  const none = (columns: readonly string[]) => columns.map(() => []);
  await run('im_batch_users', USERS_TEXT, [[]]);
  await run('im_batch_alone', ALONE, [
    ...none(DELTA_COLUMNS),
    ...none(MESSAGE_COLUMNS),
    ...none(CONVERSATION_COLUMNS),
  ]);
  await committedThrough(null, run);
}

/**
 * PostgreSQL, a batch of private, system and room messages: a read of the users it names, then
 * one statement that writes it all and commits (ALONE), instead of a transaction of seven round
 * trips, each statement parsed and planned again.
 */
async function writeAlone(
  run: Statements,
  all: Pending[],
  known: Set<string>,
  pictureBase: string,
): Promise<(StoredMessage | ImFailure)[]> {
  const ids = new Set<string>();
  for (const pending of all) {
    const { draft } = pending;
    if (draft.stampSender && ROW_ID.test(draft.row.from_id)) ids.add(draft.row.from_id);
    if (draft.requireUser && !known.has(draft.requireUser) && ROW_ID.test(draft.requireUser))
      ids.add(draft.requireUser);
  }
  const records = new Map<string, { nick: string; avatar: string }>();
  if (ids.size > 0) {
    const rows = await run('im_batch_users', USERS_TEXT, [[...ids]]);
    if (known.size > KNOWN_USERS_MAX) known.clear();
    for (const row of rows) {
      const id = String(row.id);
      known.add(id);
      records.set(id, {
        nick: row.nick_name as string,
        avatar: userPicture(row.pic as string | null, row.gender as number | null, pictureBase),
      });
    }
  }
  const refused = new Map<Pending, ImFailure>();
  for (const pending of all) {
    const { draft } = pending;
    if (draft.stampSender) {
      const record = records.get(draft.row.from_id);
      draft.row.nick = record?.nick ?? '';
      draft.row.avatar = record?.avatar ?? '';
    }
    if (draft.requireUser && !known.has(draft.requireUser))
      refused.set(pending, new ImFailure('userNotFound'));
  }
  const batch = all.filter((pending) => !refused.has(pending));
  // A resend in the same batch as its first copy: both get the one stored message.
  const firstByKey = new Map<string, Pending>();
  for (const pending of batch) {
    const key = keyOf(pending.draft.row);
    if (!firstByKey.has(key)) firstByKey.set(key, pending);
  }
  const fresh = [...firstByKey.values()];

  const increments = new Map<string, number>();
  const byKey = new Map<string, ConversationUpsert>();
  for (const { draft } of fresh) {
    for (const user of receiversCounting(draft.fanout, draft.row)) {
      increments.set(user, (increments.get(user) ?? 0) + 1);
    }
    raiseConversations(byKey, draft.fanout, draft.row);
  }
  const inOrder = (a: ConversationUpsert, b: ConversationUpsert) =>
    a.owner_id === b.owner_id
      ? a.conversation_id.localeCompare(b.conversation_id)
      : a.owner_id.localeCompare(b.owner_id);
  const conversations = [...byKey.values()].sort(inOrder);
  const raises = [...increments]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([user_id, n]) => ({ user_id, n }));
  const params = [
    ...rowsSource('postgres', DELTA_COLUMNS, raises).params,
    ...rowsSource(
      'postgres',
      MESSAGE_COLUMNS,
      fresh.map((p) => p.draft.row),
    ).params,
    ...rowsSource('postgres', CONVERSATION_COLUMNS, conversations).params,
  ];
  const rows = await run('im_batch_alone', ALONE, params);
  const totals = new Map<string, number>();
  const seqs = new Map<string, number>();
  for (const row of rows) {
    if (row.b === null) {
      const user = row.a as string;
      totals.set(user, Number(row.n) + (increments.get(user) ?? 0) + Number(row.live));
    } else seqs.set(`${row.a}\n${row.b}`, Number(row.n));
  }
  if (seqs.size !== fresh.length) throw new Error('a stored message could not be read back');
  const stored = new Map<Pending, StoredMessage>();
  for (const pending of batch) {
    const key = keyOf(pending.draft.row);
    const row = { ...(pending.draft.row as Omit<MessageRow, 'seq'>), seq: seqs.get(key) as number };
    if (firstByKey.get(key) !== pending) {
      stored.set(pending, { row, duplicate: true, members: [], unread: new Map() });
      continue;
    }
    const unread = new Map<string, number>();
    for (const user of receiversCounting(pending.draft.fanout, row)) unread.set(user, totals.get(user) ?? 0);
    stored.set(pending, { row, duplicate: false, members: [], unread });
  }
  return all.map((pending) => refused.get(pending) ?? (stored.get(pending) as StoredMessage));
}

/**
 * The conversation rows a private or system message writes, gathered by owner and conversation: the
 * receiver's raised by one, the sender's brought back if it was deleted. A group message writes none.
 */
function raiseConversations(byKey: Map<string, ConversationUpsert>, fanout: Fanout, row: DraftRow): void {
  const add = (owner: string, conversationID: string, type: string, peer: string, unread: number) => {
    const key = `${owner}\n${conversationID}`;
    const known = byKey.get(key);
    if (known) known.unread += unread;
    else {
      byKey.set(key, {
        owner_id: owner,
        conversation_id: conversationID,
        type,
        peer,
        conv_key: row.conv_key,
        unread,
        deleted: 0,
      });
    }
  };
  if (fanout.kind === 'c2c') {
    add(row.from_id, CONV_C2C + row.to_id, CONV_C2C, row.to_id, 0);
    if (!row.hidden && row.to_id !== row.from_id)
      add(row.to_id, CONV_C2C + row.from_id, CONV_C2C, row.from_id, 1);
  } else if (fanout.kind === 'system') {
    add(row.to_id, CONV_SYSTEM, CONV_SYSTEM, '', 1);
  }
}

/** What the batch's group messages touched: each group's members. */
interface GroupFanout {
  members: Map<string, readonly string[]>;
}

/** The group's membership stamp (a column the Kysely types leave out: only the writer reads it). */
const STAMP = sql<string | number>`members_stamp`.as('stamp');

/**
 * Per group, its members as of a membership stamp, kept by this writer (thread): a message whose
 * group still shows that stamp goes to them without its 10,000 rows read again. The stamp changes
 * in the transaction of every join and quit, under the group row's lock that a counting message's
 * batch holds too: the stamp it takes with the count is the membership as of its commit. One list
 * a group, the oldest dropped past MEMBER_LISTS_MAX.
 */
const memberLists = new Map<string, { stamp: string; members: readonly string[] }>();
const MEMBER_LISTS_MAX = 1000;

/** The members of a group as of `stamp` (as read just now), from the kept list or the rows. */
async function groupMembers(
  trx: ImDb,
  groupID: string,
  stamp: string | undefined,
): Promise<readonly string[]> {
  const kept = memberLists.get(groupID);
  if (stamp !== undefined && kept?.stamp === stamp) return kept.members;
  // The stamp read with the rows, in one snapshot: a message that took no lock may see a newer one.
  const rows = await trx
    .selectFrom('im_group as g')
    .leftJoin('im_group_member as m', 'm.group_id', 'g.group_id')
    .select([sql<string | number>`g.members_stamp`.as('stamp'), 'm.user_id'])
    .where('g.group_id', '=', groupID)
    .execute();
  const members = rows.flatMap((row) => (row.user_id === null ? [] : [row.user_id]));
  memberLists.delete(groupID);
  if (rows.length > 0) {
    if (memberLists.size >= MEMBER_LISTS_MAX) memberLists.delete(memberLists.keys().next().value as string);
    memberLists.set(groupID, { stamp: String(rows[0].stamp), members });
  }
  return members;
}

/**
 * The conversations' side of the batch. A private or system message raises its receiver's row; a
 * group message raises only the group's count, and its sender's read mark with it, so that a
 * member's unread is the count since their mark, without a row write per member.
 * Locks are taken in one order by every writer and reader (group rows, then conversations, then
 * totals), which keeps them from deadlocking.
 */
async function applyFanout(trx: ImDb, dialect: Dialect, fresh: Pending[]): Promise<GroupFanout> {
  const byKey = new Map<string, ConversationUpsert>();
  const groups = new Set<string>();
  const counting = new Map<string, number>();
  const ownByKey = new Map<string, { owner: string; conversationID: string; n: number }>();
  for (const pending of fresh) {
    const row = pending.draft.row;
    const fanout = pending.draft.fanout;
    raiseConversations(byKey, fanout, row);
    if (fanout.kind === 'group') {
      groups.add(row.to_id);
      if (fanout.countUnread) {
        counting.set(row.to_id, (counting.get(row.to_id) ?? 0) + 1);
        // The sender's own message is read by them (a guest has no row, and nothing is changed).
        const key = `${row.from_id}\n${row.to_id}`;
        const own = ownByKey.get(key);
        if (own) own.n++;
        else ownByKey.set(key, { owner: row.from_id, conversationID: CONV_GROUP + row.to_id, n: 1 });
      }
    }
  }

  // The group rows first, counting ones locked: their stamps say whether the kept member lists
  // still hold (see memberLists).
  const stamps = new Map<string, string>();
  for (const groupID of [...groups].sort()) {
    const n = counting.get(groupID);
    const rows =
      n === undefined
        ? await trx.selectFrom('im_group').select(STAMP).where('group_id', '=', groupID).execute()
        : await trx
            .updateTable('im_group')
            .set((eb) => ({ counted: eb('counted', '+', n) }))
            .where('group_id', '=', groupID)
            .returning(STAMP)
            .execute();
    if (rows.length > 0) stamps.set(groupID, String(rows[0].stamp));
  }

  const upserts = [...byKey.values()].sort((a, b) =>
    a.owner_id === b.owner_id
      ? a.conversation_id.localeCompare(b.conversation_id)
      : a.owner_id.localeCompare(b.owner_id),
  );
  const upsertChunk = dialect === 'postgres' ? PG_CHUNK * 2 : CHUNK;
  for (let i = 0; i < upserts.length; i += upsertChunk) {
    const part = upserts.slice(i, i + upsertChunk);
    const { text, params } = rowsSource(dialect, CONVERSATION_COLUMNS, part);
    await trx.executeQuery(
      CompiledQuery.raw(
        `insert into "im_conversation" (${quoted(CONVERSATION_COLUMNS)}) ${text} ` +
          `on conflict ("owner_id", "conversation_id") do update set ${UPSERT_SET}`,
        params,
      ),
    );
  }
  const own = [...ownByKey.values()].sort((a, b) =>
    a.owner === b.owner ? a.conversationID.localeCompare(b.conversationID) : a.owner.localeCompare(b.owner),
  );
  for (const { owner, conversationID, n } of own) {
    await trx
      .updateTable('im_conversation')
      .set((eb) => ({ read_count: eb('read_count', '+', n) }))
      .where('owner_id', '=', owner)
      .where('conversation_id', '=', conversationID)
      .where('until_seq', '=', 0)
      .execute();
  }

  const members = new Map<string, readonly string[]>();
  for (const groupID of [...groups].sort())
    members.set(groupID, await groupMembers(trx, groupID, stamps.get(groupID)));
  return { members };
}

/** The live group part of these users' totals. */
async function liveTotals(trx: ImDb, dialect: Dialect, users: string[]): Promise<Map<string, number>> {
  const live = new Map<string, number>();
  for (let i = 0; i < users.length; i += 500) {
    const part = users.slice(i, i + 500);
    const { text, params } = rowsSource(
      dialect,
      ['owner_id'],
      part.map((owner_id) => ({ owner_id })),
    );
    const result = await trx.executeQuery<{ owner_id: string; live: number | string }>(
      CompiledQuery.raw(
        `select c."owner_id", sum(g."counted" - c."read_count") as "live" from "im_conversation" c ` +
          `join "im_group" g on g."group_id" = c."peer" where c."owner_id" in (${text}) ` +
          `and c."type" = '${CONV_GROUP}' and c."until_seq" = 0 group by c."owner_id"`,
        params,
      ),
    );
    for (const row of result.rows) live.set(row.owner_id, Number(row.live));
  }
  return live;
}

/** Raises the users' unread totals and gives back the new ones. */
async function addUnread(
  trx: ImDb,
  dialect: Dialect,
  increments: Map<string, number>,
): Promise<Map<string, number>> {
  const rows = [...increments]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([user_id, total]) => ({ user_id, total }));
  const totals = new Map<string, number>();
  for (let i = 0; i < rows.length; i += 500) {
    const { text, params } = rowsSource(dialect, UNREAD_COLUMNS, rows.slice(i, i + 500));
    const returned = await trx.executeQuery<{ user_id: string; total: number }>(
      CompiledQuery.raw(
        `insert into "im_unread" (${quoted(UNREAD_COLUMNS)}) ${text} on conflict ("user_id") ` +
          `do update set "total" = "im_unread"."total" + excluded."total" returning "user_id", "total"`,
        params,
      ),
    );
    for (const row of returned.rows) totals.set(row.user_id, Number(row.total));
  }
  return totals;
}
