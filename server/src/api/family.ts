// family/*: founding, the lists by the six tabs, one family, confirming a member, leaving
// (services/families.ts has the rules).
import type { PublicUser } from '@velnari/protocol';
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../db/connection.js';
import type { Database, FamilyRow } from '../db/schema.js';
import { EARTH_RADIUS_M, parseLonLat, type Position } from '../geo/distance.js';
import { fillPublicPositions } from '../geo/public-position.js';
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import {
  flag,
  namedId,
  names,
  optionalInt,
  optionalText,
  order,
  paging,
  type Params,
} from '../http/params.js';
import {
  confirmMember,
  FAMILY_LIMITS,
  FAMILY_MSG,
  FamilyRefusal,
  foldHeat,
  foundFamily,
  isFamilyMember,
  leaveFamily,
  MAX_ID,
  rankDayOf,
  today,
} from '../services/families.js';
import { publicUsersById } from '../services/user-view.js';
import type { Action, Actions, ServerContext } from '../http/context.js';

/**
 * Turns family requests into calls on the families service and rows into wire records. Each action
 * reads its fields, has writes run through `refusing`, which turns the service's refusals into
 * client errors, and answers with `ok`. The two reads, `list` and `show`, call `foldHeat` before
 * they select families, then pass their rows through `withAppends`, so a family has the same shape
 * in both. `familyId` and `refusing` are exported for use outside this module too.
 */
export interface FamilyRecord {
  id: number;
  user_id: number;
  title: string;
  pic: string;
  text: string;
  notice: string;
  per_count: number;
  hot: number;
  rank_day: number;
  ranks: number;
  create_time: string;
  user?: PublicUser | Record<string, never>;
  is_in?: boolean;
}

/**
 * The counters go through `Number` because a database driver may return wide integers as text.
 * `rank_day` is derived with `rankDayOf` instead of copied, since the stored count belongs to the
 * day in `rank_date`.
 */
export function familyRecord(row: FamilyRow): FamilyRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    pic: row.pic,
    text: row.text,
    notice: row.notice,
    per_count: Number(row.per_count),
    hot: Number(row.hot),
    rank_day: rankDayOf(row),
    ranks: Number(row.ranks),
    create_time: row.create_time,
  };
}

/**
 * The `await` must stay inside the `try`: returning the bare promise would let a rejection pass
 * the `catch`. Errors other than `FamilyRefusal` go on unchanged.
 */
export async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FamilyRefusal) throw new ApiError(error.message);
    throw error;
  }
}

/** A family id field: a whole number, or the family is not found. */
export function familyId(params: Params, key: string): number {
  let id: number | undefined;
  try {
    id = optionalInt(params, key, { min: 1, max: MAX_ID });
  } catch {
    id = undefined;
  }
  if (id === undefined) throw new ApiError(FAMILY_MSG.notFound);
  return id;
}

/**
 * Numbers are accepted as their decimal text, so a title sent as 123 becomes "123". Other types
 * are refused with the caller's `tooLong` message.
 */
function text(params: Params, key: string, max: number, tooLong: string): string {
  const raw = params[key];
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError(tooLong);
  const value = String(raw).trim();
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 has length 2 as a string
  // but counts as 1 here.
  if ([...value].length > max) throw new ApiError(tooLong);
  return value;
}

/** The cover: empty, or the address of one of the caller's own uploaded pictures. */
async function ownCover(db: Kysely<Database>, userId: number, value: unknown): Promise<string> {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new ApiError(FAMILY_MSG.cover);
  const url = value.trim();
  const file = await db
    .selectFrom('file')
    .select('id')
    .where('user_id', '=', userId)
    .where('url', '=', url)
    .where('field', '=', 'pic')
    .where('mime', 'like', 'image/%')
    .executeTakeFirst();
  if (!file) throw new ApiError(FAMILY_MSG.cover);
  return url;
}

const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const title = text(params, 'title', FAMILY_LIMITS.title, FAMILY_MSG.titleTooLong);
  if (title === '') throw new ApiError(FAMILY_MSG.titleMissing);
  // The fields are evaluated in this order, so the cover lookup in the database runs only once the
  // texts have passed.
  const draft = {
    title,
    text: text(params, 'text', FAMILY_LIMITS.text, FAMILY_MSG.textTooLong),
    notice: text(params, 'notice', FAMILY_LIMITS.notice, FAMILY_MSG.noticeTooLong),
    pic: await ownCover(ctx.db, user.id, params.pic),
  };
  const row = await refusing(() => foundFamily(ctx.db, user.id, draft, ctx.dialect));
  return ok({ ...familyRecord(row), id: row.id });
};

/** Metres from the point to the owner's public (coarsened) position; null without one. */
function ownerDistance(dialect: Dialect, from: Position) {
  // Both references need the query to join `user` under the alias `owner`, as `list` does.
  const lat = sql.ref('owner.pub_lat');
  const lon = sql.ref('owner.pub_lon');
  // A bound parameter has no type of its own in Postgres; the cast makes the arithmetic double
  // precision.
  const number = (value: number) => sql`cast(${value} as double precision)`;
  const clamp = sql.raw(dialect === 'postgres' ? 'least' : 'min');
  // Haversine formula. Rounding can push the root slightly above 1, where `asin` is undefined,
  // hence the clamp. Example: two points on the equator 90 degrees apart give sin²(45°) = 0.5, a
  // root of 0.7071 and an `asin` of π/4, so the result is radius × π/2, a quarter of the way
  // round.
  return sql<number | null>`(${sql.lit(2 * EARTH_RADIUS_M)} * asin(${clamp}(1, sqrt(
    power(sin(radians(${lat} - ${number(from.lat)}) / 2), 2)
    + ${number(Math.cos((from.lat * Math.PI) / 180))} * cos(radians(${lat})) * power(sin(radians(${lon} - ${number(from.lon)}) / 2), 2)))))`;
}

const ORDER_COLUMNS = ['hot', 'rank_day', 'ranks', 'id'] as const;

async function withAppends(ctx: ServerContext, rows: FamilyRow[], appends: Set<string>, viewerId: number) {
  const records = rows.map(familyRecord);
  if (appends.has('user')) {
    const owners = await publicUsersById(
      ctx.db,
      ctx.coarsen,
      rows.map((row) => row.user_id),
      ctx.config.publicBaseUrl,
    );
    // An owner without a public record comes as an empty object, not null, as the type of `user`
    // says.
    for (const record of records) record.user = owners.get(record.user_id) ?? {};
  }
  if (appends.has('is_in')) {
    for (const record of records) record.is_in = await isFamilyMember(ctx.db, record, viewerId);
  }
  return records;
}

/**
 * The six tabs: `city` (the owner's city), `is_distance` (nearest owner first, by the owners' public
 * positions from `lon_lat`, else the caller's stored position), and the orders `hot`, `rank_day`,
 * `ranks`, `id`; newest first otherwise.
 */
const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const city = optionalText(params, 'city', { max: 32, tooLong: 'cityTooLong' });
  const sort = order(params.order, ORDER_COLUMNS);
  const page = paging(params, sort.limit);
  const appends = names(params.append, ['user', 'is_in'] as const);
  let from: Position | null = null;
  if (flag(params, 'is_distance')) {
    const stored = user.lon !== null && user.lat !== null ? { lon: user.lon, lat: user.lat } : null;
    // `lon_lat` wins over the stored position. With neither, `from` stays null and the list falls
    // back to the other orders without an error.
    from = parseLonLat(params.lon_lat) ?? stored;
    // Must finish before the query below, which sorts by the `pub_lat` and `pub_lon` of the
    // owners.
    await fillPublicPositions(ctx.db, ctx.coarsen);
  }
  await foldHeat(ctx.db);
  // The inner join drops families whose owner row is gone, from the total as well as from the
  // page; `show` does not join and still finds them.
  let query = ctx.db.selectFrom('family').innerJoin('user as owner', 'owner.id', 'family.user_id');
  if (city) query = query.where('owner.city', '=', city);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // Only the family's columns are selected, so the owner's `id` cannot overwrite the family's.
  let rows = query.selectAll('family');
  if (from) {
    // Owners without a public position go last explicitly, because databases differ on where nulls
    // sort.
    rows = rows
      .orderBy(
        sql`case when ${sql.ref('owner.pub_lat')} is null or ${sql.ref('owner.pub_lon')} is null then 1 else 0 end`,
      )
      .orderBy(ownerDistance(ctx.dialect, from), 'asc');
  }
  // These keys come after the distance, so in the nearest-first tab they only break ties.
  for (const [column, direction] of sort.columns) {
    // A day count of an earlier day is 0 today, also before the job has reset it.
    if (column === 'rank_day') {
      rows = rows.orderBy(
        sql`case when ${sql.ref('family.rank_date')} = ${today()} then ${sql.ref('family.rank_day')} else 0 end`,
        direction,
      );
    } else rows = rows.orderBy(`family.${column as 'hot' | 'ranks' | 'id'}`, direction);
  }
  // The unique `id` comes last, which keeps paging stable when all earlier keys are equal.
  const found = await rows.orderBy('family.id', 'desc').limit(page.limit).offset(page.offset).execute();
  return ok(pagedResult(await withAppends(ctx, found, appends, user.id), Number(total), page));
};

const show: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const id = familyId(req.params, 'id');
  await foldHeat(ctx.db);
  const row = await ctx.db.selectFrom('family').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiError(FAMILY_MSG.notFound);
  const appends = names(req.params.append, ['user', 'is_in'] as const);
  const [record] = await withAppends(ctx, [row], appends, user.id);
  return ok(record);
};

/** The owner confirms a member the IM service admitted on the owner's approval. */
const addUser: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const id = familyId(req.params, 'family_id');
  const uid = namedId(req.params, FAMILY_MSG.notApplied, 'uid', MAX_ID);
  const member = uid;
  // The caller's id goes along as the one confirming; this handler leaves the decision to
  // `confirmMember`.
  await refusing(() => confirmMember(ctx.db, user.id, id, member));
  return ok(null);
};

/** Sent after the caller left the IM group. */
const quit: Action = async (req, ctx) => {
  const user = await req.requireUser();
  // The key is `fid` here, while `add_user` reads `family_id` and `show` reads `id`.
  const id = familyId(req.params, 'fid');
  await refusing(() => leaveFamily(ctx.db, user.id, id));
  return ok(null, '已退出家族');
};

export const familyActions: Actions = { add, list, show, add_user: addUser, quit };
