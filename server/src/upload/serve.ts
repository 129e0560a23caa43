// The stored public files at "/uploads/": from the upload folder, or read from the bucket.
import { mkdir } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contentTypeOf } from '../storage/s3.js';
import { LocalFileStorage, STORED_NAME, UPLOADS_PREFIX, type FileStorage } from '../storage/files.js';

/** Every stored file is answered with these: they never change, and never run as a page of ours. */
function storedFileHeaders(reply: FastifyReply): void {
  // Stored names are random and never reused, so a file never changes.
  reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  reply.header('X-Content-Type-Options', 'nosniff');
  // Pictures may be SVG: opened on their own they must not run scripts in our origin.
  reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
  // Pictures are public: an app served from another origin (a phone wrapper, a separate app host)
  // shows them too, which the same-origin resource policy of every other answer would block.
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
}

export async function registerStoredFiles(app: FastifyInstance, storage: FileStorage): Promise<void> {
  if (storage instanceof LocalFileStorage) {
    await mkdir(storage.dir, { recursive: true });
    await app.register(fastifyStatic, {
      root: storage.dir,
      prefix: UPLOADS_PREFIX,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: storedFileHeaders,
    });
  } else {
    // Files in a bucket, for links that point at the server (no public bucket address, or older links).
    app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
      const name = request.params.name;
      const bytes = STORED_NAME.test(name) ? await storage.read(name) : undefined;
      if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      storedFileHeaders(reply);
      return reply.type(contentTypeOf(name)).send(Buffer.from(bytes));
    });
  }
}
