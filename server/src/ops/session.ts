// Operators' sessions: a random token in an HttpOnly, SameSite=Strict cookie (only its hash is kept),
// and beside it an anti-forgery token that every console form sends back.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, OperatorRow } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

/**
 * Issues, looks up and ends the database rows behind an operator's sign-in. startOpsSession puts
 * the plain token in the cookie and its SHA-256 in the row; operatorForRequest hashes the cookie's
 * token again to find that row. The OpsSignedIn it returns is what csrfMatches and endOpsSession
 * need, so the lookup comes first.
 */
export const OPS_COOKIE = 'velnari_ops';
const SESSION_MS = 8 * 60 * 60 * 1000;
/**
 * 32 random bytes in unpadded base64url: 256 bits at 6 per character make 43 characters. Changing
 * the token's size means changing this too, or every new cookie is refused.
 */
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export interface OpsSignedIn {
  sessionId: number;
  csrf: string;
  operator: Pick<OperatorRow, 'id' | 'name'>;
}

/**
 * The first cookie of this name decides: if its value is malformed, a later one is not tried.
 */
function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === OPS_COOKIE) {
      const value = rest.join('=');
      return TOKEN_FORMAT.test(value) ? value : undefined;
    }
  }
  return undefined;
}

export async function operatorForRequest(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<OpsSignedIn | null> {
  const token = cookieToken(request);
  if (!token) return null;
  // `sid` keeps the session's id apart from the operator's, as both columns are named `id`. An
  // expired row never matches, even before it is deleted.
  const row = await db
    .selectFrom('ops_session')
    .innerJoin('operator', 'operator.id', 'ops_session.operator_id')
    .select(['ops_session.id as sid', 'ops_session.csrf', 'operator.id', 'operator.name'])
    .where('ops_session.token_hash', '=', hash(token))
    .where('ops_session.expires_at', '>', Date.now())
    .executeTakeFirst();
  if (!row) return null;
  return { sessionId: Number(row.sid), csrf: row.csrf, operator: { id: row.id, name: row.name } };
}

/** `secure`: the console is reached over HTTPS, so the browser must never send the cookie in the clear. */
const cookie = (value: string, maxAgeSeconds: number, secure: boolean) =>
  `${OPS_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;

export async function startOpsSession(
  db: Kysely<Database>,
  reply: FastifyReply,
  operatorId: number,
  secure: boolean,
): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  // Clears expired rows of all operators, not just this one. `<=` complements the lookup's `>`.
  await db.deleteFrom('ops_session').where('expires_at', '<=', now).execute();
  await db
    .insertInto('ops_session')
    .values({
      operator_id: operatorId,
      token_hash: hash(token),
      csrf: randomBytes(24).toString('base64url'),
      expires_at: now + SESSION_MS,
      create_time: formatWireTime(new Date(now)),
    })
    .execute();
  // Set only after the insert succeeded, with Max-Age 28800 seconds, matching the row's eight
  // hours.
  reply.header('Set-Cookie', cookie(token, SESSION_MS / 1000, secure));
}

export async function endOpsSession(
  db: Kysely<Database>,
  reply: FastifyReply,
  signedIn: OpsSignedIn,
  secure: boolean,
): Promise<void> {
  // Other sessions of the same operator stay open.
  await db.deleteFrom('ops_session').where('id', '=', signedIn.sessionId).execute();
  reply.header('Set-Cookie', cookie('', 0, secure));
}

/** The form's anti-forgery token matches the session's. */
export function csrfMatches(signedIn: OpsSignedIn, sent: unknown): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(signedIn.csrf);
  // timingSafeEqual throws on unequal lengths, so the byte lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}
