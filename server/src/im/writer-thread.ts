// The worker thread of the IM writer: its own connection to the same database stores
// the batches the event loop sends, one transaction each, and answers a batch only after its commit.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ImFailure } from './errors.js';
import { openDatabase } from '../db/connection.js';
import { privateFrames } from './private-frames.js';
import type { ImDb } from './schema.js';
import {
  prepareStatements,
  storeBatch,
  type MessageDraft,
  type Pending,
  type Statements,
  type StoredMessage,
} from './writer.js';
import {
  WRITER_APPLICATION,
  type BatchAnswer,
  type BatchRequest,
  type EncodedResult,
  type WarmAnswer,
  type WriterThreadData,
} from './writer-worker.js';

const { target, pictureBase } = workerData as WriterThreadData;

function openSqliteFile(file: string): ImDb {
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  // The main connection writes too (reads, groups, wallets): each waits for the other's commit.
  connection.pragma('busy_timeout = 5000');
  // Committed means on disk: a batch is answered only then.
  connection.pragma('synchronous = FULL');
  connection.pragma('cache_size = -65536');
  // Checkpoints run in a thread of their own (writer-worker.ts), not in this thread's commits.
  connection.pragma('wal_autocheckpoint = 0');

  // A transaction takes the write lock when it begins: one that read first and wrote later would fail
  // outright (SQLITE_BUSY, no waiting) when the main connection committed in between.
  // The batches repeat a few statements (a chunk of rows has one text per size): each is prepared once.
  const statements = new Map<string, SQLite.Statement>();
  const STATEMENTS_MAX = 500;
  const database = {
    prepare(text: string): SQLite.Statement {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= STATEMENTS_MAX) statements.clear();
        statement = connection.prepare(text === 'begin' ? 'begin immediate' : text);
        statements.set(text, statement);
      }
      return statement;
    },
    close: () => connection.close(),
  };
  return new Kysely({ dialect: new SqliteDialect({ database }) }) as unknown as ImDb;
}

// On PostgreSQL the thread has a connection of its own: a batch's round trips no longer wait for
// an event loop that is busy with the sockets.
const db: ImDb =
  target.kind === 'sqlite' ? openSqliteFile(target.file) : (openDatabase(target).db as unknown as ImDb);
const dialect = target.kind;

/**
 * PostgreSQL: the statements every batch runs, on a pool of their own, each prepared by name once
 * per connection (planned once, not on every batch). Bitmap scans are off on it: the batch reads
 * each receiver's raises not folded yet, and only a plain index scan marks the entries of raises
 * folded away as dead, so that the next batches skip them instead of visiting their rows again.
 */
const POOL = 4;

const pool =
  target.kind === 'postgres'
    ? new pg.Pool({
        connectionString: target.url,
        max: POOL,
        // Opened at start and kept: a connection opened by a burst would delay its batch.
        idleTimeoutMillis: 0,
        application_name: WRITER_APPLICATION,
        options: '-c enable_bitmapscan=off',
      })
    : undefined;
// An idle connection that fails (a restart of the database) must not end the thread.
pool?.on('error', () => {});
const on =
  (client: pg.Pool | pg.PoolClient): Statements =>
  async (name, text, values) =>
    (await client.query({ name, text, values })).rows;
const statements = pool ? on(pool) : undefined;

/**
 * Before the writer is in service: every connection of the pool open, with the batches' statements
 * prepared on it. A server that went straight into a burst paid for all of it in its first batches.
 */
async function warm(): Promise<void> {
  if (!pool) return;
  const clients = await Promise.all(Array.from({ length: POOL }, () => pool.connect()));
  try {
    await Promise.all(clients.map((client) => prepareStatements(on(client))));
  } finally {
    for (const client of clients) client.release();
  }
}
const knownUsers = new Set<string>();
const port = parentPort!;

const noop = () => {};
const MESSAGE_FIELDS = [
  'msg_id',
  'from_id',
  'to_id',
  'conv_type',
  'conv_key',
  'elem_type',
  'payload',
] as const;

/** What goes back to the event loop: little more than the sequence when the row is the one it sent. */
function encode(draft: MessageDraft, result: StoredMessage | ImFailure): EncodedResult {
  if (result instanceof ImFailure) return { failure: result.kind, text: result.message };
  const { row } = result;
  const sent = draft.row as Record<string, unknown>;
  const asSent =
    !result.duplicate &&
    MESSAGE_FIELDS.every((field) => row[field] === sent[field]) &&
    row.time === sent.time &&
    row.client_time === sent.client_time &&
    row.cloud_custom_data === sent.cloud_custom_data &&
    row.show_text === sent.show_text &&
    row.hidden === sent.hidden &&
    row.is_room === sent.is_room;
  if (!asSent) return { stored: result };
  const fresh: Extract<EncodedResult, { fresh: unknown }> = {
    fresh: { seq: row.seq, nick: row.nick, avatar: row.avatar },
    members: result.members,
    unread: result.unread,
    committedThrough: result.committedThrough,
  };
  // The event loop would make them again for every frame: made here, once, off its path.
  if (draft.fanout.kind === 'c2c') fresh.frames = privateFrames(result);
  return fresh;
}

port.on('message', (request: BatchRequest) => {
  const batch: Pending[] = request.drafts.map((draft: MessageDraft) => ({
    draft,
    resolve: noop,
    reject: noop,
  }));
  const started = performance.now();
  const ms = () => performance.now() - started;
  storeBatch(db, dialect, batch, knownUsers, pictureBase, statements).then(
    (results) =>
      port.postMessage({
        id: request.id,
        ms: ms(),
        results: results.map((result, i) => encode(request.drafts[i], result)),
      } satisfies BatchAnswer),
    (error: unknown) =>
      port.postMessage({
        id: request.id,
        ms: ms(),
        error: error instanceof Error ? error.message : String(error),
      } satisfies BatchAnswer),
  );
});

warm().then(
  () => port.postMessage({ warm: true } satisfies WarmAnswer),
  (error: unknown) =>
    port.postMessage({
      warm: true,
      error: error instanceof Error ? error.message : String(error),
    } satisfies WarmAnswer),
);
