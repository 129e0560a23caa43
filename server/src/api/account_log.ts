// account_log/list and account_log/notice: the caller's ledger (one balance or all), the caller's
// invitation earnings, and the latest invitation rewards of everybody (names only).
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { names, order, paging, scene } from '../http/params.js';
import { INVITE_REF } from '../services/invitations.js';
import { attachUsers, pageOf, type Row } from '../services/people-lists.js';
import { BALANCE_FIELDS, type BalanceField } from '../services/wallet.js';
import type { Action, Actions } from '../http/context.js';

/**
 * The Record type makes a new balance field a compile error until it has a label here.
 */
export const FIELD_TEXT: Readonly<Record<BalanceField, string>> = {
  gold: '金币',
  lucks: '福币',
  red: '红币',
  silver: '银币',
  comm: '佣金',
  cfz: '财富值',
  mlz: '魅力值',
  jewel: '钻石',
};

const NOTICE_SIZE = 20;

/**
 * Narrows a request value to a known balance, which the typed query below requires. The cast only
 * widens the list so that includes() accepts any string.
 */
const isField = (value: unknown): value is BalanceField =>
  typeof value === 'string' && (BALANCE_FIELDS as readonly string[]).includes(value);

/**
 * Database drivers may return numeric columns as text, so both amounts are turned into numbers for
 * the JSON answer.
 */
const entry = (row: Row): Row => ({
  ...row,
  amount: Number(row.amount),
  c_amount: Number(row.c_amount),
});

const list: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const which = scene(req.params.scene, ['my', 'shouy'] as const) ?? 'my';
  // An empty field means all balances: "gold" narrows the list, a missing field does not, and an
  // unknown name is refused, not treated as "all".
  const field = req.params.field ?? '';
  if (field !== '' && !isField(field)) throw new ApiError('账户类型不存在');
  const sort = order(req.params.order, ['id']);
  const page = paging(req.params, sort.limit);
  const appends = names(req.params.append, ['son', 'field_text'] as const);
  // The caller's id is always part of the condition; scene and field only narrow it further. They
  // are added before pageOf receives the query, so they hold for whatever it builds from it.
  let query = ctx.db.selectFrom('account_log').where('user_id', '=', user.id);
  if (which === 'shouy') query = query.where('ref_table', '=', INVITE_REF);
  if (isField(field)) query = query.where('field', '=', field);
  const result = await pageOf(query, page, async (q) => {
    let rows = q.select(['id', 'field', 'title', 'amount', 'c_amount', 'ref_table', 'ref_id', 'create_time']);
    // order() admits only `id`, so the column can be written out and just the direction is taken.
    // Without a requested order the newest entries come first.
    for (const [, direction] of sort.columns) rows = rows.orderBy('id', direction);
    if (sort.columns.length === 0) rows = rows.orderBy('id', 'desc');
    return (await rows.limit(page.limit).offset(page.offset).execute()).map(entry);
  });
  // A stored field without a label gets an empty text, so the key is present on every row.
  if (appends.has('field_text'))
    for (const row of result.data) row.field_text = FIELD_TEXT[row.field as BalanceField] ?? '';
  // In an invitation entry `ref_id` is used as the invited user's id. It is copied to `son_id`,
  // the key from which attachUsers fills `son`.
  if (which === 'shouy' && appends.has('son')) {
    for (const row of result.data) row.son_id = row.ref_id;
    await attachUsers(ctx.db, ctx.coarsen, ctx.config.publicBaseUrl, result.data, [
      { idField: 'son_id', as: 'son' },
    ]);
  }
  // These columns serve only the step above and are not part of the answer, so they must go after
  // the users are attached.
  for (const row of result.data) {
    delete row.ref_table;
    delete row.ref_id;
    delete row.son_id;
  }
  return ok(result);
};

/** The latest invitation rewards of any users: who (name only), how much, of which balance. */
const notice: Action = async (req, ctx) => {
  // The user is not needed, but the call still demands a signed-in caller.
  await req.requireUser();
  // The inner join supplies the name and leaves out entries whose user row no longer exists.
  const rows = await ctx.db
    .selectFrom('account_log')
    .innerJoin('user', 'user.id', 'account_log.user_id')
    .select(['account_log.id', 'account_log.amount', 'account_log.field', 'user.nick_name'])
    .where('account_log.ref_table', '=', INVITE_REF)
    .orderBy('account_log.id', 'desc')
    .limit(NOTICE_SIZE)
    .execute();
  return ok(
    rows.map((row) => ({
      id: row.id,
      user: { nick_name: row.nick_name },
      amount: Number(row.amount),
      field_text: FIELD_TEXT[row.field as BalanceField] ?? '',
    })),
  );
};

export const accountLogActions: Actions = { list, notice };
