// The wallet: the eight balances of a user change only here, each change together with its ledger row
// (`account_log`) in one transaction, so that every balance equals the sum of its ledger. A balance
// never goes below zero, also under concurrent bookings: a debit is a conditional update that only
// matches while the balance covers it.
import { sql, type Kysely } from 'kysely';
import type { AccountLogRow, Database } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

/** Bookings under this ref hold a payment that may still be refunded. */
const HELD_REF = 'chat_charge';

export const BALANCE_FIELDS = ['gold', 'lucks', 'red', 'silver', 'comm', 'cfz', 'mlz', 'jewel'] as const;
export type BalanceField = (typeof BALANCE_FIELDS)[number];

/** Diamonds and points are whole numbers; the money-like balances may carry cents. */
const WHOLE_FIELDS: ReadonlySet<BalanceField> = new Set(['cfz', 'mlz', 'jewel']);

export interface BalanceChange {
  userId: number;
  field: BalanceField;
  /** Signed. A change of 0 is left out: it writes no ledger row. */
  amount: number;
  title: string;
}

/** The row that caused the changes, named on each ledger row. */
export interface LedgerRef {
  table: string;
  id: number;
}

/** A debit the balance does not cover. Nothing of the booking stays. */
export class InsufficientBalanceError extends Error {
  override name = 'InsufficientBalanceError';
  constructor(
    readonly userId: number,
    readonly field: BalanceField,
  ) {
    super(`balance ${field} of user ${userId} does not cover the debit`);
  }
}

/** A change for a user that does not exist. */
export class UnknownAccountError extends Error {
  override name = 'UnknownAccountError';
  constructor(readonly userId: number) {
    super(`no user ${userId}`);
  }
}

function checkChange(change: BalanceChange): void {
  if (!BALANCE_FIELDS.includes(change.field)) throw new Error(`not a balance: ${change.field}`);
  const whole = WHOLE_FIELDS.has(change.field);
  if (!Number.isFinite(change.amount) || (whole && !Number.isSafeInteger(change.amount))) {
    throw new Error(`bad amount ${change.amount} for ${change.field}`);
  }
}

/** Points of wealth and charm value together per wealth level. */
export const LEVEL_POINTS = 2500;

/** The wealth level `lv` = floor((cfz + mlz) / 2500), from the values after the booking. */
function levelAfter(deltas: ReadonlyMap<BalanceField, number>) {
  const cfz = deltas.get('cfz') ?? 0;
  const mlz = deltas.get('mlz') ?? 0;
  // Whole and never negative, so integer division is the floor on both databases. The deltas go in as
  // literals (checked safe integers): a bound parameter would make SQLite divide as real numbers.
  return sql<number>`(${sql.ref('cfz')} + ${sql.lit(cfz)} + ${sql.ref('mlz')} + ${sql.lit(mlz)}) / ${sql.lit(LEVEL_POINTS)}`;
}

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Applies the changes inside the transaction `trx` and answers the ledger rows written. Per user, one
 * update moves all of that user's balances and answers them as they are after it; a debit adds the
 * condition that the balance covers it, and a user whose update matched nothing ends the booking with
 * InsufficientBalanceError (the caller's transaction then rolls back). Users are updated in id order, so
 * that two bookings between the same users never wait for each other in a circle on PostgreSQL.
 */
export async function applyChanges(
  trx: Kysely<Database>,
  changes: readonly BalanceChange[],
  ref: LedgerRef | null = null,
  now: string = formatWireTime(),
): Promise<AccountLogRow[]> {
  if (!trx.isTransaction) throw new Error('applyChanges runs inside a transaction');
  const byUser = new Map<number, BalanceChange[]>();
  for (const change of changes) {
    checkChange(change);
    if (change.amount === 0) continue;
    byUser.set(change.userId, [...(byUser.get(change.userId) ?? []), change]);
  }

  const written: AccountLogRow[] = [];
  const spent = new Map<number, number>();
  for (const userId of [...byUser.keys()].sort((a, b) => a - b)) {
    const own = byUser.get(userId)!;
    const deltas = new Map<BalanceField, number>();
    for (const change of own) deltas.set(change.field, (deltas.get(change.field) ?? 0) + change.amount);
    const fields = [...deltas.keys()];

    let update = trx
      .updateTable('user')
      .set((eb) => ({
        ...Object.fromEntries(fields.map((field) => [field, eb(field, '+', deltas.get(field)!)])),
        ...(deltas.has('cfz') || deltas.has('mlz') ? { lv: levelAfter(deltas) } : {}),
      }))
      .where('id', '=', userId);
    for (const [field, delta] of deltas) if (delta < 0) update = update.where(field, '>=', -delta);
    const after = await update.returning(fields).executeTakeFirst();
    if (!after) {
      const exists = await trx.selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst();
      if (!exists) throw new UnknownAccountError(userId);
      const short = fields.find((field) => deltas.get(field)! < 0)!;
      throw new InsufficientBalanceError(userId, short);
    }

    // The balance before this booking, then each change in the order given.
    const running = new Map(fields.map((field) => [field, Number(after[field]) - deltas.get(field)!]));
    for (const change of own) {
      const balance = running.get(change.field)! + change.amount;
      running.set(change.field, balance);
      const row = await trx
        .insertInto('account_log')
        .values({
          user_id: userId,
          field: change.field,
          amount: change.amount,
          c_amount: balance,
          title: change.title,
          ref_table: ref?.table ?? '',
          ref_id: ref?.id ?? 0,
          create_time: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      written.push(row);
    }
    if ((deltas.get('jewel') ?? 0) < 0) spent.set(userId, -deltas.get('jewel')!);
  }
  // A paid message's payment is only held until the message is stored: its spending counts with
  // the settlement.
  if (ref?.table !== HELD_REF)
    for (const [userId, diamonds] of spent)
      for (const listener of spendingListeners) await listener(trx, userId, diamonds, now);
  return written;
}

/**
 * Told of the diamonds each user spent in a booking, inside its transaction, so that what depends on
 * spending (an inviter's reward) is booked with it or not at all.
 */
export type SpendingListener = (
  trx: Kysely<Database>,
  userId: number,
  diamonds: number,
  now: string,
) => Promise<void>;

const spendingListeners = new Set<SpendingListener>();

/** Adds a listener (once, however often it is added); returns the function that removes it. */
export function onDiamondsSpent(listener: SpendingListener): () => void {
  spendingListeners.add(listener);
  return () => spendingListeners.delete(listener);
}

/** Credits one balance, e.g. an opening grant; joins the caller's transaction when there is one. */
export function grant(
  db: Kysely<Database>,
  userId: number,
  field: BalanceField,
  amount: number,
  title: string,
): Promise<AccountLogRow[]> {
  return inTransaction(db, (trx) => applyChanges(trx, [{ userId, field, amount, title }]));
}
