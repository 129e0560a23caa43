// Giving gifts. The money rules (also in server/README.md, "Money rules"), all in whole numbers:
// - the giver pays the gift's price times the count in diamonds (`jewel`), and their wealth value
//   (`cfz`) rises by as much;
// - the receiver's charm value (`mlz`) rises by the diamonds given, and they earn half of them, rounded
//   down, as gold coins (`gold`);
// - a free gift (price 0) moves no balance and writes no ledger row;
// - given in a broadcast (`play_id` > 0), the diamonds add to the giver's row in the receiver's ranking
//   (`player_bd`) and to the broadcast's `num`.
// The booking is one transaction: the gift log, every balance change with its ledger row, the ranking.
import type { Kysely } from 'kysely';
import type { Database, GiftLogRow, GiftRow } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { addIntimacy } from './intimacy.js';
import { applyChanges, inTransaction, type BalanceChange } from './wallet.js';

/** The receiver's share of the diamonds given, paid as gold coins. */
export const RECEIVER_GOLD_SHARE = 0.5;

export interface GiftBooking {
  giverId: number;
  receiverId: number;
  gift: Pick<GiftRow, 'id' | 'title' | 'pic' | 'jewel'>;
  num: number;
  /** The broadcast the gift is given in; 0 outside live rooms. */
  playId: number;
}

/** The balance changes of a gift worth `total` diamonds. */
export function giftChanges(booking: GiftBooking, total: number): BalanceChange[] {
  const label = `${booking.gift.title}×${booking.num}`;
  const { giverId, receiverId } = booking;
  return [
    { userId: giverId, field: 'jewel', amount: -total, title: `赠送礼物${label}` },
    { userId: giverId, field: 'cfz', amount: total, title: `赠送礼物${label}` },
    { userId: receiverId, field: 'mlz', amount: total, title: `收到礼物${label}` },
    {
      userId: receiverId,
      field: 'gold',
      amount: Math.floor(total * RECEIVER_GOLD_SHARE),
      title: `礼物收益${label}`,
    },
  ];
}

/**
 * Books a gift. Throws InsufficientBalanceError (from the wallet) when the giver's diamonds do not cover
 * it; then nothing of it stays.
 */
export function bookGift(db: Kysely<Database>, booking: GiftBooking): Promise<GiftLogRow> {
  const total = booking.gift.jewel * booking.num;
  const now = formatWireTime();
  return inTransaction(db, async (trx) => {
    const log = await trx
      .insertInto('gift_log')
      .values({
        user_id: booking.giverId,
        uid: booking.receiverId,
        g_id: booking.gift.id,
        num: booking.num,
        play_id: booking.playId,
        title: booking.gift.title,
        pic: booking.gift.pic,
        jewel: total,
        create_time: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await applyChanges(trx, giftChanges(booking, total), { table: 'gift_log', id: log.id }, now);
    await addIntimacy(trx, booking.giverId, booking.receiverId, total, now);
    if (booking.playId > 0 && total > 0) {
      await trx
        .updateTable('play_log')
        .set((eb) => ({ num: eb('num', '+', total) }))
        .where('id', '=', booking.playId)
        .execute();
      await trx
        .insertInto('player_bd')
        .values({
          player_id: booking.receiverId,
          user_id: booking.giverId,
          jewel: total,
          create_time: now,
          update_time: now,
        })
        .onConflict((oc) =>
          oc.columns(['player_id', 'user_id']).doUpdateSet((eb) => ({
            jewel: eb('player_bd.jewel', '+', total),
            update_time: now,
          })),
        )
        .execute();
    }
    return log;
  });
}

export type GiftSummary = Pick<GiftRow, 'id' | 'title' | 'pic'>;

/** The gift a greeting comes with: the free classic gift with the lowest id. */
export async function greetingGift(db: Kysely<Database>): Promise<GiftSummary | undefined> {
  return db
    .selectFrom('gift')
    .select(['id', 'title', 'pic'])
    .where('cate', '=', 1)
    .where('jewel', '=', 0)
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst();
}
