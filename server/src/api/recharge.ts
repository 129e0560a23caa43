// jewel_set/list, recharge/add, user_group/list, upgrade/add, pay/index, withdraw/add: what is bought
// with money (services/recharge.ts; the goods come only with the confirmed payment).
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { optionalInt, order, paging } from '../http/params.js';
import { orderAmount } from '../services/payments/notify.js';
import { orderBySn } from '../services/payments/orders.js';
import { paymentProvider } from '../services/payments/provider.js';
import type { Payer } from '../services/payments/purchase.js';
import { pageOf } from '../services/people-lists.js';
import { ACCOUNT_MSG, orderRecharge, orderUpgrade, type PendingPurchase } from '../services/recharge.js';
import type { Action, ActionRequest, Actions, ServerContext } from '../http/context.js';

/**
 * Lists what can be bought, opens orders for it and answers the payment details of an order still
 * pending. Each purchase follows the same path: payerOf identifies user and session, idParam
 * checks the chosen id, the service creates the order through this provider, and pending shapes
 * the answer. The provider is built from the context on each call, so the module keeps no state of
 * its own.
 */
const provider = (ctx: ServerContext) => paymentProvider(ctx.db, ctx.config);

/** The signed-in payer and the session that asks: the payment page acts only for that session. */
export async function payerOf(req: ActionRequest): Promise<Payer> {
  // Runs first so that a caller without a session is refused before a Payer is built. ApiRequest
  // keeps its session lookup, so the next line does not query again.
  const user = await req.requireUser();
  const session = await req.session();
  return { userId: user.id, sessionId: session?.sessionId ?? 0 };
}

/**
 * Folds a rejected value and a missing one into the given message. With the minimum of 1, an id of
 * 0 is answered as a package or level that does not exist.
 */
function idParam(params: Record<string, unknown>, key: string, error: string): number {
  let value: number | undefined;
  try {
    value = optionalInt(params, key, { min: 1 });
  } catch {
    value = undefined;
  }
  if (value === undefined) throw new ApiError(error);
  return value;
}

/** A pending purchase: the payment page's address and the trade number for `pay/index`. */
const pending = ({ order: payOrder, payUrl }: PendingPurchase) =>
  ok({ sn: payOrder.sn, trade_sn: payOrder.sn, pay_url: payUrl }, ACCOUNT_MSG.payPending);

const jewelSetList: Action = async (req, ctx) => {
  const sort = order(req.params.order, ['id']);
  const page = paging(req.params, sort.limit);
  const result = await pageOf(ctx.db.selectFrom('jewel_set'), page, async (q) => {
    let rows = q.select(['id', 'title', 'num', 'give', 'price']);
    // id is the only column order may name, so the loop uses the direction alone.
    for (const [, direction] of sort.columns) rows = rows.orderBy('id', direction);
    const found = await rows.orderBy('id', 'asc').limit(page.limit).offset(page.offset).execute();
    // Copies the row and overrides price, so that the client receives a number even if the driver
    // returns the column as text.
    return found.map((row) => ({ ...row, price: Number(row.price) }));
  });
  return ok(result);
};

const rechargeAdd: Action = async (req, ctx) => {
  // The payer comes before the id check: without a sign-in the answer is the login request, not a
  // complaint about set_id.
  const payer = await payerOf(req);
  const setId = idParam(req.params, 'set_id', ACCOUNT_MSG.packageNotFound);
  return pending(await orderRecharge(ctx.db, provider(ctx), payer, setId));
};

/**
 * Works like jewelSetList: an unsorted request is answered by ascending id, and price is converted
 * to a number.
 */
const userGroupList: Action = async (req, ctx) => {
  const sort = order(req.params.order, ['id']);
  const page = paging(req.params, sort.limit);
  const result = await pageOf(ctx.db.selectFrom('user_group'), page, async (q) => {
    let rows = q.select(['id', 'title', 'price']);
    for (const [, direction] of sort.columns) rows = rows.orderBy('id', direction);
    const found = await rows.orderBy('id', 'asc').limit(page.limit).offset(page.offset).execute();
    return found.map((row) => ({ ...row, price: Number(row.price) }));
  });
  return ok(result);
};

const upgradeAdd: Action = async (req, ctx) => {
  const payer = await payerOf(req);
  const gid = idParam(req.params, 'gid', ACCOUNT_MSG.levelNotFound);
  return pending(await orderUpgrade(ctx.db, provider(ctx), payer, gid));
};

/** The order information the provider's client takes: only for the caller's own pending order. */
const payIndex: Action = async (req, ctx) => {
  const payer = await payerOf(req);
  // Anything but a string becomes an empty string, so orderBySn is always called with text.
  const sn = typeof req.params.trade_sn === 'string' ? req.params.trade_sn : '';
  const found = await orderBySn(ctx.db, sn);
  // A missing order and another user's order give the same message, so the answer does not reveal
  // that a number exists.
  if (!found || found.user_id !== payer.userId) throw new ApiError('订单不存在');
  // Every status other than 0 is refused here, before a payment address is requested.
  if (found.status !== 0) throw new ApiError('订单已支付');
  return ok({
    provider: found.provider,
    trade_sn: found.sn,
    title: found.title,
    amount: orderAmount(found),
    pay_url: await provider(ctx).payUrl(found, payer.sessionId),
  });
};

/** No payout provider is connected: nothing is taken from a balance. */
const withdrawAdd: Action = async (req) => {
  // The sign-in check comes first, so an anonymous caller gets the login answer and a signed-in
  // one the refusal below.
  await req.requireUser();
  throw new ApiError('提现暂未开放');
};

export const jewelSetActions: Actions = { list: jewelSetList };
export const rechargeActions: Actions = { add: rechargeAdd };
export const userGroupActions: Actions = { list: userGroupList };
export const upgradeActions: Actions = { add: upgradeAdd };
export const payActions: Actions = { index: payIndex };
export const withdrawActions: Actions = { add: withdrawAdd };
