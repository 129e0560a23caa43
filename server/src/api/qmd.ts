// qmd/list: the caller's intimacy rows, highest first (services/intimacy.ts has the rule).
import { ok } from '../http/envelope.js';
import { names, order, paging } from '../http/params.js';
import { attachUsers, pageOf } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Lists only the signed-in user's own rows with num above 0, so rows at zero are missing from the
 * page and from the query pageOf receives. The users are attached after paging, which limits that
 * work to the rows being answered.
 */
const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const sort = order(req.params.order, ['num', 'id']);
  const page = paging(req.params, sort.limit);
  const appends = names(req.params.append, ['df'] as const);
  const query = ctx.db.selectFrom('qmd').where('user_id', '=', user.id).where('num', '>', 0);
  const result = await pageOf(query, page, async (q) => {
    let rows = q.select(['id', 'user_id', 'uid', 'num', 'update_time']);
    for (const [column, direction] of sort.columns) rows = rows.orderBy(column as 'num' | 'id', direction);
    // Applies only when no order was asked for; otherwise it would act as an extra sort key.
    if (sort.columns.length === 0) rows = rows.orderBy('num', 'desc');
    return rows.orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
  });
  // Puts the user that uid points to under df on each row.
  if (appends.has('df'))
    await attachUsers(ctx.db, ctx.coarsen, ctx.config.publicBaseUrl, result.data, [
      { idField: 'uid', as: 'df' },
    ]);
  return ok(result);
};

export const qmdActions: Actions = { list };
