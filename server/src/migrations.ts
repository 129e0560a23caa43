// Every part's tables in one list of migrations: the core tables and the IM service's.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './db/connection.js';
import { coreMigrations, runMigrations } from './db/migrations.js';
import { imMigrations } from './im/migrations.js';

export function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return { ...coreMigrations(dialect), ...imMigrations(dialect) };
}

export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await runMigrations(db, dialect, migrationsFor(dialect));
}
