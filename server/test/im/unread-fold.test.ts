// The fold job on PostgreSQL: raises of unread totals move into the users' rows, and the raises'
// table, which every message writes to and every fold empties, is vacuumed as it goes so that the
// batches' sums never walk over a pile of dead rows.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../../src/db/connection.js';
import type { ImDb } from '../../src/im/schema.js';
import { foldUnreadJob } from '../../src/im/unread.js';
import { migrateToLatest } from '../../src/migrations.js';
import { freshPostgresDatabase, postgresUrl, type PostgresDatabase } from '../support/postgres.js';

describe.runIf(postgresUrl)('the unread fold job', () => {
  let database: PostgresDatabase;
  let handle: DatabaseHandle;
  let db: ImDb;
  beforeAll(async () => {
    database = await freshPostgresDatabase('fold');
    handle = openDatabase(database.target);
    await migrateToLatest(handle.db, 'postgres');
    db = handle.db as unknown as ImDb;
  });
  afterAll(async () => {
    await handle?.close();
    await database?.drop();
  });

  const raise = (count: number, users: number) =>
    sql`insert into "im_unread_delta" ("user_id", "n")
        select ('u' || (i % ${users}))::varchar, 1 from generate_series(1, ${count}) i`.execute(db);
  const pages = async () =>
    Number(
      (await sql<{ size: string }>`select pg_relation_size('im_unread_delta') as "size"`.execute(db)).rows[0]
        .size,
    );
  const totals = async () =>
    (await db.selectFrom('im_unread').select(['user_id', 'total']).orderBy('user_id').execute()).map((r) => [
      r.user_id,
      Number(r.total),
    ]);

  it('folds every raise once, and vacuums the raises away once enough were folded since it last did', async () => {
    await raise(300, 3);
    // Below the threshold: folded, the dead rows left to the next folds.
    expect(await foldUnreadJob(db, 1000)).toBe(3);
    expect(await totals()).toEqual([
      ['u0', 100],
      ['u1', 100],
      ['u2', 100],
    ]);
    expect(await pages()).toBeGreaterThan(0);
    await raise(900, 3);
    // 1,200 folded since: the table is vacuumed, its emptied pages given back.
    expect(await foldUnreadJob(db, 1000)).toBe(3);
    expect(await pages()).toBe(0);
    expect(await totals()).toEqual([
      ['u0', 400],
      ['u1', 400],
      ['u2', 400],
    ]);
    // The count starts again after a vacuum.
    await raise(600, 2);
    expect(await foldUnreadJob(db, 1000)).toBe(2);
    expect(await pages()).toBeGreaterThan(0);
    expect(await totals()).toEqual([
      ['u0', 700],
      ['u1', 700],
      ['u2', 400],
    ]);
  });
});
