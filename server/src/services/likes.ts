// What can be liked. Each type of like names a table whose rows carry like counters; a type is served
// once its table registers a target here.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { fail, type MessageName } from '../http/errors.js';

export const LIKE_TYPES = ['user', 'circle'] as const;
export type LikeType = (typeof LIKE_TYPES)[number];

export interface LikeTarget {
  /** The `code` values a like of this type may carry. */
  codes: readonly string[];
  /** The user a liked row belongs to, or undefined when there is no such row. */
  ownerOf(trx: Kysely<Database>, id: number): Promise<number | undefined>;
  /** Counts one more like (inside the like's transaction) and answers the new like count of the row. */
  countLike(trx: Kysely<Database>, id: number, code: string): Promise<number>;
}

/** The refusal for a like of a row that does not exist. */
export const MISSING_TARGET: Record<LikeType, MessageName> = {
  user: 'userNotFound',
  circle: 'circleNotFound',
};

const userTarget: LikeTarget = {
  // "pic": their pictures; "dec": their voice introduction; "": the user as such.
  codes: ['', 'pic', 'dec'],
  async ownerOf(trx, id) {
    const row = await trx.selectFrom('user').select('id').where('id', '=', id).executeTakeFirst();
    return row?.id;
  },
  async countLike(trx, id, code) {
    const row = await trx
      .updateTable('user')
      .set((eb) => ({
        dig_count: eb('dig_count', '+', 1),
        dig_dec: eb('dig_dec', '+', code === 'dec' ? 1 : 0),
      }))
      .where('id', '=', id)
      .returning('dig_count')
      .executeTakeFirstOrThrow();
    return row.dig_count;
  },
};

const circleTarget: LikeTarget = {
  codes: [''],
  async ownerOf(trx, id) {
    const row = await trx.selectFrom('circle').select('user_id').where('id', '=', id).executeTakeFirst();
    return row?.user_id;
  },
  async countLike(trx, id) {
    const row = await trx
      .updateTable('circle')
      .set((eb) => ({ dig_count: eb('dig_count', '+', 1) }))
      .where('id', '=', id)
      .returning('dig_count')
      .executeTakeFirst();
    // Deleted since it was looked up: the like goes back with the transaction.
    if (!row) fail('circleNotFound');
    return row.dig_count;
  },
};

export const LIKE_TARGETS: Partial<Record<LikeType, LikeTarget>> = { user: userTarget, circle: circleTarget };
