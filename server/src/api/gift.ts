// gift/*: the gifts of the gift panel, by category.
import type { GiftRecord } from '@velnari/protocol';
import { ok } from '../http/envelope.js';
import { pagedResult } from '../http/list.js';
import { optionalInt, order, paging } from '../http/params.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Pages through the gifts without asking for a signed-in user, counting and selecting from one
 * query so that the total matches the filter.
 */
const list: Action = async (req, ctx) => {
  const cate = optionalInt(req.params, 'cate', { min: 0, max: 1_000_000 });
  const sort = order(req.params.order, ['id']);
  const page = paging(req.params, sort.limit);
  let query = ctx.db.selectFrom('gift');
  // Compared with `undefined` because 0 is a valid category: `cate` 0 filters on 0 and does not
  // list everything.
  if (cate !== undefined) query = query.where('cate', '=', cate);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  let rowsQuery = query.select(['id', 'title', 'pic', 'jewel', 'tag', 'cate']);
  for (const [, direction] of sort.columns) rowsQuery = rowsQuery.orderBy('id', direction);
  // `id asc` is the default; after a requested `id desc` it changes nothing.
  const rows: GiftRecord[] = await rowsQuery
    .orderBy('id', 'asc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return ok(pagedResult(rows, Number(total), page));
};

export const giftActions: Actions = { list };
