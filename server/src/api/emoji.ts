// emoji/*: the chat's emojis, written as "[{title}]" in a text.
import type { EmojiRecord } from '@velnari/protocol';
import { ok } from '../http/envelope.js';
import { pagedResult } from '../http/list.js';
import { order, paging } from '../http/params.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Lists the emojis page by page. The sort columns are limited to this tuple, from which
 * `OrderColumn` is derived, so no other column name from the request should reach `orderBy`.
 */
const ORDER_COLUMNS = ['myorder', 'id'] as const;
type OrderColumn = (typeof ORDER_COLUMNS)[number];

/** In the order asked for; without one, `myorder` and then `id` ascending. */
const list: Action = async (req, ctx) => {
  const sort = order(req.params.order, ORDER_COLUMNS);
  const page = paging(req.params, sort.limit);
  // The cast restores the narrow column type that `order` and the fallback literal lose.
  const columns = (sort.columns.length > 0 ? sort.columns : [['myorder', 'asc']]) as [
    OrderColumn,
    'asc' | 'desc',
  ][];
  const { total } = await ctx.db
    .selectFrom('emoji')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  let query = ctx.db.selectFrom('emoji').select(['id', 'title', 'pic', 'myorder']);
  for (const [column, direction] of columns) query = query.orderBy(column, direction);
  // `id` settles ties: emojis with equal `myorder` keep a fixed place, so none repeats or goes
  // missing between pages.
  const rows: EmojiRecord[] = await query
    .orderBy('id', 'asc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return ok(pagedResult(rows, Number(total), page));
};

export const emojiActions: Actions = { list };
