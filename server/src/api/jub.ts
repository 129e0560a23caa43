// jub/add: reporting a user to the operators (services/reports.ts has the rules).
import { ok } from '../http/envelope.js';
import { namedId } from '../http/params.js';
import { fileReport, REPORT_MSG } from '../services/reports.js';
import type { Action, Actions } from '../http/context.js';

/**
 * Requires a signed-in user, resolves the reported user's id and hands title, text and files to
 * fileReport as they arrived, so no check of those three happens here; success answers a message
 * without data.
 */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = namedId(req.params, REPORT_MSG.userNotFound);
  const { title, text, files } = req.params;
  await fileReport(ctx.db, { userId: user.id, uid, title, text, files });
  return ok(null, REPORT_MSG.done);
};

export const jubActions: Actions = { add };
