// Row counts of tables, to show that a refused request wrote nothing.
import type { Kysely } from 'kysely';
import type { Database } from '../../src/db/schema.js';

export async function rowCounts(
  db: Kysely<Database>,
  tables: readonly (keyof Database & string)[],
): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) {
    const { n } = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(n);
  }
  return counts;
}
