// `user/sig`: the signed-in app's own IM signature. The key stays on the server; a client gets a
// signature only for the user its session token names.
import { USER_SIG_LIFETIME, type UserSigData } from '@velnari/protocol/im';
import type { Action, ServerContext } from '../api/context.js';
import { ok } from '../http/envelope.js';
import { makeUserSig, type SigKey } from './sig.js';
import { resolveImSettings } from './settings.js';

// The key is read once per server (its context), not once per request.
const keys = new WeakMap<ServerContext, Promise<SigKey>>();

function keyOf(ctx: ServerContext): Promise<SigKey> {
  let key = keys.get(ctx);
  if (!key) {
    key = resolveImSettings(ctx.db, ctx.config);
    key.catch(() => keys.delete(ctx));
    keys.set(ctx, key);
  }
  return key;
}

export const userSig: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const key = await keyOf(ctx);
  const userID = String(user.id);
  const data: UserSigData = {
    userID,
    userSig: makeUserSig(key, userID),
    sdkAppId: key.sdkAppId,
    expire: USER_SIG_LIFETIME,
  };
  return ok(data);
};
