// gz/list, gztq/list, gz_log/add: the nobility ranks, their privileges, and ordering one
// (services/nobility.ts; the rank comes only with the confirmed payment).
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { optionalInt, order, paging } from '../http/params.js';
import { NOBILITY_MSG, orderNobility, rankRecord } from '../services/nobility.js';
import { paymentProvider } from '../services/payments/provider.js';
import { pageOf } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';
import { payerOf } from './recharge.js';

/**
 * Serves two lists that ask for no sign-in and one order call that does. Both lists parse the
 * order before the paging, because the parsed order carries the limit that paging takes, and then
 * give pageOf a base query with a callback that fetches just the requested page. The order call
 * resolves the payer, checks both numbers and leaves the creation of the order to orderNobility,
 * answering only its number and payment address.
 */
const gzList: Action = async (req, ctx) => {
  const sort = order(req.params.order, ['id']);
  const page = paging(req.params, sort.limit);
  const result = await pageOf(ctx.db.selectFrom('gz'), page, async (q) => {
    let rows = q.selectAll();
    // Only the direction is read, since id is the one column offered to order.
    for (const [, direction] of sort.columns) rows = rows.orderBy('id', direction);
    // The closing id sort gives a fixed order when none was asked for, so offsets do not overlap
    // between pages.
    const found = await rows.orderBy('id', 'asc').limit(page.limit).offset(page.offset).execute();
    return found.map(rankRecord);
  });
  return ok(result);
};

const gztqList: Action = async (req, ctx) => {
  const sort = order(req.params.order, ['myorder', 'id']);
  const page = paging(req.params, sort.limit);
  const result = await pageOf(ctx.db.selectFrom('gztq'), page, (q) => {
    let rows = q.select(['id', 'title', 'pic', 'pic0', 'myorder']);
    // The cast relies on order having been given just these two names; myorder and id follow as
    // tie-breakers.
    for (const [column, direction] of sort.columns)
      rows = rows.orderBy(column as 'myorder' | 'id', direction);
    return rows
      .orderBy('myorder', 'asc')
      .orderBy('id', 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  });
  return ok(result);
};

/**
 * A value that fails to parse and a missing one end in the same ApiError, so the caller sees one
 * message per field. The minimum differs by use: 1 for gz_id, 0 for index.
 */
function intParam(params: Record<string, unknown>, key: string, min: number, error: string): number {
  let value: number | undefined;
  try {
    value = optionalInt(params, key, { min });
  } catch {
    value = undefined;
  }
  if (value === undefined) throw new ApiError(error);
  return value;
}

/** Orders option `index` of rank `gz_id`; answers the address of the payment page. */
const gzLogAdd: Action = async (req, ctx) => {
  const payer = await payerOf(req);
  const gzId = intParam(req.params, 'gz_id', 1, NOBILITY_MSG.rankNotFound);
  const index = intParam(req.params, 'index', 0, NOBILITY_MSG.optionNotFound);
  const provider = paymentProvider(ctx.db, ctx.config);
  const { order: payOrder, payUrl } = await orderNobility(ctx.db, provider, payer, gzId, index);
  return ok({ sn: payOrder.sn, pay_url: payUrl }, NOBILITY_MSG.payPending);
};

export const gzActions: Actions = { list: gzList };
export const gztqActions: Actions = { list: gztqList };
export const gzLogActions: Actions = { add: gzLogAdd };
