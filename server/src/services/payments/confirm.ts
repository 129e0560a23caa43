// The one confirmation step of every payment: marks the order paid and fulfils its purchase in the
// same transaction, once. Each kind of purchase names its fulfilment here by its table.
import type { Kysely } from 'kysely';
import type { Database, PayOrderRow } from '../../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { fulfilNobility } from '../nobility.js';
import { fulfilRecharge, fulfilUpgrade } from '../recharge.js';
import { markPaid, orderBySn } from './orders.js';

export type Fulfilment = (trx: Kysely<Database>, order: PayOrderRow, now: Date) => Promise<void>;

const FULFILMENTS: Readonly<Record<string, Fulfilment>> = {
  gz_log: fulfilNobility,
  recharge: fulfilRecharge,
  upgrade: fulfilUpgrade,
};

export type ConfirmResult = 'paid' | 'already_paid' | 'unknown';

/** Confirms the order `sn` as paid through `providerName`; a repeat changes nothing. */
export async function confirmPayment(
  db: Kysely<Database>,
  sn: string,
  providerName: string,
  now: Date = new Date(),
): Promise<ConfirmResult> {
  const order = await orderBySn(db, sn);
  if (!order || order.provider !== providerName) return 'unknown';
  const fulfil = Object.hasOwn(FULFILMENTS, order.ref_table) ? FULFILMENTS[order.ref_table] : undefined;
  if (!fulfil) return 'unknown';
  return db.transaction().execute(async (trx) => {
    const changed = await markPaid(trx, sn, providerName, formatWireTime(now));
    if (!changed) return 'already_paid';
    await fulfil(trx, changed, now);
    return 'paid';
  });
}
