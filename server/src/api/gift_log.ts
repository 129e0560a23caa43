// gift_log/*: gifts given, for the home ticker, a profile's received gifts and a broadcast's gifts.
import type { GiftLogRecord } from '@velnari/protocol';
import type { GiftLogRow } from '../db/schema.js';
import { ok } from '../http/envelope.js';
import { ApiError, fail } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import { names, optionalInt, order, paging, requiredInt } from '../http/params.js';
import { bookGift } from '../services/gifts.js';
import { checkGiftBroadcast, LiveRefusal } from '../services/live.js';
import { existingUser } from '../services/relations.js';
import { publicUsersById } from '../services/user-view.js';
import { InsufficientBalanceError, UnknownAccountError } from '../services/wallet.js';
import type { Action, Actions } from '../http/context.js';

/** Where a giver short of diamonds is sent. */
export const RECHARGE_URL = '/page/recharge/recharge';
/** The panel offers counts from 1 to 3344; anything up to this is accepted. */
export const MAX_GIFT_NUM = 9999;

function refuseLive(error: unknown): never {
  if (error instanceof LiveRefusal) throw new ApiError(error.message, error.data);
  throw error;
}

function giftLogRecord(row: GiftLogRow): GiftLogRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    uid: row.uid,
    g_id: row.g_id,
    num: row.num,
    play_id: row.play_id,
    title: row.title,
    pic: row.pic,
    jewel: row.jewel,
    create_time: row.create_time,
  };
}

/**
 * Gives `num` pieces of gift `g_id` to `uid`, paid from the caller's diamonds (services/gifts.ts has the
 * money rules). The family chat sends `uid` 0: there is no receiver, so it is refused.
 */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const uid = optionalInt(params, 'uid', { min: 0, error: 'userNotFound' }) ?? 0;
  if (uid === 0) fail('giftReceiverMissing');
  if (uid === user.id) fail('giftSelf');
  const giftId = requiredInt(params, 'g_id', { min: 1, error: 'giftNotFound' });
  const num = optionalInt(params, 'num', { min: 1, max: MAX_GIFT_NUM, error: 'giftNumInvalid' }) ?? 1;
  const playId = optionalInt(params, 'play_id', { min: 0 }) ?? 0;

  if (!(await existingUser(ctx.db, uid))) fail('userNotFound');
  if (playId > 0) await checkGiftBroadcast(ctx.db, playId, uid).catch(refuseLive);
  const gift = await ctx.db
    .selectFrom('gift')
    .select(['id', 'title', 'pic', 'jewel'])
    .where('id', '=', giftId)
    .executeTakeFirst();
  if (!gift) fail('giftNotFound');
  try {
    const log = await bookGift(ctx.db, { giverId: user.id, receiverId: uid, gift, num, playId });
    return ok(giftLogRecord(log));
  } catch (error) {
    if (error instanceof InsufficientBalanceError) fail('jewelShort', { url: RECHARGE_URL });
    if (error instanceof UnknownAccountError) fail('userNotFound');
    throw error;
  }
};

const ORDER_COLUMNS = ['id', 'jewel'] as const;

const list: Action = async (req, ctx) => {
  const { params } = req;
  const uid = optionalInt(params, 'uid', { min: 0 });
  const playId = optionalInt(params, 'play_id', { min: 0 });
  // A broadcast's gifts are for the signed-in rooms.
  if (playId !== undefined) await req.requireUser();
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
  const users = await publicUsersById(ctx.db, ctx.coarsen, ids, ctx.config.publicBaseUrl);
  for (const row of rows) {
    // A giver or receiver whose account is gone comes as null; the ticker leaves such rows out.
    if (appends.has('user')) row.user = users.get(row.user_id) ?? null;
    if (appends.has('u')) row.u = users.get(row.uid) ?? null;
  }
  return ok(pagedResult(rows, Number(total), page));
};

export const giftLogActions: Actions = { add, list };
