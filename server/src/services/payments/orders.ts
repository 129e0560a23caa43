// Purchases paid with real money: every one goes through a payment order. An order is created pending,
// the payer pays on the provider's page, and only the provider's confirmation fulfils the purchase —
// once, however often the confirmation arrives.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, PayOrderRow } from '../../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

/** A payment provider: where the payer pays an order. Its confirmations arrive through `confirmPayment`. */
export interface PaymentProvider {
  readonly name: string;
  /** The address of the provider's page for paying `order`, for the payer's session `sessionId`. */
  payUrl(order: PayOrderRow, sessionId: number): string | Promise<string>;
}

export interface NewPayOrder {
  userId: number;
  title: string;
  /** Yuan. */
  amount: number;
  /** The purchase that the payment fulfils, e.g. a `gz_log` row. */
  refTable: string;
  refId: number;
}

/** Creates a pending order with a random, unguessable `sn`; joins the caller's transaction. */
export async function createPayOrder(
  db: Kysely<Database>,
  provider: PaymentProvider,
  order: NewPayOrder,
  now: string = formatWireTime(),
): Promise<PayOrderRow> {
  return db
    .insertInto('pay_order')
    .values({
      sn: randomBytes(16).toString('hex'),
      user_id: order.userId,
      provider: provider.name,
      title: order.title,
      amount: order.amount,
      ref_table: order.refTable,
      ref_id: order.refId,
      create_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

const SN = /^[a-f0-9]{32}$/;

export function orderBySn(db: Kysely<Database>, sn: string): Promise<PayOrderRow | undefined> {
  if (!SN.test(sn)) return Promise.resolve(undefined);
  return db.selectFrom('pay_order').selectAll().where('sn', '=', sn).executeTakeFirst();
}

/**
 * Marks the order paid inside `trx` when it is still pending; answers the order only for the one
 * confirmation that changed it, so that only that one fulfils.
 */
export function markPaid(
  trx: Kysely<Database>,
  sn: string,
  providerName: string,
  now: string = formatWireTime(),
): Promise<PayOrderRow | undefined> {
  return trx
    .updateTable('pay_order')
    .set({ status: 1, paid_time: now })
    .where('sn', '=', sn)
    .where('provider', '=', providerName)
    .where('status', '=', 0)
    .returningAll()
    .executeTakeFirst();
}
