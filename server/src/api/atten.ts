// atten/*: follows. `user_id` follows `uid`.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import { names, order, paging, scene } from '../http/params.js';
import { existingUser, isFollowing, setRelation } from '../services/relations.js';
import { publicUsersById } from '../services/user-view.js';
import type { Action, Actions } from '../http/context.js';
import { readRelationRequest } from './relation-request.js';

/** `type` 1 follows, 0 unfollows; without a type (the viewer room's button) it toggles. */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { uid, type } = readRelationRequest(req.params);
  // Comes before the existence check, so following oneself is refused without a query.
  if (uid === user.id) fail('attenSelf');
  if (!(await existingUser(ctx.db, uid))) fail('userNotFound');
  // Without a type the current state is read and inverted: a caller who already follows `uid` gets
  // false, which unfollows. With a type the state is not read, so repeating type 1 asks for the
  // same result again.
  const follow = type === undefined ? !(await isFollowing(ctx.db, user.id, uid)) : type === 1;
  await setRelation(ctx.db, 'atten', user.id, uid, follow);
  // Answers the new state, not whether anything changed, so the button can show it directly.
  return ok(follow ? 1 : 0);
};

/** Scene "my": whom the caller follows; "uid": the caller's followers. Only the caller's own lists. */
const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const which = scene(params.scene, ['my', 'uid'] as const) ?? 'my';
  const sort = order(params.order, ['id']);
  const page = paging(params, sort.limit);
  const appends = names(params.append, ['u', 'user'] as const);

  // The row's two sides decide the scene: `user_id` = caller finds those the caller follows, `uid`
  // = caller finds the followers. Kysely builders are immutable, so the count and the rows can
  // both branch off this query.
  const query = ctx.db.selectFrom('atten').where(which === 'uid' ? 'uid' : 'user_id', '=', user.id);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  let rowsQuery = query.select(['id', 'user_id', 'uid', 'create_time']);
  for (const [, direction] of sort.columns) rowsQuery = rowsQuery.orderBy('id', direction);
  // The final `id` descending is the default order. After a requested order it changes nothing,
  // since ids are unique.
  const rows: Record<string, unknown>[] = await rowsQuery
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();

  // `u` is the followed side and `user` the follower, so in scene "my" the other person is `u`,
  // and in "uid" it is `user`. Ids for both go into one lookup.
  const ids: number[] = [];
  for (const row of rows) {
    if (appends.has('u')) ids.push(row.uid as number);
    if (appends.has('user')) ids.push(row.user_id as number);
  }
  const users = await publicUsersById(ctx.db, ctx.coarsen, ids, ctx.config.publicBaseUrl);
  for (const row of rows) {
    if (appends.has('u')) row.u = users.get(row.uid as number) ?? null;
    if (appends.has('user')) row.user = users.get(row.user_id as number) ?? null;
  }
  return ok(pagedResult(rows, Number(total), page));
};

export const attenActions: Actions = { add, list };
