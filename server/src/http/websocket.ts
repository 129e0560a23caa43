// The WebSocket server that the IM service and the RTC signalling share (whichever registers first).
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

/**
 * Errors on an open socket that come from what the client sent (an oversized or malformed frame, a
 * broken connection) are a warning, and the socket goes; ws has already closed it with the fitting
 * code. Anything else is the server's own fault and logged as such.
 */
export async function registerWebsockets(app: FastifyInstance, maxPayload: number): Promise<void> {
  if (app.hasDecorator('websocketServer')) return;
  await app.register(fastifyWebsocket, {
    options: { maxPayload },
    errorHandler(error, socket, request) {
      const code = (error as { code?: string }).code;
      // ws names what the peer did wrong (WS_ERR_…); a reset connection is the network's doing.
      const fromClient = (typeof code === 'string' && code.startsWith('WS_ERR_')) || code === 'ECONNRESET';
      if (fromClient) {
        request.log.warn(
          { code, message: error.message, url: request.url },
          'WebSocket closed on bad client input',
        );
      } else {
        request.log.error({ err: error, url: request.url }, 'WebSocket handler failed');
      }
      socket.terminate();
    },
  });
}
