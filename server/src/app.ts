// The server as an object: what `main.ts` starts and what tests speak to.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from './api/context.js';
import { registerApi } from './api/router.js';
import { type ServerConfig, withDefaults } from './config.js';
import { openDatabase, type Dialect } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import type { Database } from './db/schema.js';
import { ensureSetting } from './db/settings.js';
import { createCoarsener } from './geo/coarsen.js';
import { registerBodyParsers } from './http/body.js';
import { registerErrorHandling } from './http/error-handler.js';
import { MemoryAttemptLimiter } from './http/limiter.js';
import { registerStatic } from './http/static.js';
import { LocalFileStorage, type FileStorage } from './upload/storage.js';
import { registerIm } from './im/index.js';
import { isBlocked } from './services/relations.js';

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
  const handle = openDatabase(config.database);
  let app: FastifyInstance | undefined;
  try {
    await migrateToLatest(handle.db, handle.dialect);
    const locationSecret =
      config.locationSecret ??
      (await ensureSetting(handle.db, 'location_secret', () => randomBytes(32).toString('hex')));
    const ctx: ServerContext = {
      db: handle.db,
      dialect: handle.dialect,
      config,
      coarsen: createCoarsener(locationSecret),
      loginLimiter: new MemoryAttemptLimiter(config.loginLimits.windowMs),
      storage: new LocalFileStorage(config.uploadDir, config.publicBaseUrl),
    };

    app = Fastify({
      logger: { level: config.logLevel },
      bodyLimit: config.bodyLimit,
      routerOptions: { ignoreTrailingSlash: true },
    });
    app.decorate('db', handle.db);
    app.decorate('dialect', handle.dialect);
    app.decorate('config', config);
    app.decorate('storage', ctx.storage);
    app.addHook('onClose', () => handle.close());

    registerBodyParsers(app, config.bodyLimit);
    registerErrorHandling(app);
    registerApi(app, ctx);
    await hooks.beforeReady?.(app, ctx);
    // The IM service, unless the caller registered its own (tests with their own options).
    if (!app.hasDecorator('im')) {
      await registerIm(app, ctx, {
        hooks: {
          // A blocked user's private messages are stored but never reach the blocker.
          canDeliver: async (from, to) => !(await isBlocked(ctx.db, Number(to), Number(from))),
        },
      });
    }
    await registerStatic(app, config);
    await app.ready();
    return app;
  } catch (error) {
    if (app) await app.close();
    else await handle.close();
    throw error;
  }
}
