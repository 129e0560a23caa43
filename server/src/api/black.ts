// black/*: blocks. `user_id` blocked `uid`; the IM service asks `isBlocked` before delivering.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { existingUser, isBlocked, setRelation } from '../services/relations.js';
import type { Action, Actions } from '../http/context.js';
import { readRelationRequest } from './relation-request.js';

/** `type` 1 blocks, 0 unblocks; without a type it toggles. */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { uid, type } = readRelationRequest(req.params);
  if (uid === user.id) fail('blackSelf');
  if (!(await existingUser(ctx.db, uid))) fail('userNotFound');
  const block = type === undefined ? !(await isBlocked(ctx.db, user.id, uid)) : type === 1;
  await setRelation(ctx.db, 'black', user.id, uid, block);
  return ok(block ? 1 : 0);
};

export const blackActions: Actions = { add };
