// The built app at "/" (the stored files are upload/serve.ts's).
import { existsSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Velnari</title><link rel="icon" href="data:,"></head>
<body><h1>Velnari</h1><p>The server is running, but the app is not built yet.</p>
<p>Run <code>npm start</code> from the repository root: it builds the app and starts the server.</p></body></html>
`;

export async function registerStatic(app: FastifyInstance, config: ServerConfig): Promise<void> {
  if (!existsSync(join(config.appDistDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT_PAGE),
    );
    return;
  }
  const assets = `${sep}assets${sep}`;
  await app.register(fastifyStatic, {
    root: config.appDistDir,
    prefix: '/',
    cacheControl: false,
    // The build writes `.br` and `.gz` beside every file; the one the browser accepts is sent
    // (with `Vary: Accept-Encoding`), the file itself otherwise.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Hashed build files never change under their name; everything else is checked on every load,
      // the service worker above all: a phone that kept it would never see a new build.
      const immutable =
        filePath.startsWith(join(config.appDistDir, assets)) && basename(filePath) !== 'index.html';
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
