// dig/*: likes of users (their pictures, their voice introduction) and of moments.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import { names, optionalInt, order, paging, type Params } from '../http/params.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { LIKE_TARGETS, LIKE_TYPES, MISSING_TARGET, type LikeType } from '../services/likes.js';
import { attachRowUsers } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Serves two actions on the `dig` table. Adding a like checks the type, the target id and the code
 * in turn, then finds the target's owner, inserts the row and counts the like inside one
 * transaction, so a failure at any step leaves nothing behind. Listing builds one filtered query,
 * uses it for both the total and the page, and attaches users to the page's rows alone. What
 * differs between like types comes from `LIKE_TARGETS` and `MISSING_TARGET`.
 */
function readType(value: unknown): LikeType {
  if (typeof value !== 'string' || !(LIKE_TYPES as readonly string[]).includes(value))
    fail('likeTypeInvalid');
  return value as LikeType;
}

/**
 * An absent code skips the check against `allowed`; a given one must be in the target's own list
 * of codes.
 */
function readCode(params: Params, allowed: readonly string[]): string {
  const raw = params.code;
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' || !allowed.includes(raw)) fail('likeTypeInvalid');
  return raw;
}

const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const type = readType(req.params.type);
  const missing = MISSING_TARGET[type];
  const dataId = optionalInt(req.params, 'data_id', { min: 1, error: missing });
  const target = LIKE_TARGETS[type];
  // A type without an entry in `LIKE_TARGETS` ends in the same error as a missing `data_id`.
  if (dataId === undefined || !target) fail(missing);
  const code = readCode(req.params, target.codes);

  const count = await ctx.db.transaction().execute(async (trx) => {
    const owner = await target.ownerOf(trx, dataId);
    if (owner === undefined) fail(missing);
    // One's own likes would raise one's own counts.
    if (owner === user.id) fail('likeSelf');
    // The conflict key includes `code`, so one user may like the same target once per code. On a
    // repeat `doNothing` returns no row, and the failure below comes before `countLike` can count
    // it twice.
    const inserted = await trx
      .insertInto('dig')
      .values({ user_id: user.id, type, data_id: dataId, code, create_time: formatWireTime() })
      .onConflict((oc) => oc.columns(['user_id', 'type', 'data_id', 'code']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) fail('likeRepeated');
    return target.countLike(trx, dataId, code);
  });
  return ok(count);
};

/**
 * The likes of one user or moment (type and `data_id` given) are public; any other list is the
 * caller's own likes, whatever `user_id` says.
 */
const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  // A blank type means no filter here, so it must not reach `readType`, which rejects it.
  const type =
    params.type === undefined || params.type === null || params.type === ''
      ? undefined
      : readType(params.type);
  const dataId = optionalInt(params, 'data_id', { min: 1 });
  const sort = order(params.order, ['id']);
  const page = paging(params, sort.limit);
  const appends = names(params.append, ['user'] as const);

  let query = ctx.db.selectFrom('dig');
  if (type !== undefined && dataId !== undefined) {
    query = query.where('type', '=', type).where('data_id', '=', dataId);
    const likerId = optionalInt(params, 'user_id', { min: 1 });
    if (likerId !== undefined) query = query.where('user_id', '=', likerId);
  } else {
    query = query.where('user_id', '=', user.id);
    if (type !== undefined) query = query.where('type', '=', type);
    if (dataId !== undefined) query = query.where('data_id', '=', dataId);
  }
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  let rowsQuery = query.select(['id', 'user_id', 'type', 'data_id', 'code', 'create_time']);
  // `id` is the only column on offer, so just the direction is read. After an explicit `id asc`,
  // the `id desc` added below no longer decides anything; it is the default order.
  for (const [, direction] of sort.columns) rowsQuery = rowsQuery.orderBy('id', direction);
  const rows: Record<string, unknown>[] = await rowsQuery
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();

  if (appends.has('user')) await attachRowUsers(ctx, rows);
  return ok(pagedResult(rows, Number(total), page));
};

export const digActions: Actions = { add, list };
