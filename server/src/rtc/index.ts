// RTC signalling as a part of the server: the WebSocket endpoint at /rtc and its rooms.
//
//   await registerRtc(app, ctx);
import { registerWebsockets } from '../http/websocket.js';
import type { FastifyInstance } from 'fastify';
import { RTC_PATH } from '@velnari/protocol/rtc';
import type { ServerContext } from '../http/context.js';
import { sessionExpiry } from '../http/auth.js';
import { failure } from '../http/envelope.js';
import { resolveImSettings } from '../im/settings.js';
import { verifyUserSig } from '../im/sig.js';
import { createHmac } from 'node:crypto';
import { endHostLive } from '../services/live.js';
import { admit, broadcastHost } from './access.js';
import { BroadcastSweep } from './broadcast-sweep.js';
import { type Admission, type Liveness, RtcConnection } from './connection.js';
import { JanusBroadcasts } from './janus/broadcasts.js';
import { JanodeGateway } from './janus/gateway.js';
import { SharedStageBoard } from './janus/stages.js';
import { RtcRooms } from './rooms.js';
import { SharedRtcRooms } from './shared-rooms.js';
import { directLinks, type MediaTopology, throughMediaServer } from './topology.js';

export { RTC_PATH } from '@velnari/protocol/rtc';
export type { MediaTopology } from './topology.js';

export interface RtcOptions {
  topology?: MediaTopology;
  joinTimeoutMs?: number;
}

export async function registerRtc(
  app: FastifyInstance,
  ctx: ServerContext,
  options: RtcOptions = {},
): Promise<RtcRooms> {
  const key = await resolveImSettings(ctx.db, ctx.config);
  const topology = options.topology ?? (await mediaTopology(ctx, app, key.secretKey));
  // With several processes a room's members may sit on any of them.
  const rooms = ctx.redis
    ? await SharedRtcRooms.open(ctx.redis, ctx.config.redisPrefix, topology, app.log)
    : new RtcRooms(topology);
  const { heartbeatMs, callAwayMs, hostAwayMs } = ctx.config.rtcLiveness;
  const liveness: Liveness = {
    heartbeatMs,
    awayMs: (room) => (broadcastHost(room) === null ? callAwayMs : hostAwayMs),
    // A host whose phone died or lost its network: the broadcast ends for its viewers and the list.
    lost: (room, member) => {
      const host = broadcastHost(room);
      if (host === null || member.role !== 'anchor' || Number(member.userId) !== host) return;
      endHostLive(ctx.db, host).catch((error) =>
        app.log.warn({ err: error }, 'broadcast of a lost host not ended'),
      );
    },
  };
  const iceServers = () => ctx.config.rtcIceServers ?? [];
  // Every process looks for itself: what it saw absent before is kept in its own memory.
  const sweep = new BroadcastSweep(ctx.db, rooms, hostAwayMs);
  const sweeper = setInterval(() => {
    sweep.run().catch((error) => app.log.warn({ err: error }, 'abandoned broadcasts not swept'));
  }, hostAwayMs / 2);
  sweeper.unref();

  const admission: Admission = async ({ room, userId, userSig, role }) => {
    const sig = verifyUserSig(key, userSig, userId);
    if (!sig.ok) return { ok: false, error: 'badSignature' };
    // A signature lives only as long as the sign-in session it was issued for.
    if ((await sessionExpiry(ctx.db, sig.session, Number(userId))) === null) {
      return { ok: false, error: 'badSignature' };
    }
    const entered = await admit(ctx.db, room, Number(userId), role);
    return entered
      ? { ok: true, role: entered, sessionId: sig.session }
      : { ok: false, error: 'roomRefused' };
  };

  await registerWebsockets(app, 1024 * 1024);
  const connections = new Set<RtcConnection>();
  // Sign-out ends the signalling sockets of that session too.
  const stopListening = ctx.sessions.onEnded((userId, sessionId) => {
    for (const c of connections) {
      if (c.userId === String(userId) && c.sessionId === sessionId) c.close(4001, 'signed out');
    }
  });
  app.route({
    method: 'GET',
    url: RTC_PATH,
    handler: async () => failure('请使用WebSocket连接信令服务'),
    wsHandler: (socket) => {
      connections.add(
        new RtcConnection(
          socket,
          rooms,
          admission,
          iceServers,
          app.log,
          (gone) => connections.delete(gone),
          options.joinTimeoutMs,
          topology.server,
          liveness,
        ),
      );
    },
  });
  app.addHook('preClose', async () => {
    clearInterval(sweeper);
    stopListening();
    for (const c of connections) c.close(1001, 'server shutting down');
    if (rooms instanceof SharedRtcRooms) await rooms.close();
    await topology.server?.close();
  });
  return rooms;
}

/** Through Janus when JANUS_URL is set; direct links otherwise. */
async function mediaTopology(
  ctx: ServerContext,
  app: FastifyInstance,
  secretKey: string,
): Promise<MediaTopology> {
  const url = ctx.config.janusUrl;
  if (!url) return directLinks;
  const gateway = new JanodeGateway({
    url,
    apiSecret: ctx.config.janusApiSecret,
    // The same for every process and restart of this server, so that any of them may clean up a room.
    roomSecret: createHmac('sha256', Buffer.from(secretKey, 'hex')).update('janus rooms').digest('hex'),
  });
  // With several processes a broadcast's host and its viewers may sit on different ones.
  const board = ctx.redis
    ? await SharedStageBoard.open(ctx.redis, ctx.config.redisPrefix, app.log)
    : undefined;
  return throughMediaServer(new JanusBroadcasts(gateway, app.log, { board }));
}
