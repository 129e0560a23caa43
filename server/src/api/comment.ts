// comment/*: comments on moments, two levels deep. A top comment has `pid` 0; a reply sits under its top
// comment (`pid`) and answers that comment or another reply under it (`re_id`). The moment's `com_count`
// counts comments and replies alike; a top comment's `chi_count` counts its replies.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import { names, optionalInt, optionalText, order, paging, requiredInt } from '../http/params.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { publicUsersById } from '../services/user-view.js';
import type { Action, Actions } from '../http/context.js';

export const COMMENT_TYPES = ['circle'] as const;
export type CommentType = (typeof COMMENT_TYPES)[number];

/** Replies shown under each top comment of a list; the rest are one tap away. */
export const SONS_SHOWN = 3;

const COMMENT_COLUMNS = [
  'id',
  'user_id',
  'type',
  'data_id',
  'pid',
  're_id',
  're_name',
  'title',
  'chi_count',
  'create_time',
] as const;

function readType(value: unknown, whenMissing: CommentType | undefined): CommentType | undefined {
  if (value === undefined || value === null || value === '') return whenMissing;
  if (typeof value !== 'string' || !(COMMENT_TYPES as readonly string[]).includes(value))
    fail('commentTypeInvalid');
  return value as CommentType;
}

/**
 * The name a reply answers is its answered author's name, looked up here: the client's `re_name` is
 * never shown to others.
 */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const title = optionalText(params, 'title', { max: 200, tooLong: 'commentTooLong' }) ?? '';
  if (title === '') fail('commentEmpty');
  const type = readType(params.type, 'circle')!;
  const dataId = requiredInt(params, 'data_id', { min: 1, error: 'circleNotFound' });
  const pid = optionalInt(params, 'pid', { min: 0, error: 'commentNotFound' }) ?? 0;
  const reId = optionalInt(params, 're_id', { min: 0, error: 'commentReplyNotFound' }) ?? 0;

  const comment = await ctx.db.transaction().execute(async (trx) => {
    // The moment is counted first, which also holds it until the comment is in: a moment deleted
    // meanwhile is either gone already or takes the comment with it.
    const moment = await trx
      .updateTable('circle')
      .set((eb) => ({ com_count: eb('com_count', '+', 1) }))
      .where('id', '=', dataId)
      .returning('id')
      .executeTakeFirst();
    if (!moment) fail('circleNotFound');

    let answered = 0;
    let reName = '';
    if (pid > 0) {
      const parent = await trx
        .updateTable('comment')
        .set((eb) => ({ chi_count: eb('chi_count', '+', 1) }))
        .where('id', '=', pid)
        .where('type', '=', type)
        .where('data_id', '=', dataId)
        .where('pid', '=', 0)
        .returning(['id', 'user_id'])
        .executeTakeFirst();
      if (!parent) fail('commentNotFound');
      // No `re_id`: the reply answers the top comment itself.
      answered = reId || pid;
      let answeredAuthor = parent.user_id;
      if (answered !== pid) {
        const reply = await trx
          .selectFrom('comment')
          .select('user_id')
          .where('id', '=', answered)
          .where('pid', '=', pid)
          .executeTakeFirst();
        if (!reply) fail('commentReplyNotFound');
        answeredAuthor = reply.user_id;
      }
      const author = await trx
        .selectFrom('user')
        .select('nick_name')
        .where('id', '=', answeredAuthor)
        .executeTakeFirst();
      reName = author?.nick_name ?? '';
    }
    return trx
      .insertInto('comment')
      .values({
        user_id: user.id,
        type,
        data_id: dataId,
        pid,
        re_id: answered,
        re_name: reName,
        title,
        create_time: formatWireTime(),
      })
      .returning(COMMENT_COLUMNS)
      .executeTakeFirstOrThrow();
  });
  return ok(comment);
};

/**
 * Comments of one moment (`type`, `data_id`) or replies of one comment (`pid`). Top comments come
 * newest first, replies in the order written (oldest first), unless `order` {id} says otherwise.
 */
const list: Action = async (req, ctx) => {
  await req.requireUser();
  const { params } = req;
  const type = readType(params.type, undefined);
  const dataId = optionalInt(params, 'data_id', { min: 1 });
  const pid = optionalInt(params, 'pid', { min: 0 });
  const sort = order(params.order, ['id']);
  const page = paging(params, sort.limit);
  const appends = names(params.append, ['user', 'sons'] as const);

  let query = ctx.db.selectFrom('comment');
  if (type !== undefined) query = query.where('type', '=', type);
  if (dataId !== undefined) query = query.where('data_id', '=', dataId);
  if (pid !== undefined) query = query.where('pid', '=', pid);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const direction = sort.columns[0]?.[1] ?? (pid !== undefined && pid > 0 ? 'asc' : 'desc');
  const rows: Record<string, unknown>[] = await query
    .select(COMMENT_COLUMNS)
    .orderBy('id', direction)
    .limit(page.limit)
    .offset(page.offset)
    .execute();

  const ids = rows.map((row) => row.id as number);
  let sons: Record<string, unknown>[] = [];
  if (appends.has('sons') && ids.length > 0) {
    const ranked = ctx.db
      .selectFrom('comment')
      .select([
        'id',
        'user_id',
        'pid',
        're_id',
        're_name',
        'title',
        'create_time',
        (eb) =>
          eb.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy('pid').orderBy('id'))
            .as('place'),
      ])
      .where('pid', 'in', ids);
    sons = await ctx.db
      .selectFrom(ranked.as('ranked'))
      .select(['id', 'user_id', 'pid', 're_id', 're_name', 'title', 'create_time'])
      .where('place', '<=', SONS_SHOWN)
      .orderBy('pid')
      .orderBy('id')
      .execute();
  }

  // A reply line shows its writer's name whether or not the list asked for users.
  const withUser = [...(appends.has('user') ? rows : []), ...sons];
  if (withUser.length > 0) {
    const users = await publicUsersById(
      ctx.db,
      ctx.coarsen,
      withUser.map((row) => row.user_id as number),
      ctx.config.publicBaseUrl,
    );
    for (const row of withUser) row.user = users.get(row.user_id as number) ?? null;
  }
  if (appends.has('sons')) {
    const byParent = new Map<number, Record<string, unknown>[]>(ids.map((id) => [id, []]));
    for (const son of sons) byParent.get(son.pid as number)?.push(son);
    for (const row of rows) row.sons = byParent.get(row.id as number) ?? [];
  }
  return ok(pagedResult(rows, Number(total), page));
};

export const commentActions: Actions = { add, list };
