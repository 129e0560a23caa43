// The server as an object: what `main.ts` starts and what tests speak to.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from './http/context.js';
import { registerApi } from './api/router.js';
import { type ServerConfig, withDefaults } from './config.js';
import { openDatabase, type Dialect } from './db/connection.js';
import { migrateToLatest } from './migrations.js';
import type { Database } from './db/schema.js';
import { ensureSetting } from './db/settings.js';
import { createCoarsener } from './geo/coarsen.js';
import { syncPublicPositions } from './geo/public-position.js';
import { SessionEvents } from './http/auth.js';
import { registerBodyParsers } from './http/body.js';
import { frameworkErrors, registerErrorHandling } from './http/error-handler.js';
import { registerSecurityHeaders } from './http/headers.js';
import { registerCompression } from './http/compression.js';
import { MemoryAttemptLimiter } from './http/limiter.js';
import { RedisAttemptLimiter } from './http/redis-limiter.js';
import { registerStatic } from './http/static.js';
import { registerHealth } from './http/health.js';
import { registerDefaultAvatars } from './http/default-avatars.js';
import type { FileStorage } from './storage/files.js';
import { createFileStorage } from './storage/s3.js';
import { registerStoredFiles } from './upload/serve.js';
import { registerIm } from './im/index.js';
import { registerRtc } from './rtc/index.js';
import { isBlocked } from './services/relations.js';
import { privateMessageHook } from './services/chat-pricing.js';
import { familyImHooks, startFamilyJobs } from './services/families.js';
import { setWireTimeZone } from '@velnari/protocol/wire-time';
import { everyTick, redisJobGate } from './shared/jobs.js';
import { closeRedis, openRedis, ready, type Redis } from './shared/redis.js';
import { shareSessionEvents } from './http/session-sharing.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: Dialect;
    config: ServerConfig;
    storage: FileStorage;
  }
}

export interface BuildHooks {
  /** Registers more parts (the IM service, later RTC signalling) before the server is made ready. */
  beforeReady?: (app: FastifyInstance, ctx: ServerContext) => Promise<void> | void;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

/**
 * Opens and migrates the database and builds the HTTP server; `app.close()` closes the database too.
 * Settings not given take their defaults (the same as with no environment variables set).
 */
export async function buildServer(
  settings: Partial<ServerConfig> = {},
  hooks: BuildHooks = {},
): Promise<FastifyInstance> {
  const config = withDefaults(settings);
  setWireTimeZone(config.timeZone);
  const handle = openDatabase(config.database);
  let app: FastifyInstance | undefined;
  let redis: Redis | undefined;
  try {
    if (config.redisUrl) {
      redis = openRedis(config.redisUrl, config.redisPrefix);
      // Until the logger exists a failed connection shows up as the ready() timeout below.
      redis.on('error', () => undefined);
      await ready(redis, config.redisUrl);
    }
    await migrateToLatest(handle.db, handle.dialect);
    const locationSecret =
      config.locationSecret ??
      (await ensureSetting(handle.db, 'location_secret', () => randomBytes(32).toString('hex')));
    const coarsen = createCoarsener(locationSecret);
    await syncPublicPositions(handle.db, handle.dialect, coarsen);
    const ctx: ServerContext = {
      db: handle.db,
      dialect: handle.dialect,
      config,
      coarsen,
      // The shared client puts every key under the prefix itself.
      loginLimiter: redis
        ? new RedisAttemptLimiter(redis, '', config.loginLimits.windowMs)
        : new MemoryAttemptLimiter(config.loginLimits.windowMs),
      storage: createFileStorage(config),
      sessions: new SessionEvents(),
      ...(redis ? { redis } : {}),
      jobs: redis ? redisJobGate(redis) : everyTick,
    };

    app = Fastify({
      logger: { level: config.logLevel, ...(hooks.logStream ? { stream: hooks.logStream } : {}) },
      bodyLimit: config.bodyLimit,
      routerOptions: { ignoreTrailingSlash: true },
      // X-Forwarded-For and -Proto only from the fronts named in TRUST_PROXY; from anyone else the
      // socket's own address is the client.
      trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
      frameworkErrors,
    });
    app.decorate('db', handle.db);
    app.decorate('dialect', handle.dialect);
    app.decorate('config', config);
    app.decorate('storage', ctx.storage);
    app.addHook('onClose', () => handle.close());
    if (config.demoPayments) {
      app.log.warn('DEMO_PAYMENTS is on: the demo payment page grants purchases without money');
    }
    if (redis) {
      const shared = redis;
      const log = app.log;
      shared.removeAllListeners('error');
      shared.on('error', (error: Error) => log.warn({ err: error }, 'Redis connection error'));
      const stopSharing = await shareSessionEvents(ctx.sessions, shared, config.redisPrefix, log);
      app.addHook('onClose', async () => {
        stopSharing();
        await closeRedis(shared);
      });
    }

    await registerSecurityHeaders(app, config);
    await registerCompression(app);
    registerBodyParsers(app, config.bodyLimit);
    registerErrorHandling(app);
    registerApi(app, ctx);
    await hooks.beforeReady?.(app, ctx);
    // The IM service, unless the caller registered its own (tests with their own options).
    if (!app.hasDecorator('im')) {
      const families = familyImHooks(ctx.db, app.log);
      await registerIm(app, ctx, {
        hooks: {
          // A blocked user's private messages are stored but never reach the blocker.
          canDeliver: async (from, to) => !(await isBlocked(ctx.db, Number(to), Number(from))),
          // Blocks and the receiver's message price, for every private message (services/chat-pricing.ts).
          beforeC2C: privateMessageHook(ctx.db, app.log),
          // Families (services/families.ts): who owns the family behind a decimal group id, the
          // family group's kind, and its guests, who read free and pay per message.
          familyOwner: families.familyOwner,
          canCreateGroup: families.canCreateGroup,
          canReadAsGuest: families.canReadAsGuest,
          canSendAsGuest: families.canSendAsGuest,
          groupMembersChanged: families.groupMembersChanged,
        },
      });
    }
    // Families' heat and the daily ranking, folded by a job inside the server.
    const stopFamilyJobs = startFamilyJobs(ctx.db, app.log, config.jobPeriodMs, ctx.jobs ?? everyTick);
    app.addHook('onClose', async () => stopFamilyJobs());
    await registerRtc(app, ctx);
    registerHealth(app, ctx.db);
    registerDefaultAvatars(app);
    await registerStoredFiles(app, ctx.storage);
    await registerStatic(app, config);
    await app.ready();
    return app;
  } catch (error) {
    if (app) await app.close();
    else {
      await handle.close();
      if (redis) await closeRedis(redis);
    }
    throw error;
  }
}
