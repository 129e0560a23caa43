// family_user/list: a family's members (derived from its IM group), earliest first by default.
import type { PublicUser } from '@velnari/protocol';
import { ok } from '../http/envelope.js';
import { pagedResult } from '../http/list.js';
import { names, order, paging } from '../http/params.js';
import { attachRowUsers } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';
import { familyId } from './family.js';

/**
 * Pages through the `family_user` rows of one family for a signed-in caller. The family id is
 * checked for its form only, so an id without members gives an empty page with total 0, not an
 * error. One filtered query serves both the count and the page, and users are attached last, to
 * the page's rows alone.
 */
interface FamilyUserRecord {
  id: number;
  family_id: number;
  user_id: number;
  create_time: string;
  user?: PublicUser | null;
}

const list: Action = async (req, ctx) => {
  await req.requireUser();
  const { params } = req;
  const id = familyId(params, 'family_id');
  const sort = order(params.order, ['id']);
  const page = paging(params, sort.limit);
  const appends = names(params.append, ['user'] as const);
  const query = ctx.db.selectFrom('family_user').where('family_id', '=', id);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  // Only the first order entry counts; further ones would sort by the same `id` again.
  const direction = sort.columns[0]?.[1] ?? 'asc';
  const rows: FamilyUserRecord[] = await query
    .select(['id', 'family_id', 'user_id', 'create_time'])
    .orderBy('id', direction)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  if (appends.has('user')) await attachRowUsers(ctx, rows);
  return ok(pagedResult(rows, Number(total), page));
};

export const familyUserActions: Actions = { list };
