// chat_pay_set/*: the prices a user may choose for messages (type 1), audio calls (2) and video calls
// (3), each from a level (`lvs`, 0 = any).
import type { ChatPayOption } from '@velnari/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import { optionalInt, paging, scene } from '../http/params.js';
import type { Action, Actions } from '../http/context.js';

export const PAY_TYPE_INVALID = '价格类型错误';

/** The options of one kind (or all), cheapest first. */
export function payOptions(db: Kysely<Database>, type?: number) {
  let query = db.selectFrom('chat_pay_set').select(['id', 'type', 'jewel', 'lvs']);
  if (type !== undefined) query = query.where('type', '=', type);
  return query.orderBy('type', 'asc').orderBy('jewel', 'asc').orderBy('id', 'asc');
}

/** Scene "get_set": a plain list of the options of `type`; otherwise a paged list. */
const list: Action = async (req, ctx) => {
  let type: number | undefined;
  try {
    type = optionalInt(req.params, 'type', { min: 1, max: 3 });
  } catch {
    throw new ApiError(PAY_TYPE_INVALID);
  }
  if (scene(req.params.scene, ['get_set'] as const) === 'get_set') {
    return ok((await payOptions(ctx.db, type).execute()) as ChatPayOption[]);
  }
  const page = paging(req.params);
  let count = ctx.db.selectFrom('chat_pay_set').select((eb) => eb.fn.countAll<number>().as('total'));
  if (type !== undefined) count = count.where('type', '=', type);
  const { total } = await count.executeTakeFirstOrThrow();
  const rows = (await payOptions(ctx.db, type)
    .limit(page.limit)
    .offset(page.offset)
    .execute()) as ChatPayOption[];
  return ok(pagedResult(rows, Number(total), page));
};

export const chatPaySetActions: Actions = { list };
