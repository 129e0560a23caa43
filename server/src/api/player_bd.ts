// player_bd/list: a host's ranking of givers, by the diamonds each gave in the host's broadcasts.
import { ok } from '../http/envelope.js';
import { pagedResult } from '../http/list.js';
import { names, order, paging, requiredInt } from '../http/params.js';
import { attachRowUsers } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';

const ORDER_COLUMNS = ['jewel', 'id'] as const;

/** `player_id` the host; most diamonds first and ties by the older row unless `order` says more. */
const list: Action = async (req, ctx) => {
  await req.requireUser();
  const { params } = req;
  const playerId = requiredInt(params, 'player_id', { min: 1, error: 'userNotFound' });
  const sort = order(params.order, ORDER_COLUMNS);
  const page = paging(params, sort.limit);
  const appends = names(params.append, ['user'] as const);

  const query = ctx.db.selectFrom('player_bd').where('player_id', '=', playerId).where('jewel', '>', 0);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  let rowsQuery = query.select(['id', 'player_id', 'user_id', 'jewel', 'update_time']);
  const columns = sort.columns.length ? sort.columns : ([['jewel', 'desc']] as const);
  for (const [column, direction] of columns)
    rowsQuery = rowsQuery.orderBy(column as 'jewel' | 'id', direction);
  const rows: Record<string, unknown>[] = await rowsQuery
    .orderBy('id', 'asc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  if (appends.has('user')) await attachRowUsers(ctx, rows);
  return ok(pagedResult(rows, Number(total), page));
};

export const playerBdActions: Actions = { list };
