// The account side's paths: the profile editor's seven catalogues, real-person verification
// (cert/add), the block list (black/list) and the message settings (notice_set/show, notice_set/edit).
import { ok } from '../http/envelope.js';
import { pagedResult } from '../http/list.js';
import { order, paging } from '../http/params.js';
import { ACCOUNT_CATALOGUES } from '../db/migrations.js';
import { ACCOUNT_MSG, addCert, noticeSettings, saveNoticeSettings } from '../services/account.js';
import { publicUsersById } from '../services/user-view.js';
import type { Action, Actions } from '../http/context.js';

/**
 * A union of the table names in the list, so catalogueList accepts no other table.
 */
type Catalogue = (typeof ACCOUNT_CATALOGUES)[number];

/** A catalogue by `id` (ascending unless asked otherwise). Public: the entries are the same for all. */
function catalogueList(table: Catalogue): Action {
  // The table is fixed when the action is built and not read from the request, so the caller
  // cannot choose what is queried.
  return async (req, ctx) => {
    // `id` is the one sortable column, so only the first entry's direction matters. A limit given
    // along with the order is passed on to paging.
    const sort = order(req.params.order, ['id']);
    const page = paging(req.params, sort.limit);
    const direction = sort.columns[0]?.[1] ?? 'asc';
    // Counts the whole table, not the page, so the client can tell how many pages there are.
    const { total } = await ctx.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    const rows = await ctx.db
      .selectFrom(table)
      .select(['id', 'title'])
      .orderBy('id', direction)
      .limit(page.limit)
      .offset(page.offset)
      .execute();
    return ok(pagedResult(rows, Number(total), page));
  };
}

/**
 * A name added to ACCOUNT_CATALOGUES gets its list action here without further code; the table
 * needs `id` and `title` columns.
 */
export const catalogueTables: Record<string, Actions> = Object.fromEntries(
  ACCOUNT_CATALOGUES.map((table) => [table, { list: catalogueList(table) }]),
);

const certAdd: Action = async (req, ctx) => {
  const user = await req.requireUser();
  // Just these three fields are handed on; anything else in the request is ignored.
  const { name, sfz_z, sfz_f } = req.params;
  await addCert(ctx.db, user, { name, sfz_z, sfz_f });
  return ok(null, ACCOUNT_MSG.certSent);
};

export const certActions: Actions = { add: certAdd };

/** The caller's blocks, latest first, each with the blocked user's public record as `u`. */
export const blackList: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const page = paging(req.params);
  // This count and the page below must keep the same `user_id` condition, or the total would not
  // fit the rows.
  const { total } = await ctx.db
    .selectFrom('black')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  const rows = await ctx.db
    .selectFrom('black')
    .select(['id', 'uid', 'create_time'])
    .where('user_id', '=', user.id)
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  // One lookup covers the page's blocked users, instead of one per row.
  const users = await publicUsersById(
    ctx.db,
    ctx.coarsen,
    rows.map((row) => row.uid),
    ctx.config.publicBaseUrl,
  );
  // A block whose user is not in the lookup stays in the list with `u` null, so the rows still
  // agree with the total.
  const data = rows.map((row) => ({ ...row, u: users.get(row.uid) ?? null }));
  return ok(pagedResult(data, Number(total), page));
};

const noticeShow: Action = async (req, ctx) => {
  const user = await req.requireUser();
  return ok(await noticeSettings(ctx.db, user.id));
};

const noticeEdit: Action = async (req, ctx) => {
  const user = await req.requireUser();
  // Whose settings are saved comes from the session; the parameters go on whole, so
  // saveNoticeSettings decides which of them count.
  return ok(await saveNoticeSettings(ctx.db, user.id, req.params), '保存成功');
};

export const noticeSetActions: Actions = { show: noticeShow, edit: noticeEdit };
