// `user/sig`: the signed-in app's own IM signature. The key stays on the server; a client gets a
// signature only for the user its session token names, and only for as long as that session lives.
import { USER_SIG_LIFETIME, type UserSigData } from '@velnari/protocol/im';
import type { Action, ServerContext } from '../http/context.js';
import { needLogin, ok } from '../http/envelope.js';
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
  const signedIn = await req.session();
  if (!signedIn) return needLogin();
  const key = await keyOf(ctx);
  const userID = String(user.id);
  const data: UserSigData = {
    userID,
    // Bound to this sign-in: after sign-out the signature no longer signs in.
    userSig: makeUserSig(key, userID, signedIn.sessionId),
    sdkAppId: key.sdkAppId,
    expire: USER_SIG_LIFETIME,
  };
  return ok(data);
};
