// topic/*: the topics a moment may be posted under. `hot` is kept by the moments (services/moments.ts).
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import { order, paging, requiredInt } from '../http/params.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Lists topics and shows one by id, both without a sign-in and both selecting these columns, so a
 * topic has the same fields in either answer. A column added here appears in both.
 */
const TOPIC_COLUMNS = ['id', 'title', 'pic', 'hot', 'text', 'myorder'] as const;
export const TOPIC_ORDER_COLUMNS = ['myorder', 'id', 'hot'] as const;
/**
 * Derived from the array, so the accepted order names and the type used in the query cannot drift
 * apart.
 */
type TopicOrderColumn = (typeof TOPIC_ORDER_COLUMNS)[number];

/** In the order asked for; without one, `myorder` ascending, then the newest first. */
const list: Action = async (req, ctx) => {
  const sort = order(req.params.order, TOPIC_ORDER_COLUMNS);
  const page = paging(req.params, sort.limit);
  // The default replaces the requested order only when that is empty; the two are not mixed.
  const columns: [TopicOrderColumn, 'asc' | 'desc'][] =
    sort.columns.length > 0
      ? (sort.columns as [TopicOrderColumn, 'asc' | 'desc'][])
      : [
          ['myorder', 'asc'],
          ['id', 'desc'],
        ];
  // Counts the whole table, which matches the list because it has no filter.
  const { total } = await ctx.db
    .selectFrom('topic')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  let query = ctx.db.selectFrom('topic').select(TOPIC_COLUMNS);
  for (const [column, direction] of columns) query = query.orderBy(column, direction);
  // The last id sort settles ties: of two topics with equal hot, the one with the higher id comes
  // first.
  const rows = await query.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
  return ok(pagedResult(rows, Number(total), page));
};

const show: Action = async (req, ctx) => {
  const id = requiredInt(req.params, 'id', { min: 1, error: 'topicNotFound' });
  const topic = await ctx.db
    .selectFrom('topic')
    .select(TOPIC_COLUMNS)
    .where('id', '=', id)
    .executeTakeFirst();
  // An id without a row uses the same error key as an unusable id above.
  if (!topic) fail('topicNotFound');
  return ok(topic);
};

export const topicActions: Actions = { list, show };
