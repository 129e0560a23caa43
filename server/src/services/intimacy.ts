// Intimacy ("亲密度") between two users: one point for every diamond spent between them, either way —
// gifts, paid private messages and paid calls. It is symmetric, kept as two rows (one per direction, the
// same `num`) so that a user's own list reads one index.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

/** Intimacy points per diamond spent between the two users. */
export const INTIMACY_PER_JEWEL = 1;

/**
 * Adds the points of `jewel` diamonds spent between `a` and `b`; joins the caller's transaction. Rows
 * are written in id order, so two bookings between the same users never wait for each other in a
 * circle on PostgreSQL.
 */
export async function addIntimacy(
  trx: Kysely<Database>,
  a: number,
  b: number,
  jewel: number,
  now: string = formatWireTime(),
): Promise<void> {
  const points = Math.floor(jewel * INTIMACY_PER_JEWEL);
  if (a === b || points <= 0) return;
  const [low, high] = a < b ? [a, b] : [b, a];
  for (const [userId, uid] of [
    [low, high],
    [high, low],
  ]) {
    await trx
      .insertInto('qmd')
      .values({ user_id: userId, uid, num: points, create_time: now, update_time: now })
      .onConflict((oc) =>
        oc.columns(['user_id', 'uid']).doUpdateSet((eb) => ({
          num: eb('qmd.num', '+', points),
          update_time: now,
        })),
      )
      .execute();
  }
}

/** The intimacy between two users; 0 when nothing was ever spent between them. */
export async function intimacyOf(db: Kysely<Database>, userId: number, uid: number): Promise<number> {
  const row = await db
    .selectFrom('qmd')
    .select('num')
    .where('user_id', '=', userId)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row ? Number(row.num) : 0;
}
