// Nobility ranks ("贵族"): bought for months with real money through a payment order. Holding one
// (`gz` = the rank id while `gz_end` lies ahead) shows who visited one's profile. The rank and the
// diamonds given with it are granted only when the payment is confirmed (payments/confirm.ts).
import type { Kysely } from 'kysely';
import type { Database, GzRow, PayOrderRow, UserRow } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import type { PaymentProvider } from './payments/orders.js';
import { claimPurchase, placeOrder, type Payer, type PendingPurchase } from './payments/purchase.js';
import { applyChanges } from './wallet.js';

export interface VipOption {
  /** Months. */
  ms: number;
  /** Yuan. */
  price: number;
  /** Diamonds given with the purchase. */
  jew: number;
}

export const NOBILITY_MSG = {
  rankNotFound: '贵族等级不存在',
  optionNotFound: '购买选项不存在',
  payPending: '请在支付页面完成支付',
} as const;

/** Whether the user holds a rank at `now` (epoch ms). An end of 0 is a rank without end (granted by staff). */
export function holdsNobility(user: Pick<UserRow, 'gz' | 'gz_end'>, now = Date.now()): boolean {
  const end = Number(user.gz_end);
  return user.gz > 0 && (end === 0 || end > now);
}

function jsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : NaN);

/** The purchase options of a rank; malformed entries are left out. */
export function vipsOf(rank: Pick<GzRow, 'vips'>): VipOption[] {
  return jsonList(rank.vips).flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { ms, price, jew } = item as Record<string, unknown>;
    const option = { ms: whole(ms), price: Number(price), jew: whole(jew ?? 0) };
    const valid = option.ms >= 1 && option.jew >= 0 && Number.isFinite(option.price) && option.price > 0;
    return valid ? [option] : [];
  });
}

export function tqsOf(rank: Pick<GzRow, 'tqs'>): number[] {
  return jsonList(rank.tqs).filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
}

/** The rank as the app reads it: lists as lists. */
export function rankRecord(rank: GzRow) {
  return { id: rank.id, title: rank.title, tqs: tqsOf(rank), vips: vipsOf(rank) };
}

/** `from` plus `months` calendar months (the day clamped to the month's last). */
export function addMonths(from: number, months: number): number {
  const date = new Date(from);
  const day = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + months);
  const last = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, last));
  return date.getTime();
}

/** Orders option `index` of rank `gzId`: a pending purchase and its payment order, nothing granted. */
export async function orderNobility(
  db: Kysely<Database>,
  provider: PaymentProvider,
  payer: Payer,
  gzId: number,
  index: number,
): Promise<PendingPurchase> {
  const rank = await db.selectFrom('gz').selectAll().where('id', '=', gzId).executeTakeFirst();
  if (!rank) throw new ApiError(NOBILITY_MSG.rankNotFound);
  const option = vipsOf(rank)[index];
  if (!option) throw new ApiError(NOBILITY_MSG.optionNotFound);
  return placeOrder(db, provider, payer, {
    refTable: 'gz_log',
    title: `开通贵族${rank.title}${option.ms}个月`,
    amount: option.price,
    insert: async (trx, now) =>
      (
        await trx
          .insertInto('gz_log')
          .values({ user_id: payer.userId, gz_id: rank.id, ...option, create_time: now, update_time: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  });
}

/**
 * Grants a paid purchase: the rank until its months after the later of now and the current end (a
 * renewal or another rank bought while one runs extends it), and the diamonds given with it.
 */
export async function fulfilNobility(trx: Kysely<Database>, order: PayOrderRow, now: Date): Promise<void> {
  const stamp = formatWireTime(now);
  const log = await claimPurchase(trx, 'gz_log', order, stamp);
  if (!log) return;
  const user = await trx
    .selectFrom('user')
    .select(['gz', 'gz_end'])
    .where('id', '=', log.user_id)
    .executeTakeFirst();
  if (!user) return;
  const end = addMonths(Math.max(now.getTime(), Number(user.gz_end)), log.ms);
  await trx.updateTable('user').set({ gz: log.gz_id, gz_end: end }).where('id', '=', log.user_id).execute();
  const rank = await trx.selectFrom('gz').select('title').where('id', '=', log.gz_id).executeTakeFirst();
  await applyChanges(
    trx,
    [{ userId: log.user_id, field: 'jewel', amount: log.jew, title: `开通贵族${rank?.title ?? ''}赠送钻石` }],
    { table: 'gz_log', id: log.id },
    stamp,
  );
}
