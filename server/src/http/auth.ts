// Sessions: the sign-in answer carries a random token; the database keeps only its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { formatTime } from '../time/wire-time.js';

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The recommended list orders by activity; refreshing it once in a while is enough. */
const ACTIVE_REFRESH_MS = 10 * 60 * 1000;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(db: Kysely<Database>, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.deleteFrom('session').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await db
    .insertInto('session')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      create_time: formatTime(new Date(now)),
      expires_at: now + Math.round(ttlDays * DAY_MS),
    })
    .execute();
  return token;
}

/** A live session and its user. */
export interface SignedIn {
  /** The session's id: IM signatures name it, sign-out ends it. */
  sessionId: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  user: UserRow;
}

/** The session a `token` header names, or null for a missing, malformed, unknown or expired token. */
export async function sessionForToken(db: Kysely<Database>, token: unknown): Promise<SignedIn | null> {
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null;
  const now = Date.now();
  const row = await db
    .selectFrom('session')
    .innerJoin('user', 'user.id', 'session.user_id')
    .selectAll('user')
    .select(['session.id as session_id', 'session.expires_at as session_expires_at'])
    .where('session.token_hash', '=', tokenHash(token))
    .where('session.expires_at', '>', now)
    // A suspended account has no sessions; this also covers one opened while it was being suspended.
    .where('user.banned', '=', 0)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id: sessionId, session_expires_at: expiresAt, ...user } = row;
  const cutoff = formatTime(new Date(now - ACTIVE_REFRESH_MS));
  if (user.active_time < cutoff) {
    user.active_time = formatTime(new Date(now));
    await db.updateTable('user').set({ active_time: user.active_time }).where('id', '=', user.id).execute();
  }
  return { sessionId: Number(sessionId), expiresAt: Number(expiresAt), user };
}

/** The user a `token` header names, or null for a missing, malformed, unknown or expired token. */
export async function userForToken(db: Kysely<Database>, token: unknown): Promise<UserRow | null> {
  return (await sessionForToken(db, token))?.user ?? null;
}

/** When the session `sessionId` of `userId` ends (ms since the epoch), or null when it is gone or over. */
export async function sessionExpiry(
  db: Kysely<Database>,
  sessionId: number,
  userId: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('session')
    .select('expires_at')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row ? Number(row.expires_at) : null;
}

export type SessionEndedListener = (userId: number, sessionId: number) => void;

/**
 * Tells the parts that hold on to a session (the IM sockets signed in with it) that it ended. One per
 * server; the IM service carries the news on to its sockets in every process through its bus.
 */
export class SessionEvents {
  private readonly listeners = new Set<SessionEndedListener>();

  /** Returns the function that stops listening. */
  onEnded(listener: SessionEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  ended(userId: number, sessionId: number): void {
    for (const listener of this.listeners) listener(userId, sessionId);
  }
}

/** Ends a session for good (sign-out): its token and the IM signatures issued for it stop working. */
export async function revokeSession(
  db: Kysely<Database>,
  events: SessionEvents,
  signedIn: Pick<SignedIn, 'sessionId' | 'user'>,
): Promise<void> {
  await db
    .deleteFrom('session')
    .where('id', '=', signedIn.sessionId)
    .where('user_id', '=', signedIn.user.id)
    .execute();
  events.ended(signedIn.user.id, signedIn.sessionId);
}
