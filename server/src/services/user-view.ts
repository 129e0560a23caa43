// What of a user leaves the server: the own record for the user themself, the public projection for
// everybody else (no credentials, balances, invitation data or exact position).
import type { OwnUser, PublicUser } from '@velnari/protocol';
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import type { Database, ProfileRow, UserRow } from '../db/schema.js';
import type { Coarsener } from '../geo/coarsen.js';
import { batchedByKey, builtOnce, type Dialect } from '../db/connection.js';
import { holdsNobility } from './nobility.js';
import { userPicture } from '../http/user-picture.js';

export const PUBLIC_USER_COLUMNS = [
  'id',
  'nick_name',
  'pic',
  'gender',
  'age',
  'height',
  'city',
  'lon',
  'lat',
  'pub_lon',
  'pub_lat',
  'mono',
  'posi',
  'lv',
  'mlz',
  'dig_count',
  'dig_dec',
  'is_cert',
  'gz',
  'create_time',
] as const;

export type PublicUserRow = Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>;

/** `base` is the PUBLIC_BASE_URL setting, for the default picture of a user without one. */
export function publicUser(row: PublicUserRow, coarsen: Coarsener, base = ''): PublicUser {
  // The stored public position; a row written around the position path gets the same one made here.
  // The app counts a missing position as 0, 0.
  const position =
    row.pub_lon !== null && row.pub_lat !== null
      ? { lon: row.pub_lon, lat: row.pub_lat }
      : row.lon === null || row.lat === null
        ? { lon: 0, lat: 0 }
        : coarsen(row.id, row.lon, row.lat);
  return {
    id: row.id,
    nick_name: row.nick_name,
    pic: userPicture(row.pic, row.gender, base),
    gender: row.gender as PublicUser['gender'],
    age: row.age,
    height: row.height,
    city: row.city,
    lon: position.lon,
    lat: position.lat,
    mono: row.mono,
    posi: row.posi,
    lv: row.lv,
    mlz: row.mlz,
    dig_count: row.dig_count,
    dig_dec: row.dig_dec,
    is_cert: row.is_cert,
    gz: row.gz,
    create_time: row.create_time,
  };
}

export type OwnUserRecord = OwnUser & { phone: string };

/** The signed-in user's own record: everything but the password hash and bookkeeping columns. */
export function ownUser(row: UserRow, base = ''): OwnUserRecord {
  return {
    id: row.id,
    user_name: row.user_name,
    phone: row.phone,
    nick_name: row.nick_name,
    pic: userPicture(row.pic, row.gender, base),
    video: row.video,
    gender: row.gender as OwnUser['gender'],
    age: row.age,
    height: row.height,
    city: row.city,
    lon: row.lon ?? 0,
    lat: row.lat ?? 0,
    mono: row.mono,
    posi: row.posi,
    lv: row.lv,
    dig_count: row.dig_count,
    dig_dec: row.dig_dec,
    is_cert: row.is_cert,
    // A rank that ran out is no rank.
    gz: holdsNobility(row) ? row.gz : 0,
    code: row.code,
    leader1: row.leader1,
    rank_leader: row.rank_leader,
    gold: row.gold,
    lucks: row.lucks,
    red: row.red,
    silver: row.silver,
    comm: row.comm,
    cfz: row.cfz,
    mlz: row.mlz,
    jewel: row.jewel,
    create_time: row.create_time,
  };
}

/** Public records of several users at once, by id; missing users are simply absent from the map. */
export async function publicUsersById(
  db: Kysely<Database>,
  coarsen: Coarsener,
  ids: Iterable<number>,
  base = '',
): Promise<Map<number, PublicUser>> {
  const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id) && id > 0);
  const found = new Map<number, PublicUser>();
  if (wanted.length === 0) return found;
  const rows = await db.selectFrom('user').select(PUBLIC_USER_COLUMNS).where('id', 'in', wanted).execute();
  for (const row of rows) found.set(row.id, publicUser(row, coarsen, base));
  return found;
}

const PROFILE_LISTS = ['tags', 'sports', 'musics', 'foods', 'films', 'books', 'travels'] as const;

export type ProfileRecord = Omit<ProfileRow, 'user_id' | (typeof PROFILE_LISTS)[number]> &
  Record<(typeof PROFILE_LISTS)[number], string[]>;

function textList(json: string): string[] {
  // Most lists are empty: no parse for those.
  if (json === '[]') return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The profile facts of a user. All of them describe the person and are shown on the profile screen;
 * the prices are what a caller is charged, so they are public too.
 */
// Read for every profile and chat screen: their SQL is built once, not on every request.
const profileByUser = builtOnce(
  (db, userId: number) => db.selectFrom('profile').selectAll().where('user_id', '=', userId),
  1,
);
const albumByUser = builtOnce(
  (db, userId: number) =>
    db
      .selectFrom('file')
      .select(['id', 'user_id', 'url', 'field', 'create_time'])
      .where('user_id', '=', userId)
      .where('field', '=', 'meiz')
      .orderBy('id', 'asc'),
  1,
);

export async function profileOf(db: Kysely<Database>, userId: number): Promise<ProfileRecord | null> {
  const [row] = await profileByUser(db, userId);
  if (!row) return null;
  const { user_id: _owner, ...facts } = row;
  const record = { ...facts } as unknown as ProfileRecord;
  for (const list of PROFILE_LISTS) record[list] = textList(row[list]);
  return record;
}

/** The profile's facts in the table's order, which is the order the record shows them in. */
const PROFILE_FACTS = [
  'is_voice',
  'is_video',
  'jew_chat',
  'jew_voice',
  'jew_video',
  'dec',
  'dec_len',
  'weight',
  'tix',
  'meil',
  'jiax',
  'xuel',
  'niansr',
  'emo',
  'dwell',
  'tongj',
  'appo',
  'house_buy',
  'car_buy',
  ...PROFILE_LISTS,
] as const satisfies readonly Exclude<keyof ProfileRow, 'user_id'>[];
// A fact added to the table and not here would silently drop out of the one-statement read.
const _everyFact: Exclude<keyof ProfileRow, 'user_id' | (typeof PROFILE_FACTS)[number]> extends never
  ? true
  : never = true;

/** Each fact with its column's name in the one-statement read and whether it is a list. */
const PROFILE_COLUMNS = PROFILE_FACTS.map(
  (fact) => [fact, `profile__${fact}`, (PROFILE_LISTS as readonly string[]).includes(fact)] as const,
);

/**
 * The profile record of a one-statement row, made by one object literal: built fact by fact, the
 * record took as long again to make and twice as long to serialise. Same keys, same order, same
 * values as fact by fact.
 */
const profileRecord = new Function(
  'row',
  'textList',
  `return { ${PROFILE_COLUMNS.map(([fact, column, list]) => {
    const value = `row[${JSON.stringify(column)}]`;
    return `${JSON.stringify(fact)}: ${list ? `textList(${value})` : value}`;
  }).join(', ')} };`,
) as (row: Record<string, unknown>, list: typeof textList) => ProfileRecord;

export interface ShownUser {
  /** The row carries more columns than the public ones; publicUser picks its own. */
  user: PublicUserRow;
  /** Only when asked for; null for a user without a profile row. */
  profile?: ProfileRecord | null;
  circlesCount?: number;
  /** Only when asked for with the album read in the same statement. */
  files?: FileRecord[];
}

type ShownRow = PublicUserRow & Record<string, unknown>;

/**
 * The album as albumOf reads it, as one JSON value: a statement less is a round trip to PostgreSQL
 * less, and on SQLite a read transaction less (its locks cost as much as reading the row). The keys
 * are albumOf's columns, in its order.
 */
const ALBUM_JSON: Record<Dialect, RawBuilder<unknown>> = {
  postgres: sql`(select coalesce(json_agg(json_build_object('id', f.id,
  'user_id', f.user_id, 'url', f.url, 'field', f.field, 'create_time', f.create_time) order by f.id),
  '[]'::json) from file as f where f.user_id = "user".id and f.field = 'meiz')`,
  // Text, parsed in shownUser; an empty album is '[]'.
  sqlite: sql`(select json_group_array(json_object('id', f.id, 'user_id', f.user_id, 'url', f.url,
  'field', f.field, 'create_time', f.create_time) order by f.id)
  from file as f where f.user_id = "user".id and f.field = 'meiz')`,
};

/** user/show's read of what is asked for, before the condition on the user's id. */
function shownSelect(
  db: Kysely<Database>,
  withProfile: boolean,
  withCircles: boolean,
  album: Dialect | null,
) {
  let query = db.selectFrom('user').select(PUBLIC_USER_COLUMNS.map((column) => `user.${column}` as const));
  if (withProfile) {
    query = query
      .leftJoin('profile', 'profile.user_id', 'user.id')
      .select([
        'profile.user_id as profile__user_id',
        ...PROFILE_FACTS.map((fact) => `profile.${fact} as profile__${fact}` as const),
      ]) as unknown as typeof query;
  }
  if (withCircles) {
    query = query.select((eb) =>
      eb
        .selectFrom('circle')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('circle.user_id', '=', 'user.id')
        .as('circles__count'),
    ) as unknown as typeof query;
  }
  if (album) query = query.select(ALBUM_JSON[album].as('files__list')) as unknown as typeof query;
  return query;
}

/**
 * user/show's read, built once per combination of what is asked for. On PostgreSQL the reads of one
 * turn of the event loop go as one statement for all their ids.
 */
function shownQuery(withProfile: boolean, withCircles: boolean, album: Dialect | null) {
  return batchedByKey(
    builtOnce(
      (db, id: number) =>
        shownSelect(db, withProfile, withCircles, album).where(
          'user.id',
          '=',
          id,
        ) as unknown as Compilable<ShownRow>,
      1,
    ),
    (db, ids) =>
      // int8: an id past the column's range matches nothing instead of failing the whole statement.
      shownSelect(db, withProfile, withCircles, album).where(
        'user.id',
        '=',
        sql<number>`any(${ids}::int8[])`,
      ) as unknown as Compilable<ShownRow>,
    (row) => row.id,
  );
}

const shownQueries = [false, true].map((withProfile) =>
  [false, true].map((withCircles) =>
    ([null, 'sqlite', 'postgres'] as const).map((album) => shownQuery(withProfile, withCircles, album)),
  ),
);
const ALBUM_INDEX = { sqlite: 1, postgres: 2 } as const;

/**
 * The public row of a user with, when asked, the profile facts, the number of moments and the album
 * (`files`, as the database `dialect` builds it), in one statement: user/show is the most frequent
 * signed-in read, and each statement costs a round through the driver. Answers what the separate reads
 * (profileOf, a count of circle rows, albumOf) would.
 */
export async function shownUser(
  db: Kysely<Database>,
  dialect: Dialect,
  id: number,
  wanted: { profile: boolean; circles: boolean; files?: boolean },
): Promise<ShownUser | null> {
  const query =
    shownQueries[Number(wanted.profile)][Number(wanted.circles)][wanted.files ? ALBUM_INDEX[dialect] : 0];
  const [row] = await query(db, id);
  if (!row) return null;
  const shown: ShownUser = { user: row };
  if (wanted.profile) {
    if (row.profile__user_id === null || row.profile__user_id === undefined) shown.profile = null;
    else shown.profile = profileRecord(row, textList);
  }
  if (wanted.circles) shown.circlesCount = Number(row.circles__count);
  if (wanted.files) {
    const album = row.files__list;
    // PostgreSQL's driver parses the json; SQLite answers its text.
    shown.files =
      typeof album !== 'string'
        ? (album as FileRecord[])
        : album === '[]'
          ? []
          : (JSON.parse(album) as FileRecord[]);
  }
  return shown;
}

export interface FileRecord {
  id: number;
  user_id: number;
  url: string;
  field: string;
  create_time: string;
}

/** The user's pictures: the album (picture field "meiz"), oldest first. */
export async function albumOf(db: Kysely<Database>, userId: number): Promise<FileRecord[]> {
  return albumByUser(db, userId);
}
