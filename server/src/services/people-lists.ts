// The shared shape of the people lists (visits, intimacy, guardians, friends): count, one page of rows
// in a fixed order, then the public records of the users the rows name.
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { PagedResult, PublicUser } from '@velnari/protocol';
import type { Database } from '../db/schema.js';
import type { Coarsener } from '../geo/coarsen.js';
import type { ServerContext } from '../http/context.js';
import { pagedResult } from '../http/list.js';
import type { Paging } from '../http/params.js';
import { publicUsersById } from './user-view.js';

export type Row = Record<string, unknown>;

/** Counts `query`, reads one page through `page`, answers the paged result. */
export async function pageOf<T extends keyof Database>(
  query: SelectQueryBuilder<Database, T, object>,
  paging: Paging,
  page: (query: SelectQueryBuilder<Database, T, object>) => Promise<Row[]>,
): Promise<PagedResult<Row>> {
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await page(query);
  return pagedResult(rows, Number(total), paging);
}

/** Adds the public record of the user named by `idField` under `as` to every row. */
export async function attachUsers(
  db: Kysely<Database>,
  coarsen: Coarsener,
  base: string,
  rows: object[],
  attach: { idField: string; as: string }[],
): Promise<void> {
  if (attach.length === 0 || rows.length === 0) return;
  const records = rows as Row[];
  const ids = records.flatMap((row) => attach.map(({ idField }) => row[idField] as number));
  const users: Map<number, PublicUser> = await publicUsersById(db, coarsen, ids, base);
  for (const row of records)
    for (const { idField, as } of attach) row[as] = users.get(row[idField] as number) ?? null;
}

/** The `user` append of a list: each row's `user_id` as its public record, or null. */
export const attachRowUsers = (ctx: ServerContext, rows: object[]) =>
  attachUsers(ctx.db, ctx.coarsen, ctx.config.publicBaseUrl, rows, [{ idField: 'user_id', as: 'user' }]);
