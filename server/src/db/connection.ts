// Opens the database named by the settings: an embedded SQLite file or a PostgreSQL server.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseTarget } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

function openSqlite(file: string): DatabaseHandle {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const connection = new SQLite(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  // Every commit reaches the disk before it is answered: an acknowledged message or gift survives a
  // power loss. (NORMAL would lose the last commits then.) The IM writer commits in groups to keep
  // its throughput.
  connection.pragma('synchronous = FULL');
  // The whole working set of a big user table fits; the default cache is only 2 MB.
  connection.pragma('cache_size = -65536');
  connection.pragma('mmap_size = 268435456');
  try {
    connection.prepare('select sin(0), radians(0)').get();
  } catch {
    connection.close();
    throw new Error('This SQLite build lacks its math functions, which the distance list needs.');
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

// Counts and bigint columns come back as numbers; every value we keep fits a double exactly.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

function openPostgres(url: string): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes as pg.CustomTypesConfig, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

export function openDatabase(target: DatabaseTarget): DatabaseHandle {
  return target.kind === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url);
}
