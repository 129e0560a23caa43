// A real server on a free loopback port, with its own scratch database and demo data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import type { ServerConfig } from '../../server/src/config';
import { isSeeded, seedDemoData } from '../../server/src/seed/seed';

/**
 * Handle for one running server. Its owner calls close() when done, since the scratch folder
 * outlives app.close() by itself.
 */
export interface RunningServer {
  app: FastifyInstance;
  baseURL: string;
  demoPassword: string;
  close(): Promise<void>;
}

/**
 * Spreads settings last, so a caller can replace any default above it. The listen call and the
 * returned demoPassword use the fixed values here instead.
 */
export async function startServer(settings: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velnari-e2e-'));
  const demoPassword = 'e2e-demo-pass';
  const app = await buildServer({
    database: { kind: 'sqlite', file: join(dir, 'db.sqlite') },
    uploadDir: join(dir, 'uploads'),
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    demoPassword,
    demoPayments: true,
    ...settings,
  });
  // Seeding finishes before listening, so no request over the network meets a half-filled
  // database.
  if (!(await isSeeded(app.db))) await seedDemoData(app.db, app.storage, { demoPassword });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number exists only after listen.
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no address');
  return {
    app,
    baseURL: `http://127.0.0.1:${address.port}`,
    demoPassword,
    // Closes the app before deleting the folder that holds its default database and uploads.
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
