// Where a client may sync from on PostgreSQL, where writers of several processes number and commit
// their batches concurrently, so that a message may commit after one numbered above it.
//
// Each batch, before its first message is numbered (in the same statement), reads the sequence's
// last value L and takes a shared transaction lock on the key L + MARK_BASE; its sequences are all
// above L, and the lock goes with its commit or rollback. The cursor W is computed by reading
// V = the sequence's last value, THEN the smallest key held: W = min(V, that key's L).
//
// Why every message numbered s <= W is committed or never will be: s <= V means s was handed out
// before V was read, so its batch held its lock (key L < s) before that too. When pg_locks was read
// next, that batch either still held it, and then W <= L < s, or had ended; PostgreSQL releases a
// transaction's locks only after its commit is visible, so it ended committed or rolled back.
// Reading the locks first would be wrong: a batch could take its lock and number right after the
// read of the locks and before the read of V.
import { CompiledQuery } from 'kysely';
import type { ImDb } from './schema.js';

/** Keys of the marks: 2^52 upwards, far from the other advisory locks (small fixed keys). */
const MARK_BASE = 2n ** 52n;
/** The high half of the keys in that space (pg_locks shows a bigint key as two 32-bit halves). */
const MARK_HIGH_MIN = Number(MARK_BASE >> 32n);
const MARK_HIGH_END = MARK_HIGH_MIN * 2;

/** The messages' sequence's last value handed out (0 before the first). */
const LAST_VALUE = `coalesce(pg_sequence_last_value(pg_get_serial_sequence('"im_message"', 'seq')::regclass), 0)`;

/**
 * The batch's mark, for a `with` of its numbering statement; the inserts must read their rows
 * through `MARKED` so that nothing is numbered before the mark is held.
 */
export const MARK_CTE = `"mark" as (select pg_advisory_xact_lock_shared(${LAST_VALUE} + ${MARK_BASE}))`;
export const MARKED = `(select count(*) from "mark") = 1`;

/**
 * W itself: V in a CTE that the locks' scan waits for (a one-time filter on it is checked before
 * pg_locks is read), so that V is read first.
 */
const CURSOR = CompiledQuery.raw(
  `with "v" as materialized (select ${LAST_VALUE} as "v"), ` +
    `"held" as (select min(((l."classid"::bigint << 32) | l."objid"::bigint) - ${MARK_BASE}) as "l" ` +
    `from pg_locks l where (select count(*) from "v") = 1 and l."locktype" = 'advisory' ` +
    `and l."objsubid" = 1 and l."classid"::bigint >= ${MARK_HIGH_MIN} and l."classid"::bigint < ${MARK_HIGH_END} ` +
    `and l."database" = (select "oid" from pg_database where "datname" = current_database())) ` +
    `select least("v"."v", "held"."l") as "w" from "v", "held"`,
);

/** Every message numbered at or below the answer is committed or never will be (PostgreSQL only). */
export async function committedThrough(
  db: ImDb | null,
  /** The writer thread's prepared statements. */
  run?: (name: string, text: string, params: unknown[]) => Promise<Record<string, unknown>[]>,
): Promise<number> {
  const rows = run
    ? await run('im_committed_through', CURSOR.sql, [])
    : (await db?.executeQuery(CURSOR))?.rows;
  if (!rows) throw new Error('committedThrough needs a database or its statements');
  return Number((rows[0] as { w: string | number }).w);
}

/** The frame field for a stored message: only where it says more than the message's sequence. */
export function cursorOf(stored: { row: { seq: number }; committedThrough?: number }): {
  committedThrough?: number;
} {
  const w = stored.committedThrough;
  return w === undefined || w === stored.row.seq ? {} : { committedThrough: w };
}
