// Sessions: the sign-in answer carries a random token; the database keeps only its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { builtOnce } from '../db/connection.js';
import type { Database, UserRow } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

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
      create_time: formatWireTime(new Date(now)),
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

/** How long this process remembers which session a token names. */
export const SESSION_CACHE_TTL_MS = 15_000;
const SESSION_CACHE_SIZE = 10_000;

interface CachedSession {
  db: Kysely<Database>;
  sessionId: number;
  expiresAt: number;
  /** Until when the entry is trusted (ms since the epoch). */
  until: number;
}

/**
 * Sessions seen lately, by token hash: a signed-in request then finds its session and user by their
 * keys instead of through the token hash's index. The database still confirms the session and the
 * user on every request, so a session ended by any process (sign-out, suspension, expiry) is refused
 * at once; one that ends in this process is also forgotten here at once.
 */
const sessionCache = new Map<string, CachedSession>();
/** Counts forgets, so that a lookup that raced with one does not put the ended session back. */
let forgets = 0;

/** Drops a session from this process's cache. */
export function forgetSession(sessionId: number): void {
  forgets++;
  for (const [hash, entry] of sessionCache) if (entry.sessionId === sessionId) sessionCache.delete(hash);
}

function remember(hash: string, entry: CachedSession): void {
  sessionCache.delete(hash);
  sessionCache.set(hash, entry);
  if (sessionCache.size > SESSION_CACHE_SIZE) sessionCache.delete(sessionCache.keys().next().value!);
}

/**
 * Every column of the user table, in the table's order: named rather than `user.*`, so that the
 * SQLite connection reads the row as an array and makes it with one literal (db/connection.ts). The
 * signed-in user's row is read on every signed-in request.
 */
const USER_COLUMNS = [
  'id',
  'user_name',
  'password',
  'phone',
  'nick_name',
  'pic',
  'video',
  'gender',
  'age',
  'height',
  'city',
  'lon',
  'lat',
  'lat_band',
  'mono',
  'posi',
  'lv',
  'dig_count',
  'dig_dec',
  'is_cert',
  'gz',
  'code',
  'leader1',
  'rank_leader',
  'gold',
  'lucks',
  'red',
  'silver',
  'comm',
  'cfz',
  'mlz',
  'jewel',
  'create_time',
  'active_time',
  'pub_lon',
  'pub_lat',
  'pub_lat_band',
  'gz_end',
  'group_id',
  'banned',
] as const satisfies readonly (keyof UserRow)[];
// A column added to the table and not here would be missing from every signed-in user.
const _everyColumn: Exclude<keyof UserRow, (typeof USER_COLUMNS)[number]> extends never ? true : never = true;
const USER_SELECTION = USER_COLUMNS.map((column) => `user.${column}` as const);

const sessionByHash = builtOnce(
  (db, hash: string, now: number) =>
    db
      .selectFrom('session')
      .innerJoin('user', 'user.id', 'session.user_id')
      .select(USER_SELECTION)
      .select(['session.id as session_id', 'session.expires_at as session_expires_at'])
      .where('session.token_hash', '=', hash)
      .where('session.expires_at', '>', now)
      // A suspended account has no sessions; this also covers one opened while it was being suspended.
      .where('user.banned', '=', 0),
  2,
);

const userBySession = builtOnce(
  (db, sessionId: number, now: number) =>
    db
      .selectFrom('session')
      .innerJoin('user', 'user.id', 'session.user_id')
      .select(USER_SELECTION)
      .where('session.id', '=', sessionId)
      .where('session.expires_at', '>', now)
      .where('user.banned', '=', 0),
  2,
);

let cutoffSecond = -1;
let cutoffText = '';

/** The wire time ACTIVE_REFRESH_MS before `now`, made once a second: formatting a time zone is slow. */
function activeCutoff(now: number): string {
  const second = Math.floor(now / 1000);
  if (second !== cutoffSecond) {
    cutoffText = formatWireTime(new Date(second * 1000 - ACTIVE_REFRESH_MS));
    cutoffSecond = second;
  }
  return cutoffText;
}

/** The session a `token` header names, or null for a missing, malformed, unknown or expired token. */
export async function sessionForToken(db: Kysely<Database>, token: unknown): Promise<SignedIn | null> {
  if (typeof token !== 'string' || !TOKEN_FORMAT.test(token)) return null;
  const now = Date.now();
  const hash = tokenHash(token);
  let signedIn: SignedIn | null = null;
  const cached = sessionCache.get(hash);
  if (cached && cached.db === db && cached.until > now && cached.expiresAt > now) {
    const [user] = await userBySession(db, cached.sessionId, now);
    if (!user) {
      sessionCache.delete(hash);
      return null;
    }
    signedIn = { sessionId: cached.sessionId, expiresAt: cached.expiresAt, user };
  } else {
    if (cached) sessionCache.delete(hash);
    const seen = forgets;
    const [row] = await sessionByHash(db, hash, now);
    if (!row) return null;
    const { session_id: sessionId, session_expires_at: expiresAt, ...user } = row;
    signedIn = { sessionId: Number(sessionId), expiresAt: Number(expiresAt), user };
    if (seen === forgets) {
      const { sessionId: id, expiresAt: end } = signedIn;
      remember(hash, {
        db,
        sessionId: id,
        expiresAt: end,
        until: now + SESSION_CACHE_TTL_MS,
      });
    }
  }
  const { user } = signedIn;
  const cutoff = activeCutoff(now);
  if (user.active_time < cutoff) {
    user.active_time = formatWireTime(new Date(now));
    await db.updateTable('user').set({ active_time: user.active_time }).where('id', '=', user.id).execute();
  }
  return signedIn;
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
 * Tells the parts that hold on to a session (its cache entry, the IM and RTC sockets signed in with
 * it) that it ended. One per server; with several processes the news goes to each of them
 * (session-sharing.ts), and each ends its own sockets.
 */
export class SessionEvents {
  private readonly listeners = new Set<SessionEndedListener>();
  private relay: SessionEndedListener | null = null;

  /** Returns the function that stops listening. */
  onEnded(listener: SessionEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether ends also come from, and go to, other processes (each then acts for its own part). */
  get shared(): boolean {
    return this.relay !== null;
  }

  /** Sends each end of this process on to the others as well; `heard` takes theirs. */
  share(relay: SessionEndedListener | null): void {
    this.relay = relay;
  }

  ended(userId: number, sessionId: number): void {
    this.heard(userId, sessionId);
    this.relay?.(userId, sessionId);
  }

  /** An end, from this process or another one. */
  heard(userId: number, sessionId: number): void {
    forgetSession(sessionId);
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
