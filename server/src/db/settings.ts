// The `setting` table: values the server makes once and keeps, such as generated secrets.
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export async function readSetting(db: Kysely<Database>, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** The stored value, or `make()` stored now. Of two processes starting at once, the first write wins. */
export async function ensureSetting(db: Kysely<Database>, key: string, make: () => string): Promise<string> {
  const existing = await readSetting(db, key);
  if (existing !== undefined) return existing;
  await db
    .insertInto('setting')
    .values({ key, value: make() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await readSetting(db, key)) as string;
}
