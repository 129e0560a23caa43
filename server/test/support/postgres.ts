// A database of its own for every PostgreSQL test server, made from TEST_DATABASE_URL (a scratch
// database whose role may create databases) and dropped when the server closes.
//
// Test files run in parallel. Schemas of one shared database were not enough: Kysely's migrator looks
// at the tables of every schema of its database, so a schema that another file dropped in the middle
// of that look failed the migration ("schema ... does not exist"). Catalogs are per database, so
// nothing another file does can reach this one's migration.
import pg from 'pg';
import type { DatabaseTarget } from '../../src/config.js';

export const postgresUrl = process.env.TEST_DATABASE_URL;

/** Every database this support makes starts with this; a run that was killed leaves them behind. */
export const TEST_DATABASE_PREFIX = 'velnari_t_';

async function withAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface PostgresDatabase {
  target: DatabaseTarget;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

/** Error code of a database that still has sessions. */
const OBJECT_IN_USE = '55006';

/**
 * Waits for the server's own connections to finish closing before dropping: forcing them out would
 * end a connection the closed pool still owns, which then reports an error nobody listens to.
 */
async function dropWhenFree(client: pg.Client, name: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      await client.query(`drop database if exists ${name}`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== OBJECT_IN_USE) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await client.query(`drop database if exists ${name} with (force)`);
}

let made = 0;

export async function freshPostgresDatabase(label = 'test'): Promise<PostgresDatabase> {
  made++;
  const random = Math.random().toString(36).slice(2, 8);
  const name = `${TEST_DATABASE_PREFIX}${label}_${process.pid}_${made}_${random}`.toLowerCase();
  if (!/^[a-z0-9_]{1,63}$/.test(name)) throw new Error(`not a usable database name: ${name}`);
  await withAdmin(async (client) => {
    // The scratch database's encoding and collation; template0, so that no session connected to
    // template1 can make the copy fail.
    const { rows } = await client.query<{ encoding: string; collate: string; ctype: string }>(
      `select pg_encoding_to_char(encoding) as encoding, datcollate as collate, datctype as ctype
         from pg_database where datname = current_database()`,
    );
    const { encoding, collate, ctype } = rows[0];
    const literal = (value: string) => client.escapeLiteral(value);
    await client.query(
      `create database ${name} template template0 encoding ${literal(encoding)} ` +
        `lc_collate ${literal(collate)} lc_ctype ${literal(ctype)}`,
    );
  });
  const url = new URL(postgresUrl as string);
  url.pathname = `/${name}`;
  return {
    target: { kind: 'postgres', url: url.toString() },
    drop: () => withAdmin((client) => dropWhenFree(client, name)),
  };
}
