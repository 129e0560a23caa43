// The IM service's tables. The entries are filled in as the service is built.
import type { Migration } from 'kysely';
import type { Dialect } from '../db/connection.js';

export function imMigrations(_dialect: Dialect): Record<string, Migration> {
  return {};
}
