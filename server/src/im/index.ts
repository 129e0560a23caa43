// The IM service as a part of the server: the WebSocket endpoint at /im and the operations behind it.
//
//   await registerIm(app, ctx, { hooks: { canDeliver } });
import { registerWebsockets } from '../http/websocket.js';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context.js';
import { failure } from '../http/envelope.js';
import { LocalImBus, type ImBus } from './bus.js';
import { RedisImBus } from './redis-bus.js';
import { everyTick, startJob } from '../shared/jobs.js';
import { CLOSE, ImConnection, MAX_FRAME_BYTES } from './connection.js';
import { SharedUserSockets, SocketLimits } from './socket-limits.js';
import type { ImTables } from './schema.js';
import { ImService, type ImHooks } from './service.js';
import { resolveImSettings } from './settings.js';
import { foldUnreadJob } from './unread.js';
import { MessageWriter, type ImWriter } from './writer.js';
import { WorkerMessageWriter } from './writer-worker.js';

export type { C2CDraft, HookVerdict, ImHooks } from './service.js';
export { noFamilies } from './service.js';
export { LocalImBus, type ImBus } from './bus.js';
export { makeUserSig, verifyUserSig } from './sig.js';

export const IM_PATH = '/im';
const HEARTBEAT_MS = 30_000;
const SWEEP_MS = 60_000;
/** How often raises of unread totals are folded into the users' rows (PostgreSQL): each read and
 * each batch sums a user's raises, so they are kept few. */
const UNREAD_FOLD_MS = 1_000;

export interface ImOptions {
  hooks?: ImHooks;
  /** The fan-out between sockets; one process by default. */
  bus?: ImBus;
  /** Seconds since the epoch (tests). */
  now?: () => number;
  roomWindowSeconds?: number;
  /** How long a socket may stay open without signing in. */
  loginTimeoutMs?: number;
  /**
   * 'thread' (the default on a SQLite file and on PostgreSQL): messages are stored by a worker thread
   * with its own connection. 'inline': on the event loop, through the server's connection, as always
   * on an in-memory database (not shared with a thread).
   */
  writer?: 'thread' | 'inline';
  /** How often the unread raises are folded on PostgreSQL; 0: never, the caller folds (tests). */
  unreadFoldMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    im: ImService;
  }
}

export async function registerIm(
  app: FastifyInstance,
  ctx: ServerContext,
  options: ImOptions = {},
): Promise<ImService> {
  const key = await resolveImSettings(ctx.db, ctx.config);
  const bus =
    options.bus ??
    (ctx.redis ? new RedisImBus(ctx.redis, ctx.config.redisPrefix, app.log) : new LocalImBus());
  const db = ctx.db.withTables<ImTables>();
  const target = ctx.config.database;
  const writer: ImWriter =
    options.writer !== 'inline' && (target.kind === 'postgres' || target.file !== ':memory:')
      ? new WorkerMessageWriter(target, ctx.config.publicBaseUrl, (error, fatal) =>
          fatal
            ? app.log.fatal({ err: error }, 'IM writer thread failed: messages cannot be stored')
            : app.log.error({ err: error }, 'IM writer thread stopped; started again'),
        )
      : new MessageWriter(db, ctx.dialect, ctx.config.publicBaseUrl);
  // In service only once it is warm.
  await writer.ready;
  const service = new ImService({
    writer,
    db,
    dialect: ctx.dialect,
    bus,
    key,
    publicBaseUrl: ctx.config.publicBaseUrl,
    hooks: options.hooks,
    now: options.now,
    roomWindowSeconds: options.roomWindowSeconds,
    log: app.log,
  });
  // Group totals come from other processes' messages too: listen before serving.
  await service.groupTotals.ready();
  app.decorate('im', service);
  // Sign-out ends the sockets of the session; every process hears of it through the session events.
  const stopListening = ctx.sessions.onEnded((userId, sessionId) =>
    service.sessionEnded(String(userId), sessionId, ctx.sessions.shared),
  );

  // RTC signalling may share the WebSocket server; it is registered once, by whoever comes first.
  // Frames above the service's own limit still arrive, so that it can answer them with an error.
  await registerWebsockets(app, 16 * MAX_FRAME_BYTES);

  const connections = new Set<ImConnection>();
  const limits = new SocketLimits<ImConnection>(ctx.config.imSocketCaps);
  const shared = ctx.redis
    ? new SharedUserSockets(ctx.redis, bus, ctx.config.imSocketCaps.perUser, app.log)
    : null;
  app.route({
    method: 'GET',
    url: IM_PATH,
    handler: async () => failure('请使用WebSocket连接IM服务'),
    wsHandler: (socket, request) => {
      if (!limits.opened(request.ip)) {
        request.log.warn({ ip: request.ip }, 'IM socket refused: too many from one address');
        socket.close(CLOSE.tooManySockets, 'too many sockets from this address');
        return;
      }
      const onGone = (gone: ImConnection) => {
        connections.delete(gone);
        limits.closed(gone, request.ip);
        shared?.closed(gone);
      };
      const onSignedIn = (signedIn: ImConnection) => {
        limits.signedIn(signedIn);
        shared?.signedIn(signedIn);
      };
      connections.add(
        new ImConnection(socket, service, bus, app.log, onGone, options.loginTimeoutMs, onSignedIn),
      );
    },
  });

  const heartbeat = setInterval(() => {
    for (const connection of connections) connection.heartbeat();
  }, HEARTBEAT_MS);
  heartbeat.unref();
  const stopSweep = startJob(
    ctx.jobs ?? everyTick,
    'im-room-sweep',
    SWEEP_MS,
    () => service.sweepRooms(),
    app.log,
  );
  const foldMs = options.unreadFoldMs ?? UNREAD_FOLD_MS;
  const stopFold =
    ctx.dialect === 'postgres' && foldMs > 0
      ? startJob(
          ctx.jobs ?? everyTick,
          'im-unread-fold',
          foldMs,
          () => foldUnreadJob(db).then(() => {}),
          app.log,
        )
      : () => {};

  app.addHook('preClose', async () => {
    service.closing = true;
    stopListening();
    clearInterval(heartbeat);
    stopSweep();
    stopFold();
    for (const connection of connections) connection.close(1001, 'server shutting down');
    await service.close();
    await bus.close();
  });
  return service;
}
