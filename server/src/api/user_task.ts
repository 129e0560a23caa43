// user_task/list: the tasks with `is_done` for the caller; asking settles the tasks done since
// (services/tasks.ts), so it is a write.
import { ok } from '../http/envelope.js';
import { names, optionalInt, order, paging } from '../http/params.js';
import { pageOf } from '../services/people-lists.js';
import { settleTasks } from '../services/tasks.js';
import type { Action, Actions } from '../http/context.js';

const list: Action = async (req, ctx) => {
  const user = await req.user();
  const sort = order(req.params.order, ['type', 'id']);
  const page = paging(req.params, sort.limit);
  let status: number | undefined;
  // A status that `optionalInt` rejects counts as not given instead of failing the request: 12 is
  // above the maximum of 9, so tasks of every status are listed.
  try {
    status = optionalInt(req.params, 'status', { min: 0, max: 9 });
  } catch {
    status = undefined;
  }
  let query = ctx.db.selectFrom('user_task');
  if (status !== undefined) query = query.where('status', '=', status);
  const result = await pageOf(query, page, async (q) => {
    let rows = q.selectAll();
    for (const [column, direction] of sort.columns) rows = rows.orderBy(column as 'type' | 'id', direction);
    // The closing sort by `id` settles ties, so rows of equal `type` keep one order and don't
    // repeat or vanish between pages.
    return rows.orderBy('id', 'asc').limit(page.limit).offset(page.offset).execute();
  });
  if (names(req.params.append, ['is_done'] as const).has('is_done')) {
    const tasks = result.data as unknown as Parameters<typeof settleTasks>[2];
    // Only the tasks on this page are settled; without a signed-in user nothing is, and each row
    // gets 0.
    const done = user ? await settleTasks(ctx.db, user, tasks) : new Set<number>();
    for (const row of result.data) row.is_done = done.has(row.id as number) ? 1 : 0;
  }
  // Comes after settling because `settleTasks` is handed these same row objects, still with their
  // `code`.
  for (const row of result.data) delete row.code;
  return ok(result);
};

export const userTaskActions: Actions = { list };
