// call/*: setting up, reading, starting and ending a paid call (services/calls.ts has the rules).
// Every path needs the token, and a call is read, started and ended by its two parties only: to
// anybody else it does not exist.
import type { CallRecord } from '@velnari/protocol';
import type { CallRow } from '../db/schema.js';
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import { optionalInt } from '../http/params.js';
import {
  CALL_ENDED,
  CALL_MSG,
  CallRefusal,
  callOfParty,
  createCall,
  endCall,
  ringingOver,
  startCall,
  type CallType,
} from '../services/calls.js';
import type { Action, ActionRequest, Actions, ServerContext } from '../http/context.js';

export function callRecord(row: CallRow): CallRecord {
  // A call that rang out unanswered reads as ended, before any start or end has settled it.
  const over = ringingOver(row);
  return {
    id: row.id,
    from: row.from,
    to: row.to,
    type: row.type as CallType,
    room_id: row.room_id,
    max_times: Number(row.max_times),
    price: Number(row.price),
    status: over ? CALL_ENDED : (row.status as CallRecord['status']),
    times: Number(row.times),
    jewel: Number(row.jewel),
    create_time: row.create_time,
  };
}

function whole(req: ActionRequest, key: string, message: string, max = Number.MAX_SAFE_INTEGER): number {
  let value: number | undefined;
  try {
    value = optionalInt(req.params, key, { min: 1, max });
  } catch {
    throw new ApiError(message);
  }
  if (value === undefined) throw new ApiError(message);
  return value;
}

/** `uid` the callee, `type` 1 audio or 2 video; answers the new record (`data.id`). */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = whole(req, 'uid', CALL_MSG.userNotFound);
  const type = whole(req, 'type', CALL_MSG.typeInvalid, 2);
  try {
    return ok(callRecord(await createCall(ctx.db, user.id, uid, type)));
  } catch (error) {
    if (error instanceof CallRefusal) throw new ApiError(error.message, error.data);
    throw error;
  }
};

async function ownCall(req: ActionRequest, ctx: ServerContext): Promise<CallRow> {
  const user = await req.requireUser();
  const id = whole(req, 'id', CALL_MSG.notFound);
  const call = await callOfParty(ctx.db, id, user.id);
  if (!call) throw new ApiError(CALL_MSG.notFound);
  return call;
}

const show: Action = async (req, ctx) => ok(callRecord(await ownCall(req, ctx)));

/** Sent by both rooms once the other side is there: the first starts the clock. */
const start: Action = async (req, ctx) => ok(callRecord(await startCall(ctx.db, await ownCall(req, ctx))));

/**
 * Ends and settles the call once; every end answers the same `times`, and only the end that ended it
 * answers `first`: that side writes the call's one record into the conversation.
 */
const end: Action = async (req, ctx) => {
  const { call, first } = await endCall(ctx.db, await ownCall(req, ctx));
  return ok({ ...callRecord(call), first });
};

export const callActions: Actions = { add, show, start, end };
