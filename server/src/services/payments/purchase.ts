// The one order flow of every purchase paid with money: the purchase row and its pending payment order
// are written in one transaction, the payer gets the provider's page, and the fulfilment claims the
// purchase row once (pending → done) before it grants anything.
import type { Kysely, Selectable } from 'kysely';
import type { Database, PayOrderRow } from '../../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { createPayOrder, type PaymentProvider } from './orders.js';

/** Who pays: the user and the session that asked, so that the page acts only for them. */
export interface Payer {
  userId: number;
  sessionId: number;
}

export interface PendingPurchase {
  order: PayOrderRow;
  payUrl: string;
}

/** The purchase tables: each row waits with status 0 until its payment is confirmed. */
export type PurchaseTable = 'recharge' | 'upgrade' | 'gz_log';

export interface PurchaseOrder {
  refTable: PurchaseTable;
  title: string;
  /** Yuan. */
  amount: number;
  /** Writes the pending purchase row inside the order's transaction; answers its id. */
  insert(trx: Kysely<Database>, now: string): Promise<number>;
}

export async function placeOrder(
  db: Kysely<Database>,
  provider: PaymentProvider,
  payer: Payer,
  purchase: PurchaseOrder,
): Promise<PendingPurchase> {
  const now = formatWireTime();
  const order = await db.transaction().execute(async (trx) => {
    const refId = await purchase.insert(trx, now);
    return createPayOrder(
      trx,
      provider,
      {
        userId: payer.userId,
        title: purchase.title,
        amount: purchase.amount,
        refTable: purchase.refTable,
        refId,
      },
      now,
    );
  });
  return { order, payUrl: await provider.payUrl(order, payer.sessionId) };
}

interface PurchaseRow {
  id: number;
  status: number;
  update_time: string;
}

/** Marks the order's purchase row done when it is still pending; answers it only to that one caller. */
export async function claimPurchase<T extends PurchaseTable>(
  trx: Kysely<Database>,
  table: T,
  order: PayOrderRow,
  stamp: string,
): Promise<Selectable<Database[T]> | undefined> {
  // Every purchase table has these columns; Kysely cannot see that through a union of table names.
  const claimed = await (trx as unknown as Kysely<Record<PurchaseTable, PurchaseRow>>)
    .updateTable(table as PurchaseTable)
    .set({ status: 1, update_time: stamp })
    .where('id', '=', order.ref_id)
    .where('status', '=', 0)
    .returningAll()
    .executeTakeFirst();
  return claimed as Selectable<Database[T]> | undefined;
}
