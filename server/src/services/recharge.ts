// Buying diamonds and membership levels with real money: the request makes a pending purchase and its
// payment order; the diamonds, the level and their gifts come only with the confirmed payment
// (payments/confirm.ts), once.
import type { Kysely } from 'kysely';
import type { Database, JewelSetRow, PayOrderRow } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { rewardInviter } from './invitations.js';
import type { PaymentProvider } from './payments/orders.js';
import { claimPurchase, placeOrder, type Payer, type PendingPurchase } from './payments/purchase.js';
import { applyChanges } from './wallet.js';

export const ACCOUNT_MSG = {
  packageNotFound: '充值套餐不存在',
  levelNotFound: '会员等级不存在',
  payPending: '请在支付页面完成支付',
} as const;

/** The package's name as the recharge screen shows it. */
export const packageLabel = (set: Pick<JewelSetRow, 'title' | 'num'>) => set.title || `${set.num}钻石`;

/** Fortune coins given with a membership: 0.16 per yuan, in cents. */
export const upgradeLucks = (price: number) => Math.round(price * 16) / 100;

export type { PendingPurchase } from './payments/purchase.js';

/**
 * Price and diamond count are read from the stored package, so the caller chooses only `setId`,
 * never the amount. Nothing is credited here: the result is the pending order and the address
 * where it is paid.
 */
export async function orderRecharge(
  db: Kysely<Database>,
  provider: PaymentProvider,
  payer: Payer,
  setId: number,
): Promise<PendingPurchase> {
  const set = await db.selectFrom('jewel_set').selectAll().where('id', '=', setId).executeTakeFirst();
  // Written as `!(x > 0)` rather than `x <= 0` so that a price that turns into NaN is refused too.
  // A missing package, a zero price and a zero count all give the same message.
  if (!set || !(Number(set.price) > 0) || !(set.num > 0)) throw new ApiError(ACCOUNT_MSG.packageNotFound);
  return placeOrder(db, provider, payer, {
    refTable: 'recharge',
    title: `充值${packageLabel(set)}`,
    amount: Number(set.price),
    // Runs inside the transaction of `placeOrder`, and the id it returns becomes the order's
    // `ref_id`, by which `claimPurchase` later finds this row. `num`, `give` and `price` are
    // copied because `fulfilRecharge` credits from the row: a package edited between order and
    // payment doesn't change what this payer gets.
    insert: async (trx, now) =>
      (
        await trx
          .insertInto('recharge')
          .values({
            user_id: payer.userId,
            set_id: set.id,
            num: set.num,
            give: Number(set.give) || 0,
            price: Number(set.price),
            create_time: now,
            update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  });
}

/** Credits a paid package: the diamonds, the bonus, as much wealth value as diamonds bought. */
export async function fulfilRecharge(trx: Kysely<Database>, order: PayOrderRow, now: Date): Promise<void> {
  const stamp = formatWireTime(now);
  // The claim must come before any credit. A repeated confirmation finds the status no longer 0,
  // gets undefined and leaves without crediting. Claim and credits share `trx`, so if that
  // transaction rolls back, the row is pending again.
  const row = await claimPurchase(trx, 'recharge', order, stamp);
  if (!row) return;
  // With `num` 100 and `give` 10, `jewel` rises by 100 and then by 10 as separate entries, while
  // `cfz` rises by 100 only: the bonus adds no wealth value.
  await applyChanges(
    trx,
    [
      { userId: row.user_id, field: 'jewel', amount: row.num, title: `充值${row.num}钻石` },
      { userId: row.user_id, field: 'jewel', amount: row.give, title: `充值赠送${row.give}钻石` },
      { userId: row.user_id, field: 'cfz', amount: row.num, title: `充值${row.num}钻石` },
    ],
    { table: 'recharge', id: row.id },
    stamp,
  );
  // The inviter's reward is based on the diamonds bought, without the bonus.
  await rewardInviter(trx, row.user_id, row.num, stamp);
}

export async function orderUpgrade(
  db: Kysely<Database>,
  provider: PaymentProvider,
  payer: Payer,
  gid: number,
): Promise<PendingPurchase> {
  const level = await db.selectFrom('user_group').selectAll().where('id', '=', gid).executeTakeFirst();
  // A level without a positive price can't be bought and is answered as if it didn't exist.
  if (!level || !(Number(level.price) > 0)) throw new ApiError(ACCOUNT_MSG.levelNotFound);
  return placeOrder(db, provider, payer, {
    refTable: 'upgrade',
    title: `升级会员${level.title}`,
    amount: Number(level.price),
    // Keeps the level's id and price as they are at ordering; `fulfilUpgrade` grants from these.
    // The title isn't kept and is read again at fulfilment.
    insert: async (trx, now) =>
      (
        await trx
          .insertInto('upgrade')
          .values({
            user_id: payer.userId,
            gid: level.id,
            price: Number(level.price),
            create_time: now,
            update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
  });
}

/** Grants a paid membership: the level, as many gold coins as yuan and 0.16 fortune coins per yuan. */
export async function fulfilUpgrade(trx: Kysely<Database>, order: PayOrderRow, now: Date): Promise<void> {
  const stamp = formatWireTime(now);
  const row = await claimPurchase(trx, 'upgrade', order, stamp);
  if (!row) return;
  // The title only serves the wallet texts. If the level row is gone, the text has an empty name
  // and the grant still goes through with the purchase row's `gid` and `price`.
  const level = await trx
    .selectFrom('user_group')
    .select('title')
    .where('id', '=', row.gid)
    .executeTakeFirst();
  const title = `升级会员${level?.title ?? ''}赠送`;
  const price = Number(row.price);
  await trx.updateTable('user').set({ group_id: row.gid }).where('id', '=', row.user_id).execute();
  // For a price of 98, `gold` rises by 98 and `lucks` by 15.68 (98 × 16 = 1568, divided by 100).
  await applyChanges(
    trx,
    [
      { userId: row.user_id, field: 'gold', amount: price, title: `${title}金币` },
      { userId: row.user_id, field: 'lucks', amount: upgradeLucks(price), title: `${title}福币` },
    ],
    { table: 'upgrade', id: row.id },
    stamp,
  );
  // Here the base is the price in yuan, whereas `fulfilRecharge` passes a number of diamonds.
  await rewardInviter(trx, row.user_id, price, stamp);
}
