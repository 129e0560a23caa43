// The stored part of a user's unread total: their `im_unread` row plus the raises not folded into it
// yet (`im_unread_delta`, written by the PostgreSQL writers so that no batch waits on a total's row).
// Read in one statement, the row and the raises come from one snapshot: a fold, which moves raises
// into the rows in one transaction, is seen whole or not at all.
import { sql } from 'kysely';
import type { Dialect } from '../db/connection.js';
import type { ImDb } from './schema.js';

/** The stored total of `user_id` (an expression). */
const storedTotal = (userID: string) =>
  sql<number>`coalesce((select "total" from "im_unread" where "user_id" = ${userID}), 0)
    + coalesce((select sum("n") from "im_unread_delta" where "user_id" = ${userID}), 0)`;

export async function storedUnread(db: ImDb, userID: string): Promise<number> {
  const { rows } = await sql<{ total: number | string }>`select ${storedTotal(userID)} as "total"`.execute(
    db,
  );
  return Number(rows[0]?.total ?? 0);
}

/**
 * Sets the user's stored total to `total` (their conversations' sum, read in the same statement),
 * inside a transaction. The row is locked first, in a statement of its own: a fold of this user's
 * raises commits before the sum is read (the next statement sees it), or waits. The row takes
 * the sum less the raises of the same snapshot; a raise committed later adds on top, as does the
 * conversation row it raised, which the sum did not see either.
 */
export async function setStoredUnread(trx: ImDb, dialect: Dialect, userID: string): Promise<number> {
  await trx
    .insertInto('im_unread')
    .values({ user_id: userID, total: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  // SQLite runs one transaction at a time anyway.
  if (dialect === 'postgres') {
    await trx.selectFrom('im_unread').select('total').where('user_id', '=', userID).forUpdate().execute();
  }
  const { rows } = await sql<{ sum: number | string; raised: number | string }>`
    select coalesce((select sum("unread") from "im_conversation" where "owner_id" = ${userID}), 0) as "sum",
           coalesce((select sum("n") from "im_unread_delta" where "user_id" = ${userID}), 0) as "raised"`.execute(
    trx,
  );
  const sum = Number(rows[0].sum);
  await trx
    .updateTable('im_unread')
    .set({ total: sum - Number(rows[0].raised) })
    .where('user_id', '=', userID)
    .execute();
  return sum;
}

/**
 * Moves every committed raise into its user's row, in one transaction (rows in user order, as
 * nothing else locks more than one of them). A raise still being written is left to the next fold.
 */
export async function foldUnread(db: ImDb): Promise<number> {
  return (await foldRaises(db)).users;
}

async function foldRaises(db: ImDb): Promise<{ users: number; raises: number }> {
  const { rows } = await sql<{ users: number | string; raises: number | string }>`
    with "taken" as (delete from "im_unread_delta" returning "user_id", "n"),
    "folded" as (
      insert into "im_unread" ("user_id", "total")
      select "user_id", sum("n") from "taken" group by "user_id" order by "user_id"
      on conflict ("user_id") do update set "total" = "im_unread"."total" + excluded."total"
      returning 1
    )
    select (select count(*) from "folded") as "users", (select count(*) from "taken") as "raises"`.execute(
    db,
  );
  return { users: Number(rows[0]?.users ?? 0), raises: Number(rows[0]?.raises ?? 0) };
}

/** Raises folded away after which their table is vacuumed. */
export const VACUUM_AFTER_RAISES = 20_000;
const foldedSinceVacuum = new WeakMap<ImDb, number>();

/**
 * The fold job (PostgreSQL): folds, and vacuums the raises' table once VACUUM_AFTER_RAISES raises
 * were folded away since it last did. Every message raises a total and every fold deletes the
 * raises: between autovacuum's visits (a minute or more apart on a busy server) the dead rows pile
 * up, and every batch's sum of its receivers' raises walks over their index entries. At 5,000
 * messages a second a batch took three times as long after a minute.
 */
export async function foldUnreadJob(db: ImDb, vacuumAfter = VACUUM_AFTER_RAISES): Promise<number> {
  const { users, raises } = await foldRaises(db);
  const folded = (foldedSinceVacuum.get(db) ?? 0) + raises;
  if (folded < vacuumAfter) {
    foldedSinceVacuum.set(db, folded);
    return users;
  }
  foldedSinceVacuum.set(db, 0);
  // Outside a transaction (the pool's own statement); it waits for no writer and none waits for it.
  await sql`vacuum "im_unread_delta"`.execute(db);
  return users;
}
