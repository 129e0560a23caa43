// The WebSocket server that the IM service and the RTC signalling share (whichever registers first).
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';

/**
 * Errors on an open socket come from what the client sent (an oversized or malformed frame, a broken
 * connection): a warning, and the socket goes. ws has already closed it with the fitting code.
 */
export async function registerWebsockets(app: FastifyInstance, maxPayload: number): Promise<void> {
  if (app.hasDecorator('websocketServer')) return;
  await app.register(fastifyWebsocket, {
    options: { maxPayload },
    errorHandler(error, socket, request) {
      const code = (error as { code?: string }).code;
      request.log.warn(
        { code, message: error.message, url: request.url },
        'WebSocket closed on bad client input',
      );
      socket.terminate();
    },
  });
}
