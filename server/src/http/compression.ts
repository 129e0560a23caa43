// Compression of the API's JSON answers. The built app's files come precompressed from the build
// (http/static.ts); stored files are pictures and recordings, compressed already or not worth it.
import fastifyCompress from '@fastify/compress';
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Smaller answers gain less on the wire than their compression costs. */
export const COMPRESS_THRESHOLD = 1024;

/** The routes whose answers are the JSON envelope. */
const JSON_ROUTES = /^\/(api|index)\.php\//;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook on every route: every other route opts out.
  app.addHook('onRoute', (route) => {
    if (!JSON_ROUTES.test(route.url)) route.config = { ...route.config, compress: false };
  });
  await app.register(fastifyCompress, {
    global: true,
    // Compressed request bodies stay refused as before: only answers are compressed.
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['gzip', 'br'],
    customTypes: /^application\/json\b/,
    // Quality 4: most of brotli's gain on small JSON for little CPU (measured in the report).
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
