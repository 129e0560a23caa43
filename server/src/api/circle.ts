// circle/*: moments. A moment is a text of up to 100 characters with up to nine of the author's own
// uploaded pictures, optionally under a topic.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import {
  names,
  optionalInt,
  optionalText,
  order,
  paging,
  requiredInt,
  scene,
  type Params,
} from '../http/params.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import {
  CIRCLE_COLUMNS,
  CIRCLE_ORDER_COLUMNS,
  type CircleOrderColumn,
  type CircleRecord,
  deleteCircle,
  filesOfCircles,
  lockTopic,
  MAX_CIRCLE_FILES,
  recountTopic,
  searchCircles,
  topicsById,
} from '../services/moments.js';
import { attachRowUsers } from '../services/people-lists.js';
import type { Action, Actions, ServerContext } from '../http/context.js';

export const CIRCLE_APPENDS = ['user', 'files', 'topic'] as const;
type CircleAppend = (typeof CIRCLE_APPENDS)[number];

/** The picture field of moment pictures; album pictures ("meiz") and recordings stay where they are. */
const MOMENT_PICTURE_FIELD = 'pic';

/**
 * The file ids of the uploader's entries. Only the id counts: the entry's `url` and other fields are the
 * client's word, and the picture shown is the one stored under the id.
 */
function readFileIds(value: unknown): number[] {
  if (value === undefined || value === null || value === '') return [];
  if (!Array.isArray(value)) fail('circleFilesInvalid');
  if (value.length > MAX_CIRCLE_FILES) fail('circleTooManyFiles');
  const ids: number[] = [];
  for (const entry of value) {
    const raw =
      entry !== null && typeof entry === 'object' && !Array.isArray(entry)
        ? (entry as Record<string, unknown>).id
        : entry;
    const id = optionalInt({ id: raw }, 'id', { min: 1, error: 'circleFilesInvalid' });
    if (id === undefined) fail('circleFilesInvalid');
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** The title, trimmed; empty is allowed when pictures come along. */
function readTitle(params: Params): string {
  return optionalText(params, 'title', { max: 100, tooLong: 'circleTitleTooLong' }) ?? '';
}

const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const title = readTitle(params);
  const fileIds = readFileIds(params.files);
  // `topic` always comes as an empty object; the choice travels in `topic_id`.
  const topicId = optionalInt(params, 'topic_id', { min: 0, error: 'topicNotFound' }) ?? 0;
  if (title === '' && fileIds.length === 0) fail('circleEmpty');

  if (fileIds.length > 0) {
    const files = await ctx.db
      .selectFrom('file')
      .select(['id', 'user_id', 'field', 'circle_id'])
      .where('id', 'in', fileIds)
      .execute();
    const usable = files.filter((file) => file.user_id === user.id && file.field === MOMENT_PICTURE_FIELD);
    if (usable.length !== fileIds.length) fail('circleFileInvalid');
    if (usable.some((file) => file.circle_id !== 0)) fail('circleFileUsed');
  }

  const id = await ctx.db.transaction().execute(async (trx) => {
    if (topicId > 0 && !(await lockTopic(trx, ctx.dialect, topicId))) fail('topicNotFound');
    const circle = await trx
      .insertInto('circle')
      .values({ user_id: user.id, title, topic_id: topicId, create_time: formatWireTime() })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (fileIds.length > 0) {
      // Claimed only while still free: the same pictures posted twice at once land in one moment.
      const linked = await trx
        .updateTable('file')
        .set({ circle_id: circle.id })
        .where('id', 'in', fileIds)
        .where('user_id', '=', user.id)
        .where('circle_id', '=', 0)
        .executeTakeFirst();
      if (Number(linked.numUpdatedRows) !== fileIds.length) fail('circleFileUsed');
    }
    await recountTopic(trx, topicId);
    return circle.id;
  });
  return ok({ id }, '发布成功');
};

/** Adds the appended parts to each row: the author's public record, the pictures, the topic. */
async function withAppends(
  ctx: ServerContext,
  rows: CircleRecord[],
  appends: Set<CircleAppend>,
): Promise<Record<string, unknown>[]> {
  const records: Record<string, unknown>[] = rows.map((row) => ({ ...row }));
  if (appends.has('user')) await attachRowUsers(ctx, records);
  if (appends.has('files')) {
    const files = await filesOfCircles(
      ctx.db,
      rows.map((row) => row.id),
    );
    for (const record of records) record.files = files.get(record.id as number) ?? [];
  }
  if (appends.has('topic')) {
    const topics = await topicsById(
      ctx.db,
      rows.map((row) => row.topic_id),
    );
    for (const record of records) record.topic = topics.get(record.topic_id as number) ?? null;
  }
  return records;
}

/**
 * The feeds: everybody's moments, newest first, narrowed by author (`user_id`), topic (`topic_id`), the
 * author's city (`city`, the own-city tab) or scene: "my" the caller's own, "atten" those of the users
 * the caller follows. A `user_id` or `topic_id` of 0 narrows nothing.
 */
const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const which = scene(params.scene, ['my', 'atten'] as const);
  const userId = optionalInt(params, 'user_id', { min: 0 }) || undefined;
  const topicId = optionalInt(params, 'topic_id', { min: 0 }) || undefined;
  const city = optionalText(params, 'city', { max: 32, tooLong: 'cityTooLong' }) || undefined;
  const sort = order(params.order, CIRCLE_ORDER_COLUMNS);
  const page = paging(params, sort.limit);
  const appends = names(params.append, CIRCLE_APPENDS);

  const result = await searchCircles(
    ctx.db,
    {
      userId: which === 'my' ? user.id : userId,
      topicId,
      city,
      followedBy: which === 'atten' ? user.id : undefined,
      order: sort.columns as [CircleOrderColumn, 'asc' | 'desc'][],
    },
    page,
  );
  return ok(pagedResult(await withAppends(ctx, result.rows, appends), result.total, page));
};

/** One moment; every reading counts as a view. */
const show: Action = async (req, ctx) => {
  await req.requireUser();
  const id = requiredInt(req.params, 'id', { min: 1, error: 'circleNotFound' });
  const row = await ctx.db
    .updateTable('circle')
    .set((eb) => ({ onclick: eb('onclick', '+', 1) }))
    .where('id', '=', id)
    .returning(CIRCLE_COLUMNS)
    .executeTakeFirst();
  if (!row) fail('circleNotFound');
  const [record] = await withAppends(ctx, [row], names(req.params.append, CIRCLE_APPENDS));
  return ok(record);
};

/** Only the author deletes a moment; its pictures, comments and likes go with it. */
const del: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const id = requiredInt(req.params, 'id', { min: 1, error: 'circleNotFound' });
  const circle = await ctx.db
    .selectFrom('circle')
    .select(['id', 'user_id', 'topic_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!circle) fail('circleNotFound');
  if (circle.user_id !== user.id) fail('circleNotOwned');
  await deleteCircle(ctx.db, ctx.dialect, ctx.storage, circle);
  return ok(null);
};

export const circleActions: Actions = { add, list, show, del };
