// gift_log/*: gifts given, for the home ticker, a profile's received gifts and a broadcast's gifts.
import type { GiftLogRecord } from '@velnari/protocol';
import { ok } from '../http/envelope.js';
import { pagedResult } from '../http/list.js';
import { names, optionalInt, order, paging } from '../http/params.js';
import { publicUsersById } from '../services/user-view.js';
import type { Action, Actions } from './context.js';

const ORDER_COLUMNS = ['id', 'jewel'] as const;

const list: Action = async (req, ctx) => {
  const { params } = req;
  const uid = optionalInt(params, 'uid', { min: 0 });
  const playId = optionalInt(params, 'play_id', { min: 0 });
  const sort = order(params.order, ORDER_COLUMNS);
  const page = paging(params, sort.limit);
  const appends = names(params.append, ['user', 'u'] as const);

  let query = ctx.db.selectFrom('gift_log');
  if (uid !== undefined) query = query.where('uid', '=', uid);
  if (playId !== undefined) query = query.where('play_id', '=', playId);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();

  let rowsQuery = query.select([
    'id',
    'user_id',
    'uid',
    'g_id',
    'num',
    'play_id',
    'title',
    'pic',
    'jewel',
    'create_time',
  ]);
  for (const [column, direction] of sort.columns)
    rowsQuery = rowsQuery.orderBy(column as 'id' | 'jewel', direction);
  const rows: GiftLogRecord[] = await rowsQuery
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();

  const ids: number[] = [];
  for (const row of rows) {
    if (appends.has('user')) ids.push(row.user_id);
    if (appends.has('u')) ids.push(row.uid);
  }
  const users = await publicUsersById(ctx.db, ctx.coarsen, ids);
  for (const row of rows) {
    // A giver or receiver whose account is gone comes as null; the ticker leaves such rows out.
    if (appends.has('user')) row.user = users.get(row.user_id) ?? null;
    if (appends.has('u')) row.u = users.get(row.uid) ?? null;
  }
  return ok(pagedResult(rows, Number(total), page));
};

export const giftLogActions: Actions = { list };
