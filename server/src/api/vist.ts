// vist/*: visits to profiles, one row per visitor and visited user.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { names, paging, requiredInt, scene } from '../http/params.js';
import { holdsNobility } from '../services/nobility.js';
import { attachUsers, pageOf, type Row } from '../services/people-lists.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { existingUser } from '../services/relations.js';
import { userPicture } from '../http/user-picture.js';
import type { Action, Actions } from '../http/context.js';

/** Sent on every profile opening; one's own profile is no visit. */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = requiredInt(req.params, 'uid', { min: 1, error: 'userNotFound' });
  if (uid === user.id) return ok(null);
  if (!(await existingUser(ctx.db, uid))) fail('userNotFound');
  const now = formatWireTime();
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
  if (holdsNobility(user) && Number(num) > 0) {
    const latest = await ctx.db
      .selectFrom('vist')
      .innerJoin('user', 'user.id', 'vist.user_id')
      .select(['user.pic', 'user.gender'])
      .where('vist.uid', '=', user.id)
      .orderBy('vist.update_time', 'desc')
      .orderBy('vist.id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest) pic = userPicture(latest.pic, latest.gender, ctx.config.publicBaseUrl);
  }
  return ok({ num: Number(num), pic });
};

/**
 * Scene "uid": who visited the caller; "my": whom the caller visited; latest visit first. Who visited
 * is for nobility holders only: for the others the rows carry neither the visitor's id nor record.
 */
const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const which = scene(req.params.scene, ['uid', 'my'] as const) ?? 'uid';
  const page = paging(req.params);
  const appends = names(req.params.append, ['user', 'u'] as const);
  const visitorsShown = which === 'my' || holdsNobility(user);
  const query = ctx.db.selectFrom('vist').where(which === 'uid' ? 'uid' : 'user_id', '=', user.id);
  const result = await pageOf(query, page, async (q) => {
    const rows: Row[] = await q
      .select(['id', 'user_id', 'uid', 'num', 'update_time'])
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    if (!visitorsShown) for (const row of rows) delete row.user_id;
    return rows;
  });
  const attach = [];
  if (appends.has('u') && which === 'my') attach.push({ idField: 'uid', as: 'u' });
  if (appends.has('user') && visitorsShown) attach.push({ idField: 'user_id', as: 'user' });
  await attachUsers(ctx.db, ctx.coarsen, ctx.config.publicBaseUrl, result.data, attach);
  return ok(result);
};

export const vistActions: Actions = { add, info, list };
