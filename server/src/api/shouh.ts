// shouh/*: guardians. `user_id` guards `uid` (services/guardians.ts has the price and the rules).
import { ok } from '../http/envelope.js';
import { namedId, names, paging, scene } from '../http/params.js';
import { GUARD_MSG, guardUser } from '../services/guardians.js';
import { attachUsers, pageOf } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Books a guard by the signed-in user for another user, and lists guard rows from either side. In
 * a row user_id is the guard and uid the guarded one, and the list always ties one of the two to
 * the caller. The related users are attached to the fetched page afterwards, as the request asks.
 */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = namedId(req.params, GUARD_MSG.userNotFound);
  await guardUser(ctx.db, user.id, uid);
  return ok(null, GUARD_MSG.done);
};

/** Scene "my": whom the caller guards; "uid": who guards the caller. */
const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const which = scene(req.params.scene, ['my', 'uid'] as const) ?? 'my';
  const page = paging(req.params);
  const appends = names(req.params.append, ['u', 'user'] as const);
  // Scene "my" fixes user_id to the caller; "uid" fixes uid to the caller instead.
  const query = ctx.db.selectFrom('shouh').where(which === 'uid' ? 'uid' : 'user_id', '=', user.id);
  const result = await pageOf(query, page, (q) =>
    q
      .select(['id', 'user_id', 'uid', 'create_time'])
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  );
  // Both names may be requested together. In scene "my", u holds the guarded user and user holds
  // the caller; in scene "uid" the roles swap.
  const attach = [];
  if (appends.has('u')) attach.push({ idField: 'uid', as: 'u' });
  if (appends.has('user')) attach.push({ idField: 'user_id', as: 'user' });
  await attachUsers(ctx.db, ctx.coarsen, ctx.config.publicBaseUrl, result.data, attach);
  return ok(result);
};

export const shouhActions: Actions = { add, list };
