/*
 * Tests the booking of balance changes against a database, once for each entry in DIALECTS. A
 * booking must change the balances and write its account_log rows together, or leave no trace of
 * either. Each test creates its own users, so starting balances do not carry over, while
 * expectLedgersMatch is run on the database they share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyChanges,
  grant,
  InsufficientBalanceError,
  UnknownAccountError,
  type BalanceChange,
} from '../src/services/wallet.js';
import { balancesOf, expectLedgersMatch } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('the wallet (%s)', (dialect) => {
  let server: TestServer;
  let seq = 0;
  // The counter goes up before use and is shared by the tests, so no user name repeats within a
  // dialect.
  const newUser = async () => (await server.insertUser({ user_name: `wallet${++seq}` })).id;
  // Gives each booking its own transaction, which applyChanges insists on, so a rejection rolls
  // back everything done in it.
  const book = (changes: BalanceChange[]) =>
    server.db.transaction().execute((trx) => applyChanges(trx, changes, { table: 'test', id: 7 }));

  beforeAll(async () => {
    server = await startServer(dialect);
  });
  afterAll(() => server.close());

  it('writes one ledger row per change with the balance after it, in the order given', async () => {
    const id = await newUser();
    // The opening balance goes through grant rather than a plain column update, so that the ledger
    // check at the end can account for it.
    await grant(server.db, id, 'jewel', 100, '开户');
    const rows = await book([
      { userId: id, field: 'jewel', amount: -30, title: 'a' },
      { userId: id, field: 'gold', amount: 2.5, title: 'b' },
      { userId: id, field: 'jewel', amount: 5, title: 'c' },
      { userId: id, field: 'mlz', amount: 0, title: 'nothing' },
    ]);
    // c_amount runs separately per field: jewel goes 100 - 30 = 70 and then 70 + 5 = 75, untouched
    // by the gold change in between. The change of 0 leaves no row.
    expect(
      rows.map((row) => [row.field, row.amount, row.c_amount, row.title, row.ref_table, row.ref_id]),
    ).toEqual([
      ['jewel', -30, 70, 'a', 'test', 7],
      ['gold', 2.5, 2.5, 'b', 'test', 7],
      ['jewel', 5, 75, 'c', 'test', 7],
    ]);
    expect(await balancesOf(server.db, id)).toMatchObject({ jewel: 75, gold: 2.5, mlz: 0 });
    await expectLedgersMatch(server.db);
  });

  it('refuses a debit the balance does not cover and keeps nothing of the booking', async () => {
    const payer = await newUser();
    const payee = await newUser();
    await grant(server.db, payer, 'jewel', 50, '开户');
    // Not awaited here, so that the same rejected promise can be examined twice, for its class and
    // for its fields.
    const attempt = book([
      // The payee's credit is applied first (lower id first) and must be undone too.
      { userId: payee, field: 'mlz', amount: 60, title: 'credit' },
      { userId: payer, field: 'jewel', amount: -60, title: 'debit' },
    ]);
    await expect(attempt).rejects.toBeInstanceOf(InsufficientBalanceError);
    await expect(attempt).rejects.toMatchObject({ userId: payer, field: 'jewel' });
    expect(await balancesOf(server.db, payer)).toMatchObject({ jewel: 50 });
    expect(await balancesOf(server.db, payee)).toMatchObject({ mlz: 0 });
    expect(
      await server.db
        .selectFrom('account_log')
        .select('id')
        .where('title', 'in', ['credit', 'debit'])
        .execute(),
    ).toEqual([]);
    // A debit and a credit of one balance are netted: 50 - 60 + 20 still covers.
    await book([
      { userId: payer, field: 'jewel', amount: -60, title: 'spend' },
      { userId: payer, field: 'jewel', amount: 20, title: 'refund' },
    ]);
    // The first change alone would reach -10; only the net of the booking has to be covered.
    expect((await balancesOf(server.db, payer)).jewel).toBe(10);
    await expectLedgersMatch(server.db);
  });

  it('refuses an unknown account, a fraction of a diamond, a non-balance, and work outside a transaction', async () => {
    const id = await newUser();
    await expect(book([{ userId: 987_654, field: 'gold', amount: 1, title: 'x' }])).rejects.toBeInstanceOf(
      UnknownAccountError,
    );
    await expect(book([{ userId: id, field: 'jewel', amount: 0.5, title: 'x' }])).rejects.toThrow(
      /bad amount/,
    );
    // The cast gets a real column name past the type checker, so the refusal has to happen at run
    // time.
    await expect(book([{ userId: id, field: 'password' as 'gold', amount: 1, title: 'x' }])).rejects.toThrow(
      /not a balance/,
    );
    // Passes the plain database handle instead of going through book, so there is no transaction
    // to roll back.
    await expect(
      applyChanges(server.db, [{ userId: id, field: 'gold', amount: 1, title: 'x' }]),
    ).rejects.toThrow(/inside a transaction/);
    expect(await balancesOf(server.db, id)).toMatchObject({ gold: 0, jewel: 0 });
  });

  it('keeps every balance equal to its ledger under many concurrent debits and credits', async () => {
    const ids = [await newUser(), await newUser(), await newUser()];
    for (const id of ids) await grant(server.db, id, 'jewel', 100, '开户');
    // Each booking moves 7 diamonds from one user to the next, as jewel out and gold in.
    const results = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) => {
        // The payments form a ring, 0 to 1, 1 to 2 and 2 to 0, so each user pays in 20 of the 60
        // bookings and receives in 20 others. Locking rows in payer, payee order could deadlock
        // here.
        const from = ids[i % 3];
        const to = ids[(i + 1) % 3];
        return book([
          { userId: from, field: 'jewel', amount: -7, title: 'out' },
          { userId: to, field: 'gold', amount: 7, title: 'in' },
        ]);
      }),
    );
    const failed = results.filter((r) => r.status === 'rejected');
    // A deadlock or lock timeout would also reject, but with another class, and so fails the test
    // instead of passing as a refusal.
    for (const failure of failed)
      expect((failure as PromiseRejectedResult).reason).toBeInstanceOf(InsufficientBalanceError);
    // 100 diamonds cover 14 debits of 7 each: 20 tries per user, 6 refused.
    expect(failed).toHaveLength(18);
    // 14 paid bookings leave 100 - 14 * 7 = 2 jewel, and 14 received ones make 98 gold. If refused
    // bookings still credited the payee, gold would reach 20 * 7 = 140.
    for (const id of ids) expect(await balancesOf(server.db, id)).toMatchObject({ jewel: 2, gold: 98 });
    await expectLedgersMatch(server.db);
  });
});
