// The public position columns (pub_lon, pub_lat, pub_lat_band): the coarsened position that other users
// see, stored so that distance orders, filters and paging use exactly what is shown and nothing finer.
// Written with the exact position; rows written around that path (demo data, fixtures, rows from before
// the columns existed) are filled in at start-up and before each distance search.
import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Dialect } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import { readSetting } from '../db/settings.js';
import type { Coarsener } from './coarsen.js';

export interface PublicPosition {
  pub_lon: number | null;
  pub_lat: number | null;
  pub_lat_band: number | null;
}

/** The tenth-of-a-degree strip of a latitude, as the distance search reads them. */
export const latBand = (lat: number) => Math.floor(lat * 10);

export function publicPosition(
  coarsen: Coarsener,
  userId: number,
  lon: number | null,
  lat: number | null,
): PublicPosition {
  if (lon === null || lat === null) return { pub_lon: null, pub_lat: null, pub_lat_band: null };
  const coarse = coarsen(userId, lon, lat);
  return { pub_lon: coarse.lon, pub_lat: coarse.lat, pub_lat_band: latBand(coarse.lat) };
}

const BATCH = 2_000;
const ROWS_PER_STATEMENT = 50;

type Pending = { id: number; lon: number; lat: number };

/** `case id when 1 then … when 2 then … end` over the rows of a batch. */
function byId<T>(rows: Pending[], value: (row: Pending) => RawBuilder<unknown>): RawBuilder<T> {
  const branches = rows.map((row) => sql`when ${row.id} then ${value(row)}`);
  return sql<T>`case ${sql.ref('id')} ${sql.join(branches, sql` `)} end`;
}

const double = (value: number) => sql`cast(${value} as double precision)`;

/** Fills the public position of every row that has an exact one but no public one yet. */
export async function fillPublicPositions(db: Kysely<Database>, coarsen: Coarsener): Promise<number> {
  let filled = 0;
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('user')
      .select(['id', 'lon', 'lat'])
      // Written as the partial index user_public_pending is, so that the index answers it.
      .where(sql<boolean>`${sql.ref('lat')} is not null and ${sql.ref('pub_lat')} is null`)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return filled;
    after = rows[rows.length - 1].id;
    const batch = rows.filter((row): row is Pending => row.lon !== null && row.lat !== null);
    const pub = new Map(batch.map((row) => [row.id, publicPosition(coarsen, row.id, row.lon, row.lat)]));
    const of = (row: Pending) => pub.get(row.id)!;
    await db.transaction().execute(async (trx) => {
      // A few rows per statement, each found by its key; a row moved in the meantime wrote its own
      // public position and is left alone.
      for (let from = 0; from < batch.length; from += ROWS_PER_STATEMENT) {
        const rows = batch.slice(from, from + ROWS_PER_STATEMENT);
        await trx
          .updateTable('user')
          .set({
            pub_lon: byId<number>(rows, (row) => double(of(row).pub_lon!)),
            pub_lat: byId<number>(rows, (row) => double(of(row).pub_lat!)),
            pub_lat_band: byId<number>(rows, (row) => sql`cast(${of(row).pub_lat_band} as integer)`),
          })
          .where(
            'id',
            'in',
            rows.map((row) => row.id),
          )
          .where(
            byId<SqlBool>(
              rows,
              (row) => sql`${sql.ref('lon')} = ${double(row.lon)} and ${sql.ref('lat')} = ${double(row.lat)}`,
            ),
          )
          .execute();
      }
    });
    filled += batch.length;
    if (rows.length < BATCH) return filled;
  }
}

const KEY_SETTING = 'public_position_grid';

/**
 * Start-up: when the grid changed since the columns were filled (another location secret or cell
 * size), every public position is made again; then the missing ones are filled. The check value is
 * the grid at a few positions of user ids that never exist, so it tells nothing about any user.
 */
export async function syncPublicPositions(
  db: Kysely<Database>,
  dialect: Dialect,
  coarsen: Coarsener,
): Promise<number> {
  const check = JSON.stringify([coarsen(0, 0, 0), coarsen(-1, 121.47, 31.23), coarsen(-2, -73.98, 40.75)]);
  if ((await readSetting(db, KEY_SETTING)) !== check) {
    await db
      .updateTable('user')
      .set({ pub_lon: null, pub_lat: null, pub_lat_band: null })
      .where('pub_lat', 'is not', null)
      .execute();
    await db
      .insertInto('setting')
      .values({ key: KEY_SETTING, value: check })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: check }))
      .execute();
  }
  const filled = await fillPublicPositions(db, coarsen);
  // Statistics taken while many rows were pending would steer the planner away from the (now
  // empty) pending index and into a table scan on every distance search.
  if (filled >= 1_000) {
    if (dialect === 'sqlite') await sql`pragma analysis_limit = 1000`.execute(db);
    await sql`analyze ${sql.table('user')}`.execute(db);
  }
  return filled;
}
