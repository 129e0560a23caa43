// Checks of the wallet's promise: every balance equals the sum of its ledger rows, and none is negative.
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../../src/db/schema.js';
import { BALANCE_FIELDS, grant } from '../../src/services/wallet.js';

/** Gives a test user diamonds the way real money arrives: through the wallet, with a ledger row. */
export async function fund(db: Kysely<Database>, userId: number, jewel: number): Promise<void> {
  await grant(db, userId, 'jewel', jewel, '测试充值');
}

export async function balancesOf(db: Kysely<Database>, userId: number) {
  return db.selectFrom('user').select(BALANCE_FIELDS).where('id', '=', userId).executeTakeFirstOrThrow();
}

/** Every balance of every user against the sum of its ledger, as one table, so a mismatch shows whole. */
export async function expectLedgersMatch(db: Kysely<Database>): Promise<void> {
  const users = await db
    .selectFrom('user')
    .select(['id', ...BALANCE_FIELDS])
    .execute();
  const sums = await db
    .selectFrom('account_log')
    .select(['user_id', 'field', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy(['user_id', 'field'])
    .execute();
  const ledger = new Map(sums.map((row) => [`${row.user_id}.${row.field}`, Number(row.total)]));
  const balances: string[] = [];
  const sumsSeen: string[] = [];
  for (const user of users) {
    for (const field of BALANCE_FIELDS) {
      const balance = Number(user[field]);
      expect(balance, `${field} of user ${user.id}`).toBeGreaterThanOrEqual(0);
      balances.push(`${user.id}.${field}=${balance}`);
      sumsSeen.push(`${user.id}.${field}=${ledger.get(`${user.id}.${field}`) ?? 0}`);
    }
  }
  expect(sumsSeen).toEqual(balances);
  // No ledger rows of users or fields that do not exist.
  const known = new Set(users.flatMap((user) => BALANCE_FIELDS.map((field) => `${user.id}.${field}`)));
  expect([...ledger.keys()].filter((key) => !known.has(key))).toEqual([]);
}
