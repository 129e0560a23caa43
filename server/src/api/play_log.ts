// play_log/*: starting, listing and ending live broadcasts (services/live.ts has the rules).
import type { PublicUser } from '@velnari/protocol';
import type { PlayLogRow } from '../db/schema.js';
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { pagedResult } from '../http/list.js';
import { names, optionalInt, order, paging } from '../http/params.js';
import { endBroadcast, LIVE_MSG, LiveRefusal, PLAY_LIVE, startBroadcast } from '../services/live.js';
import { attachRowUsers } from '../services/people-lists.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Starts, lists and ends broadcasts, turning each database row into this record before it is
 * answered. Starting and ending run through refusing, which converts a LiveRefusal into the
 * ApiError that the router answers as a failure. Listing needs no sign-in and fills user only when
 * the request asks for it.
 */
export interface PlayLogRecord {
  id: number;
  user_id: number;
  num: number;
  status: number;
  create_time: string;
  end_time: string;
  user?: PublicUser | null;
}

/**
 * Number makes num and status plain numbers in the answer whatever form the row holds them in;
 * user stays unset here.
 */
function playLogRecord(row: PlayLogRow): PlayLogRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    num: Number(row.num),
    status: Number(row.status),
    create_time: row.create_time,
    end_time: row.end_time,
  };
}

/**
 * Takes a function and awaits it inside the try, so both a direct throw and a rejected promise
 * reach the catch. Other errors pass through unchanged.
 */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof LiveRefusal) throw new ApiError(error.message, error.data);
    throw error;
  }
}

/** Starts the caller's broadcast; answers the record (`data.id`). */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  return ok(playLogRecord(await refusing(() => startBroadcast(ctx.db, user))));
};

/** The live broadcasts, newest first. Ended ones are not listed: `status` 1 answers no rows. */
const list: Action = async (req, ctx) => {
  const { params } = req;
  const status = optionalInt(params, 'status', { min: 0, max: 1 }) ?? PLAY_LIVE;
  const page = paging(params, order(params.order, []).limit);
  const appends = names(params.append, ['user'] as const);
  if (status !== PLAY_LIVE) return ok(pagedResult([], 0, page));
  // Kysely queries are immutable, so the count and the page both build on this one filter without
  // affecting each other.
  const query = ctx.db.selectFrom('play_log').where('status', '=', PLAY_LIVE);
  const { total } = await query
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = (
    await query.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute()
  ).map(playLogRecord);
  // The result is not used: the users are written into the rows themselves.
  if (appends.has('user')) await attachRowUsers(ctx, rows);
  return ok(pagedResult(rows, Number(total), page));
};

/** Sent whenever the host room closes: the first ends the broadcast, later ones change nothing. */
const end: Action = async (req, ctx) => {
  const user = await req.requireUser();
  let id: number | undefined;
  try {
    // A malformed id is answered like a missing one, as a broadcast that was not found.
    id = optionalInt(req.params, 'id', { min: 1 });
  } catch {
    throw new ApiError(LIVE_MSG.notFound);
  }
  if (id === undefined) throw new ApiError(LIVE_MSG.notFound);
  // TypeScript does not keep the narrowing of a reassigned let inside a closure, so the checked id
  // is copied to a const.
  const playId = id;
  return ok(playLogRecord(await refusing(() => endBroadcast(ctx.db, playId, user.id))));
};

export const playLogActions: Actions = { add, list, end };
