// Finding users for the discovery lists: filters, the recommended order and the distance order.
import {
  type Expression,
  type ExpressionBuilder,
  type Kysely,
  type RawBuilder,
  type SqlBool,
  sql,
} from 'kysely';
import type { Dialect } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import type { Coarsener } from '../geo/coarsen.js';
import { EARTH_RADIUS_M, METRES_PER_DEGREE, type Position } from '../geo/distance.js';
import { fillPublicPositions, latBand } from '../geo/public-position.js';
import type { Direction, Paging } from '../http/params.js';
import { PUBLIC_USER_COLUMNS, type PublicUserRow } from './user-view.js';

export const USER_ORDER_COLUMNS = ['id', 'rank_leader', 'age', 'create_time'] as const;
export type UserOrderColumn = (typeof USER_ORDER_COLUMNS)[number];

export interface UserSearch {
  /** The signed-in user, never listed. */
  callerId: number;
  /** Recommended: only users with a picture, most recently active first. */
  recommended: boolean;
  /** Distance order from this point, nearest first, by the public positions. */
  from: Position | null;
  ageMin?: number;
  ageMax?: number;
  city?: string;
  leader1?: number;
  order: [UserOrderColumn, Direction][];
}

export interface UserPage {
  rows: PublicUserRow[];
  total: number;
}

type UserExpressions = ExpressionBuilder<Database, 'user'>;

/**
 * The WHERE of a search. `ageIndexed` false writes the age terms so that no index serves them: a page
 * in activity or id order is found fastest by walking that order's index and skipping rows, not by
 * collecting every user of an age range and sorting them.
 */
function filters(search: UserSearch, ageIndexed = true) {
  return (eb: UserExpressions) => {
    const age = ageIndexed ? eb.ref('age') : sql<number>`+${sql.ref('user.age')}`;
    // Only registered users are listed.
    const parts: Expression<SqlBool>[] = [eb('gender', '>', 0), eb('id', '!=', search.callerId)];
    // Written as a literal so that the partial index user_with_pic applies.
    if (search.recommended) parts.push(eb('pic', '!=', sql.lit('')));
    if (search.ageMin !== undefined) parts.push(eb(age, '>=', search.ageMin));
    if (search.ageMax !== undefined) parts.push(eb(age, '<=', search.ageMax));
    if (search.city) parts.push(eb('city', '=', search.city));
    if (search.leader1 !== undefined) parts.push(eb('leader1', '=', search.leader1));
    return eb.and(parts);
  };
}

/**
 * Metres between the point and each row's public position (null for rows without one), by the
 * haversine formula in SQL: both SQLite (math functions) and PostgreSQL compute it natively. Only the
 * public position, the one the list shows, may decide an order: the exact one would leak through it.
 */
function distanceFrom(dialect: Dialect, from: Position): RawBuilder<number | null> {
  const lat = sql.ref('user.pub_lat');
  const lon = sql.ref('user.pub_lon');
  const number = (value: number) => sql`cast(${value} as double precision)`;
  const fromLat = number(from.lat);
  const fromLon = number(from.lon);
  const cosFromLat = number(Math.cos((from.lat * Math.PI) / 180));
  // Rounding can push the haversine term a hair above 1, where asin fails on PostgreSQL.
  const clamp = sql.raw(dialect === 'postgres' ? 'least' : 'min');
  return sql<number | null>`(${sql.lit(2 * EARTH_RADIUS_M)} * asin(${clamp}(1, sqrt(
    power(sin(radians(${lat} - ${fromLat}) / 2), 2)
    + ${cosFromLat} * cos(radians(${lat})) * power(sin(radians(${lon} - ${fromLon}) / 2), 2)))))`;
}

/** The first search radius in metres; past the last one the whole table is ordered. */
const FIRST_RADIUS = 1_000;
const LAST_RADIUS = 2_048_000;
/** Deeper pages than this go straight to the full ordering. */
const MAX_PREFILTER_ROWS = 2_000;

/** The strips of the `pub_lat_band` column that a latitude range touches. */
function latBands(south: number, north: number): number[] {
  const bands: number[] = [];
  for (let band = latBand(south); band <= latBand(north); band++) bands.push(band);
  return bands;
}

async function nearest(
  db: Kysely<Database>,
  dialect: Dialect,
  search: UserSearch,
  from: Position,
  paging: Paging,
): Promise<PublicUserRow[]> {
  const distance = distanceFrom(dialect, from);
  const needed = paging.offset + paging.limit;
  const cosLat = Math.cos((from.lat * Math.PI) / 180);
  let radius = FIRST_RADIUS;
  while (needed <= MAX_PREFILTER_ROWS && radius <= LAST_RADIUS) {
    // A box around the circle of this radius: the indexed lat/lon ranges make the first cut, the
    // distance the fine one. Once the circle holds enough rows, no row outside it can come earlier.
    const dLat = radius / METRES_PER_DEGREE;
    if (Math.abs(from.lat) + dLat >= 89 || cosLat < 0.02) break;
    const dLon = dLat / cosLat;
    if (Math.abs(from.lon) + dLon >= 180) break;
    const rows = await db
      .selectFrom('user')
      .select(PUBLIC_USER_COLUMNS)
      .where(filters(search))
      .where('pub_lat_band', 'in', latBands(from.lat - dLat, from.lat + dLat))
      .where('pub_lat', '>=', from.lat - dLat)
      .where('pub_lat', '<=', from.lat + dLat)
      .where('pub_lon', '>=', from.lon - dLon)
      .where('pub_lon', '<=', from.lon + dLon)
      .where(distance, '<=', radius)
      .orderBy(distance, 'asc')
      .orderBy('id', 'asc')
      .limit(needed)
      .execute();
    if (rows.length >= needed) return rows.slice(paging.offset);
    // Grow by what the density seen so far suggests, so that the next circle holds about enough rows
    // without sweeping in a whole city more than needed.
    const growth = rows.length === 0 ? 4 : Math.sqrt(needed / rows.length) * 1.2;
    radius *= Math.min(4, Math.max(1.5, growth));
  }
  // Users without a position come after every user with one.
  return db
    .selectFrom('user')
    .select(PUBLIC_USER_COLUMNS)
    .where(filters(search))
    .orderBy(
      sql`case when ${sql.ref('user.pub_lat')} is null or ${sql.ref('user.pub_lon')} is null then 1 else 0 end`,
    )
    .orderBy(distance, 'asc')
    .orderBy('id', 'asc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
}

/** How many rows past the page a list counts before it stops counting. */
export const COUNT_AHEAD = 1_000;

/**
 * The page's `total`: exact while the list ends within COUNT_AHEAD rows after the page (or for one's
 * own invitees, whose number the app shows), otherwise the rows counted so far, which always reach past
 * the page, so `last_page` stays ahead of the current page until the real end comes into reach. An
 * exact count of a million users would scan them all on every page.
 */
async function countUsers(db: Kysely<Database>, search: UserSearch, paging: Paging): Promise<number> {
  if (search.leader1 !== undefined) {
    const counted = await db
      .selectFrom('user')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where(filters(search))
      .executeTakeFirstOrThrow();
    return Number(counted.total);
  }
  const cap = paging.offset + Math.max(paging.limit, COUNT_AHEAD) + 1;
  const counted = await db
    .selectFrom((eb) =>
      eb.selectFrom('user').select(sql.lit(1).as('one')).where(filters(search)).limit(cap).as('some'),
    )
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  return Number(counted.total);
}

export async function searchUsers(
  db: Kysely<Database>,
  dialect: Dialect,
  coarsen: Coarsener,
  search: UserSearch,
  paging: Paging,
): Promise<UserPage> {
  // Rows written around the position path get their public position before they are ordered by it.
  if (search.from) await fillPublicPositions(db, coarsen);
  const total = await countUsers(db, search, paging);
  if (paging.offset >= total) return { rows: [], total };
  if (search.from) return { rows: await nearest(db, dialect, search, search.from, paging), total };

  let query = db.selectFrom('user').select(PUBLIC_USER_COLUMNS).where(filters(search, false));
  for (const [column, direction] of search.order) query = query.orderBy(column, direction);
  if (search.recommended) query = query.orderBy('active_time', 'desc');
  const rows = await query.orderBy('id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  return { rows, total };
}
