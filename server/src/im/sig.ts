// User signatures: the proof that the server let a client act as a user. Made only by the server
// (the key never leaves it), checked by the IM service and the RTC signalling.
//
// Form: base64url(JSON {v, app, uid, sid, iat, exp}) "." base64url(HMAC-SHA256(key, context + body)).
// `sid` names the sign-in session the signature was issued for: when that session ends (sign-out,
// expiry), the signature stops working with it, whatever its own lifetime says.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { USER_SIG_LIFETIME } from '@velnari/protocol/im';

const CONTEXT = 'velnari-im-user-sig\n';
const FORMAT = /^[A-Za-z0-9_-]{1,600}\.[A-Za-z0-9_-]{43}$/;
/** Clocks of several servers may differ a little; a signature "from the future" beyond this is refused. */
const CLOCK_SKEW_S = 300;

export interface SigKey {
  sdkAppId: number;
  /** 64 hex characters. */
  secretKey: string;
}

export type SigCheck =
  | { ok: true; userID: string; session: number; issuedAt: number; expiresAt: number }
  | { ok: false; reason: 'malformed' | 'forged' | 'expired' | 'otherUser' | 'otherApp' };

interface SigBody {
  v: number;
  app: number;
  uid: string;
  /** The id of the session (table `session`) the signature belongs to. */
  sid: number;
  iat: number;
  exp: number;
}

function mac(key: SigKey, body: string): Buffer {
  return createHmac('sha256', Buffer.from(key.secretKey, 'hex'))
    .update(CONTEXT + body)
    .digest();
}

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** Signatures of an earlier form carry no session and are refused. */
const VERSION = 2;

/** A signature for `userID` in the session `session`, valid for `lifetime` seconds from `now`. */
export function makeUserSig(
  key: SigKey,
  userID: string,
  session: number,
  now = nowSeconds(),
  lifetime = USER_SIG_LIFETIME,
): string {
  const body: SigBody = {
    v: VERSION,
    app: key.sdkAppId,
    uid: userID,
    sid: session,
    iat: now,
    exp: now + lifetime,
  };
  const encoded = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `${encoded}.${mac(key, encoded).toString('base64url')}`;
}

/** Checks a signature that a client presents as `userID`. */
export function verifyUserSig(key: SigKey, userSig: unknown, userID: string, now = nowSeconds()): SigCheck {
  if (typeof userSig !== 'string' || !FORMAT.test(userSig)) return { ok: false, reason: 'malformed' };
  const [encoded, signature] = userSig.split('.');
  const expected = mac(key, encoded);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'forged' };
  let body: SigBody;
  try {
    body = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as SigBody;
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (
    !body ||
    body.v !== VERSION ||
    typeof body.uid !== 'string' ||
    !Number.isSafeInteger(body.sid) ||
    body.sid <= 0 ||
    !Number.isSafeInteger(body.iat) ||
    !Number.isSafeInteger(body.exp)
  ) {
    return { ok: false, reason: 'malformed' };
  }
  if (body.app !== key.sdkAppId) return { ok: false, reason: 'otherApp' };
  if (body.uid !== userID) return { ok: false, reason: 'otherUser' };
  if (body.exp <= now || body.iat > now + CLOCK_SKEW_S || body.exp - body.iat > USER_SIG_LIFETIME) {
    return { ok: false, reason: 'expired' };
  }
  return { ok: true, userID: body.uid, session: body.sid, issuedAt: body.iat, expiresAt: body.exp };
}
