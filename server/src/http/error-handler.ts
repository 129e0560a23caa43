// Whatever goes wrong becomes an envelope with HTTP 200 and a clear message; stack traces stay in the
// server log.
import type { FastifyError, FastifyInstance } from 'fastify';
import { failure } from './envelope.js';
import { ApiError, MSG } from './errors.js';

const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: MSG.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MSG.unsupportedType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: MSG.badBody,
  FST_ERR_CTP_EMPTY_JSON_BODY: MSG.badJson,
  FST_ERR_CTP_INVALID_JSON_BODY: MSG.badJson,
};

/** Missing files are a plain 404, so that pictures and scripts fail the way browsers expect. */
const FILE_PREFIXES = ['/uploads/', '/assets/'];

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(failure(error.message, error.data));
    const known = error.code ? FASTIFY_MESSAGES[error.code] : undefined;
    if (known) {
      request.log.info({ code: error.code }, 'refused request');
      return reply.code(200).send(failure(known));
    }
    if (error.statusCode === 404) return reply.code(404).type('text/plain').send('Not found');
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(failure(MSG.serverError));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      FILE_PREFIXES.some((p) => path.startsWith(p))
    ) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    return reply.code(200).send(failure(MSG.routeNotFound));
  });
}
