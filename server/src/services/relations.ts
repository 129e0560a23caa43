// Relations between two users: follows (`atten`) and blocks (`black`). Other parts ask here, e.g. the IM
// service before it delivers a message.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

export type RelationTable = 'atten' | 'black';

async function holds(db: Kysely<Database>, table: RelationTable, userId: number, uid: number) {
  const row = await db
    .selectFrom(table)
    .select('id')
    .where('user_id', '=', userId)
    .where('uid', '=', uid)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when `blocker` has blocked `blocked`: then nothing of `blocked` is to reach `blocker`. */
export function isBlocked(db: Kysely<Database>, blocker: number, blocked: number): Promise<boolean> {
  return holds(db, 'black', blocker, blocked);
}

export function isFollowing(db: Kysely<Database>, follower: number, followed: number): Promise<boolean> {
  return holds(db, 'atten', follower, followed);
}

/** Makes the relation hold or not; holding twice keeps one row. Answers whether it holds now. */
export async function setRelation(
  db: Kysely<Database>,
  table: RelationTable,
  userId: number,
  uid: number,
  on: boolean,
): Promise<boolean> {
  if (on) {
    await db
      .insertInto(table)
      .values({ user_id: userId, uid, create_time: formatWireTime() })
      .onConflict((oc) => oc.columns(['user_id', 'uid']).doNothing())
      .execute();
  } else {
    await db.deleteFrom(table).where('user_id', '=', userId).where('uid', '=', uid).execute();
  }
  return on;
}

export interface FollowCounts {
  /** Users the user follows. */
  atten_count: number;
  /** Users who follow the user. */
  fans_count: number;
  /** Close friends: users the user follows who follow the user back. */
  my_count: number;
}

export type FollowCountName = keyof FollowCounts;

export async function followCounts(
  db: Kysely<Database>,
  userId: number,
  wanted: ReadonlySet<FollowCountName>,
): Promise<Partial<FollowCounts>> {
  const counts: Partial<FollowCounts> = {};
  const countWhere = async (column: 'user_id' | 'uid') => {
    const row = await db
      .selectFrom('atten')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  if (wanted.has('atten_count')) counts.atten_count = await countWhere('user_id');
  if (wanted.has('fans_count')) counts.fans_count = await countWhere('uid');
  if (wanted.has('my_count')) {
    const row = await db
      .selectFrom('atten as mine')
      .innerJoin('atten as back', (join) =>
        join.onRef('back.user_id', '=', 'mine.uid').onRef('back.uid', '=', 'mine.user_id'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mine.user_id', '=', userId)
      .executeTakeFirstOrThrow();
    counts.my_count = Number(row.n);
  }
  return counts;
}

/** The user with this id, with what relation rules read of it; undefined when there is none. */
export async function existingUser(
  db: Kysely<Database>,
  id: number,
): Promise<{ id: number; gender: number } | undefined> {
  return db.selectFrom('user').select(['id', 'gender']).where('id', '=', id).executeTakeFirst();
}
