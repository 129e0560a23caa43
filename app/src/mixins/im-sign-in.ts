// The IM sign-in of the signed-in user, shared by start-up, the sign-in screen and reconnections.
import type { Envelope } from '@velnari/protocol';
import type { AppContext } from '../App/context';
import { isSuccess } from '../api/client';
import { CLIENT_ERROR, type ImClient } from '../im/client';

/** What the IM sign-in needs of the app. */
export type ImSignInContext = Pick<AppContext, 'store' | 'api' | 'im' | 'connection' | 'log'>;

/** The sign-in in flight per client, so that start-up, sign-in and a reconnection share one. */
const signingIn = new WeakMap<ImClient, { userID: string; run: Promise<boolean> }>();

const isConnectionError = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === CLIENT_ERROR.disconnected.code || code === CLIENT_ERROR.timeout.code;
};

/**
 * Signs in to the IM service as the signed-in user, with a signature the server makes for the
 * token's own user (the app never holds the secret key). Nothing happens without a signed-in user
 * or when the client is ready as that user already. Resolves whether the client is signed in; the
 * outcome is otherwise only logged.
 */
export function imSignIn(ctx: ImSignInContext): Promise<boolean> {
  const user = ctx.store.state.vuex_user;
  const id = typeof user === 'object' && user !== null && user.id ? String(user.id) : '';
  if (!id) return Promise.resolve(false);
  if (ctx.im.isReady() && ctx.im.userID === id) return Promise.resolve(true);
  const running = signingIn.get(ctx.im);
  if (running && running.userID === id) return running.run;
  const entry = { userID: id, run: Promise.resolve(false) };
  const release = () => {
    if (signingIn.get(ctx.im) === entry) signingIn.delete(ctx.im);
  };
  entry.run = signInAs(ctx, id, release).finally(release);
  signingIn.set(ctx.im, entry);
  return entry.run;
}

async function signInAs(ctx: ImSignInContext, id: string, release: () => void): Promise<boolean> {
  // A lost request settles nothing: this sign-in ends at once, so that the next one (when the
  // server answers again) can start.
  const res = await new Promise<Envelope | undefined>((resolve) => {
    ctx.api
      .post(
        'user/sig',
        {},
        {
          onTransportFailure: () => {
            release();
            resolve(undefined);
          },
        },
      )
      .then(resolve);
  });
  if (!res) {
    ctx.log('im login: the server did not answer');
    return false;
  }
  const data = res.data as { userSig?: unknown } | null;
  if (!isSuccess(res) || !data || typeof data.userSig !== 'string' || !data.userSig) {
    ctx.log('im login: no signature', res.msg);
    return false;
  }
  // Another user may have signed in while the signature was on its way.
  if (String(ctx.store.state.vuex_user?.id ?? '') !== id) return false;
  try {
    await ctx.im.login({ userID: id, userSig: data.userSig });
    ctx.log('im login ok', id);
    return true;
  } catch (error) {
    ctx.log('im login failed', error);
    if (isConnectionError(error)) ctx.connection.imLost();
    return false;
  }
}

/** PageBase's `_im_login`: the IM sign-in of the screen's app. */
export async function imLogin(page: { readonly ctx: ImSignInContext }): Promise<void> {
  await imSignIn(page.ctx);
}
