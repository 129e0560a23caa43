// file/*: stored files. Uploads arrive at /index.php/file/upload (upload/route.ts); here they go.
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { requiredInt } from '../http/params.js';
import { privateName } from '../storage/files.js';
import type { Action, Actions } from '../http/context.js';

/** Only the uploader deletes a file; its stored bytes go with the record. */
const del: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const id = requiredInt(req.params, 'id', { min: 1, error: 'fileNotFound' });
  const file = await ctx.db
    .selectFrom('file')
    .select(['id', 'user_id', 'url'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!file) fail('fileNotFound');
  if (file.user_id !== user.id) fail('fileNotOwned');
  const deleted = await ctx.db
    .deleteFrom('file')
    .where('id', '=', id)
    .where('user_id', '=', user.id)
    .returning('url')
    .executeTakeFirst();
  if (!deleted) fail('fileNotFound');
  // ID pictures live outside the public folder; their bytes must go too.
  if (privateName(deleted.url)) await ctx.storage.privateFiles().delete(deleted.url);
  else await ctx.storage.delete(deleted.url);
  return ok(null);
};

export const fileActions: Actions = { del };
