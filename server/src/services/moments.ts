// Moments: finding them for the feeds, their pictures, the topic counts, and deleting one with all
// that hangs on it.
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../db/connection.js';
import type { CircleRow, Database } from '../db/schema.js';
import type { Direction, Paging } from '../http/params.js';
import type { FileStorage } from '../storage/files.js';
import { inTransaction } from './wallet.js';

/** Pictures one moment may carry. */
export const MAX_CIRCLE_FILES = 9;

export const CIRCLE_ORDER_COLUMNS = ['id', 'create_time', 'dig_count', 'onclick'] as const;
export type CircleOrderColumn = (typeof CIRCLE_ORDER_COLUMNS)[number];

export const CIRCLE_COLUMNS = [
  'id',
  'user_id',
  'title',
  'topic_id',
  'create_time',
  'onclick',
  'dig_count',
  'com_count',
] as const;

export type CircleRecord = Pick<CircleRow, (typeof CIRCLE_COLUMNS)[number]>;

export interface CircleSearch {
  userId?: number;
  topicId?: number;
  /** Only moments whose author's city is this one. */
  city?: string;
  /** Only moments of the users this user follows. */
  followedBy?: number;
  order: [CircleOrderColumn, Direction][];
}

function filtered(db: Kysely<Database>, search: CircleSearch) {
  let query = db.selectFrom('circle');
  if (search.userId !== undefined) query = query.where('circle.user_id', '=', search.userId);
  if (search.topicId !== undefined) query = query.where('circle.topic_id', '=', search.topicId);
  if (search.city !== undefined) {
    const city = search.city;
    query = query.where('circle.user_id', 'in', (eb) =>
      eb.selectFrom('user').select('user.id').where('user.city', '=', city),
    );
  }
  if (search.followedBy !== undefined) {
    const follower = search.followedBy;
    query = query.where('circle.user_id', 'in', (eb) =>
      eb.selectFrom('atten').select('atten.uid').where('atten.user_id', '=', follower),
    );
  }
  return query;
}

export async function searchCircles(
  db: Kysely<Database>,
  search: CircleSearch,
  paging: Paging,
): Promise<{ rows: CircleRecord[]; total: number }> {
  const { total } = await filtered(db, search)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  if (paging.offset >= Number(total)) return { rows: [], total: Number(total) };
  let query = filtered(db, search).select(CIRCLE_COLUMNS.map((column) => `circle.${column}` as const));
  for (const [column, direction] of search.order) query = query.orderBy(`circle.${column}`, direction);
  const rows = await query.orderBy('circle.id', 'desc').limit(paging.limit).offset(paging.offset).execute();
  return { rows, total: Number(total) };
}

export interface CircleFile {
  id: number;
  url: string;
}

/** The pictures of each moment, in upload order. */
export async function filesOfCircles(
  db: Kysely<Database>,
  circleIds: Iterable<number>,
): Promise<Map<number, CircleFile[]>> {
  const ids = [...new Set(circleIds)];
  const files = new Map<number, CircleFile[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return files;
  const rows = await db
    .selectFrom('file')
    .select(['id', 'url', 'circle_id'])
    .where('circle_id', 'in', ids)
    .orderBy('circle_id')
    .orderBy('id')
    .execute();
  for (const row of rows) files.get(row.circle_id)?.push({ id: row.id, url: row.url });
  return files;
}

export interface CircleTopic {
  id: number;
  title: string;
}

/** The topic (id and title) of each topic id that exists; 0 and missing ids are left out. */
export async function topicsById(
  db: Kysely<Database>,
  topicIds: Iterable<number>,
): Promise<Map<number, CircleTopic>> {
  const ids = [...new Set(topicIds)].filter((id) => Number.isSafeInteger(id) && id > 0);
  const found = new Map<number, CircleTopic>();
  if (ids.length === 0) return found;
  const rows = await db.selectFrom('topic').select(['id', 'title']).where('id', 'in', ids).execute();
  for (const row of rows) found.set(row.id, { id: row.id, title: row.title });
  return found;
}

/**
 * Locks the topic row until the transaction ends (PostgreSQL; SQLite runs one writer at a time), so
 * that two moments posted at once count each other. Answers whether the topic exists.
 */
export async function lockTopic(trx: Kysely<Database>, dialect: Dialect, topicId: number): Promise<boolean> {
  let query = trx.selectFrom('topic').select('id').where('id', '=', topicId);
  if (dialect === 'postgres') query = query.forUpdate();
  return (await query.executeTakeFirst()) !== undefined;
}

/** A topic's `hot`: the people taking part, i.e. the distinct authors of its moments. */
export async function recountTopic(trx: Kysely<Database>, topicId: number): Promise<void> {
  if (topicId <= 0) return;
  await trx
    .updateTable('topic')
    .set({
      hot: (eb) =>
        eb
          .selectFrom('circle')
          .select(sql<number>`count(distinct ${sql.ref('circle.user_id')})`.as('n'))
          .where('circle.topic_id', '=', topicId),
    })
    .where('id', '=', topicId)
    .execute();
}

/**
 * Deletes a moment with its pictures (records and stored bytes), comments and likes, and recounts its
 * topic. The moment's row goes first: likes and comments being added at the same moment wait for it,
 * then find no moment and are refused.
 */
export async function deleteCircle(
  db: Kysely<Database>,
  dialect: Dialect,
  storage: FileStorage,
  circle: Pick<CircleRow, 'id' | 'topic_id'>,
): Promise<void> {
  const urls = await inTransaction(db, async (trx) => {
    if (circle.topic_id > 0) await lockTopic(trx, dialect, circle.topic_id);
    await trx.deleteFrom('circle').where('id', '=', circle.id).execute();
    const files = await trx.deleteFrom('file').where('circle_id', '=', circle.id).returning('url').execute();
    await trx.deleteFrom('comment').where('type', '=', 'circle').where('data_id', '=', circle.id).execute();
    await trx.deleteFrom('dig').where('type', '=', 'circle').where('data_id', '=', circle.id).execute();
    await recountTopic(trx, circle.topic_id);
    return files.map((file) => file.url);
  });
  // Bytes go once their records are gone for good; a failed removal leaves a file nobody can name.
  for (const url of urls) await storage.delete(url).catch(() => {});
}
