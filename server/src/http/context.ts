// What every API action gets: the request's fields and user, and the server's shared parts.
import type { Envelope } from '@velnari/protocol';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.js';
import type { Dialect } from '../db/connection.js';
import type { Database, UserRow } from '../db/schema.js';
import type { Coarsener } from '../geo/coarsen.js';
import type { SessionEvents, SignedIn } from './auth.js';
import type { AttemptLimiter } from './limiter.js';
import type { Params } from './params.js';
import type { FileStorage } from '../storage/files.js';
import type { JobGate } from '../shared/jobs.js';
import type { Redis } from '../shared/redis.js';

export interface ServerContext {
  db: Kysely<Database>;
  dialect: Dialect;
  config: ServerConfig;
  coarsen: Coarsener;
  loginLimiter: AttemptLimiter;
  storage: FileStorage;
  /** Sign-out tells the IM service through this, which ends the sockets of the session. */
  sessions: SessionEvents;
  /** The Redis that processes share, when REDIS_URL is set (keys under its prefix already). */
  redis?: Redis;
  /** Decides which process runs a scheduled job's period; every tick runs without it (one process). */
  jobs?: JobGate;
}

export interface ActionRequest {
  params: Params;
  ip: string;
  /** The user the `token` header names, or null. */
  user(): Promise<UserRow | null>;
  /** The session the `token` header names, with its user, or null. */
  session(): Promise<SignedIn | null>;
  /** The signed-in user; when there is none the action ends with the "sign in first" answer. */
  requireUser(): Promise<UserRow>;
}

export type Action = (req: ActionRequest, ctx: ServerContext) => Promise<Envelope>;
export type Actions = Record<string, Action>;
