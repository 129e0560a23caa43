// user/qmd: the intimacy between the signed-in user and another (services/intimacy.ts has the rule).
import { ok } from '../http/envelope.js';
import { namedId } from '../http/params.js';
import { intimacyOf } from '../services/intimacy.js';
import type { Action } from '../http/context.js';

const PEER_MISSING = '用户不存在';

/** `uid` the peer; answers the intimacy as a number (0 when nothing was spent between them). */
export const userQmd: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = namedId(req.params, PEER_MISSING);
  return ok(await intimacyOf(ctx.db, user.id, uid));
};
