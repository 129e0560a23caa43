// The ledger check: over the whole database, every balance of every user equals the sum of its ledger
// rows, no balance is negative, and no ledger row names a user or balance that does not exist. Whole
// balances (diamonds, points) must match exactly; the money-like ones to the cent, as their sums are
// floating point.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { BALANCE_FIELDS, type BalanceField } from '../services/wallet.js';

const WHOLE: ReadonlySet<BalanceField> = new Set(['cfz', 'mlz', 'jewel']);

export interface LedgerMismatch {
  userId: number;
  field: string;
  balance: number;
  ledger: number;
}

export interface LedgerReport {
  users: number;
  rows: number;
  /** Balances compared (users × eight). */
  balances: number;
  /** How many balances are off; `mismatches` lists the first of them. */
  mismatchCount: number;
  mismatches: LedgerMismatch[];
  ms: number;
}

const differ = (field: BalanceField, a: number, b: number) =>
  WHOLE.has(field) ? a !== b : Math.abs(a - b) >= 0.005;

export async function checkLedger(db: Kysely<Database>, maxListed = 50): Promise<LedgerReport> {
  const started = performance.now();
  // One pass over the ledger, summed per user and balance, in the database.
  const sums = await db
    .selectFrom('account_log')
    .select([
      'user_id',
      'field',
      (eb) => eb.fn.sum<number>('amount').as('total'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .groupBy(['user_id', 'field'])
    .execute();
  const ledger = new Map<string, number>();
  let rows = 0;
  for (const row of sums) {
    ledger.set(`${row.user_id}.${row.field}`, Number(row.total));
    rows += Number(row.n);
  }
  const mismatches: LedgerMismatch[] = [];
  const seen = new Set<string>();
  let users = 0;
  let afterId = 0;
  // Users in pages by id, so a large table never sits in memory at once.
  for (;;) {
    const page = await db
      .selectFrom('user')
      .select(['id', ...BALANCE_FIELDS])
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(10_000)
      .execute();
    if (page.length === 0) break;
    for (const user of page) {
      users++;
      for (const field of BALANCE_FIELDS) {
        const key = `${user.id}.${field}`;
        seen.add(key);
        const balance = Number(user[field]);
        const total = ledger.get(key) ?? 0;
        if (balance < 0 || differ(field, balance, total))
          mismatches.push({ userId: user.id, field, balance, ledger: total });
      }
    }
    afterId = page[page.length - 1].id;
  }
  for (const [key, total] of ledger) {
    if (seen.has(key)) continue;
    const [userId, field] = key.split('.');
    mismatches.push({ userId: Number(userId), field, balance: Number.NaN, ledger: total });
  }
  return {
    users,
    rows,
    balances: users * BALANCE_FIELDS.length,
    mismatchCount: mismatches.length,
    mismatches: mismatches.slice(0, maxListed),
    ms: performance.now() - started,
  };
}
