// friend/list: the caller's friends, the users the caller follows who follow back. Each row names the
// friend (`uid`) with their public record under `u`, like a follow row, newest follow first.
import { ok } from '../http/envelope.js';
import { paging } from '../http/params.js';
import { pagedResult } from '../http/list.js';
import { attachUsers, type Row } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';

const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const page = paging(req.params);
  const query = ctx.db
    .selectFrom('atten as a')
    .where('a.user_id', '=', user.id)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('atten as b')
          .select('b.id')
          .whereRef('b.user_id', '=', 'a.uid')
          .where('b.uid', '=', user.id),
      ),
    );
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows: Row[] = await query
    .select(['a.id', 'a.uid', 'a.create_time'])
    .orderBy('a.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const result = pagedResult(rows, Number(total), page);
  await attachUsers(ctx.db, ctx.coarsen, ctx.config.publicBaseUrl, result.data, [
    { idField: 'uid', as: 'u' },
  ]);
  return ok(result);
};

export const friendActions: Actions = { list };
