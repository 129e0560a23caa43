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

/** The user a `token` header names, or null for a missing, malformed, unknown or expired token. */
export async function userForToken(db: Kysely<Database>, token: unknown): Promise<UserRow | null> {
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null;
  const now = Date.now();
  const user = await db
    .selectFrom('session')
    .innerJoin('user', 'user.id', 'session.user_id')
    .selectAll('user')
    .where('session.token_hash', '=', tokenHash(token))
    .where('session.expires_at', '>', now)
    .executeTakeFirst();
  if (!user) return null;
  const cutoff = formatTime(new Date(now - ACTIVE_REFRESH_MS));
  if (user.active_time < cutoff) {
    user.active_time = formatTime(new Date(now));
    await db.updateTable('user').set({ active_time: user.active_time }).where('id', '=', user.id).execute();
  }
  return user;
}
