// Whatever goes wrong becomes an envelope with HTTP 200 and a clear message; stack traces stay in the
// server log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

const isFileRequest = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') &&
  FILE_PREFIXES.some((prefix) => request.url.startsWith(prefix));

const isClientError = (error: FastifyError) =>
  typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500;

/**
 * Errors Fastify meets before any route (a URL that does not decode): the same answers as the error
 * handler gives, a 404 under the file prefixes and the envelope elsewhere.
 */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.warn({ code: error.code }, 'refused request');
  if (isFileRequest(request)) {
    void reply.code(404).type('text/plain').send('Not found');
    return;
  }
  void reply.code(200).send(failure(MSG.badBody));
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(200).send(failure(error.message, error.data));
    const known = error.code ? FASTIFY_MESSAGES[error.code] : undefined;
    if (known) {
      request.log.info({ code: error.code }, 'refused request');
      return reply.code(200).send(failure(known));
    }
    // A file path outside the stored files (`..`, bad escapes, NUL): a plain 404, as any missing file.
    if (error.statusCode === 404 || (isFileRequest(request) && isClientError(error))) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    // Anything else the client got wrong is refused and noted, never logged as the server's fault.
    if (isClientError(error)) {
      request.log.warn({ code: error.code, statusCode: error.statusCode }, 'refused request');
      return reply.code(200).send(failure(MSG.badBody));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(200).send(failure(MSG.serverError));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isFileRequest(request)) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    return reply.code(200).send(failure(MSG.routeNotFound));
  });
}
