// banner/*: the carousels of the home, live, task and My screens (categories 1 to 4).
import { ok } from '../http/envelope.js';
import { pagedResult } from '../http/list.js';
import { optionalInt, order, paging } from '../http/params.js';
import type { Action, Actions } from '../http/context.js';

const list: Action = async (req, ctx) => {
  // Left out, `cate` narrows nothing and banners of all categories come back; 0 is a value of its
  // own and does filter.
  const cate = optionalInt(req.params, 'cate', { min: 0, max: 1_000_000 });
  // No column may be sorted by, so order() is called just for the limit it may carry.
  const page = paging(req.params, order(req.params.order, []).limit);
  let query = ctx.db.selectFrom('banner');
  if (cate !== undefined) query = query.where('cate', '=', cate);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // Lower `myorder` comes first, and equal values put the newer banner first: ids 3 and 7, both
  // with 1, come as 7, 3.
  const rows = await query
    .select(['id', 'cate', 'pic', 'title', 'url'])
    .orderBy('myorder', 'asc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return ok(pagedResult(rows, Number(total), page));
};

export const bannerActions: Actions = { list };
