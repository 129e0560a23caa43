// Guarding a user ("守护"): the guardian pays GUARD_PRICE diamonds once per guarded user, and the
// diamonds count as spent between the two like a gift: the guardian's wealth value and the guarded
// user's charm value rise by as much, and so does their intimacy. One guard per pair, never oneself.
import { GUARD_PRICE } from '@velnari/protocol';
import type { Kysely } from 'kysely';
import type { Database, ShouhRow } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { addIntimacy } from './intimacy.js';
import { applyChanges, InsufficientBalanceError } from './wallet.js';

export { GUARD_PRICE };
export const RECHARGE_URL = '/page/recharge/recharge';

export const GUARD_MSG = {
  self: '不能守护自己',
  repeated: '你已经守护了Ta',
  userNotFound: '用户不存在',
  jewelShort: '钻石不足，请先充值',
  done: '守护成功',
} as const;

/** Books the guard of `uid` by `userId` in one transaction; refusals leave nothing behind. */
export async function guardUser(db: Kysely<Database>, userId: number, uid: number): Promise<ShouhRow> {
  if (userId === uid) throw new ApiError(GUARD_MSG.self);
  const now = formatWireTime();
  try {
    return await db.transaction().execute(async (trx) => {
      const guarded = await trx
        .selectFrom('user')
        .select(['id', 'nick_name'])
        .where('id', '=', uid)
        .executeTakeFirst();
      if (!guarded) throw new ApiError(GUARD_MSG.userNotFound);
      const row = await trx
        .insertInto('shouh')
        .values({ user_id: userId, uid, jewel: GUARD_PRICE, create_time: now })
        .onConflict((oc) => oc.columns(['user_id', 'uid']).doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!row) throw new ApiError(GUARD_MSG.repeated);
      const guardian = await trx
        .selectFrom('user')
        .select('nick_name')
        .where('id', '=', userId)
        .executeTakeFirstOrThrow();
      await applyChanges(
        trx,
        [
          { userId, field: 'jewel', amount: -GUARD_PRICE, title: `守护${guarded.nick_name}` },
          { userId, field: 'cfz', amount: GUARD_PRICE, title: `守护${guarded.nick_name}` },
          { userId: uid, field: 'mlz', amount: GUARD_PRICE, title: `被${guardian.nick_name}守护` },
        ],
        { table: 'shouh', id: row.id },
        now,
      );
      await addIntimacy(trx, userId, uid, GUARD_PRICE, now);
      return row;
    });
  } catch (error) {
    if (error instanceof InsufficientBalanceError)
      throw new ApiError(GUARD_MSG.jewelShort, { url: RECHARGE_URL });
    throw error;
  }
}
