// The benchmarks' PostgreSQL: each run makes databases of its own beside the one that
// BENCH_DATABASE_URL (or TEST_DATABASE_URL) names, and drops them when it ends. `pg` is loaded only
// here: the benchmarks' client processes import this file too and never need it.
export const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

async function withAdmin<T>(work: (client: import('pg').Client) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Makes the empty database `name` (a name the benchmark made up) and gives its URL. */
export async function createScratchDatabase(name: string): Promise<string> {
  if (!ADMIN_URL) throw new Error('BENCH_DATABASE_URL or TEST_DATABASE_URL must name a PostgreSQL database');
  await withAdmin((client) => client.query(`create database ${name} template template0`));
  const url = new URL(ADMIN_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropScratchDatabase(name: string): Promise<void> {
  await withAdmin((client) => client.query(`drop database if exists ${name} with (force)`));
}
