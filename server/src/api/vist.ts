// vist/*: visits to profiles, one row per visitor and visited user.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { requiredInt } from '../http/params.js';
import { formatTime } from '../time/wire-time.js';
import { existingUser } from '../services/relations.js';
import type { Action, Actions } from './context.js';

/** Sent on every profile opening; one's own profile is no visit. */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = requiredInt(req.params, 'uid', { min: 1, error: 'userNotFound' });
  if (uid === user.id) return ok(null);
  if (!(await existingUser(ctx.db, uid))) fail('userNotFound');
  const now = formatTime();
  await ctx.db
    .insertInto('vist')
    .values({ user_id: user.id, uid, num: 1, create_time: now, update_time: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'uid']).doUpdateSet((eb) => ({ num: eb('vist.num', '+', 1), update_time: now })),
    )
    .execute();
  return ok(null);
};

/**
 * The caller's visitor summary: how many users visited, and the picture of the latest. Who visited is
 * for nobility holders only, so the others get no picture.
 */
const info: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { num } = await ctx.db
    .selectFrom('vist')
    .select((eb) => eb.fn.countAll<number>().as('num'))
    .where('uid', '=', user.id)
    .executeTakeFirstOrThrow();
  let pic = '';
  if (user.gz > 0 && Number(num) > 0) {
    const latest = await ctx.db
      .selectFrom('vist')
      .innerJoin('user', 'user.id', 'vist.user_id')
      .select('user.pic')
      .where('vist.uid', '=', user.id)
      .orderBy('vist.update_time', 'desc')
      .orderBy('vist.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    pic = latest?.pic ?? '';
  }
  return ok({ num: Number(num), pic });
};

export const vistActions: Actions = { add, info };
