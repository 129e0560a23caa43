// GET /healthz for a front's health checks: 200 while this server can reach its database.
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Each request makes one database round trip, and its outcome alone picks the answer; a failure is
 * logged and becomes a 503.
 */
export function registerHealth(app: FastifyInstance, db: Kysely<Database>): void {
  app.get('/healthz', async (request, reply) => {
    try {
      // Reads no table, so missing migrations still pass.
      await sql`select 1`.execute(db);
      // Without no-store, a cache could repeat an old result.
      return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('ok');
    } catch (error) {
      request.log.warn({ err: error }, 'health check: database unreachable');
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('database unreachable');
    }
  });
}
