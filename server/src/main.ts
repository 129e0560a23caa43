// Process entry: read the settings, open the server, seed a fresh database, listen.
import { networkInterfaces } from 'node:os';
import { buildServer } from './app.js';
import { loadConfigOrExit } from './config.js';
import { startMessage } from './listen-addresses.js';
import { demoSignInsLine, isSeeded, seedDemoData } from './seed/seed.js';

/**
 * Brings up one server process in a fixed order: settings, server, seeding, signal handlers, and
 * listening last, so this process takes no request before its own seeding is done.
 */
const config = loadConfigOrExit('Velnari cannot start');
// A cluster's worker: the primary seeded the database already.
const worker = process.env.VELNARI_WORKER === '1';
const app = await buildServer(config);
if (!worker && !(await isSeeded(app.db))) {
  const summary = await seedDemoData(app.db, app.storage, { demoPassword: config.demoPassword });
  app.log.info(summary, 'seeded demo data');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // After the first signal of a kind this handler is gone, so repeating it does not start a second
  // close. Exit code 1 reports that closing failed.
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound one is read back from the socket; a
 * string address, as for a pipe, falls back to the setting.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
if (worker) {
  console.log(`Velnari is running at http://${shownHost}:${port} (process ${process.pid})`);
} else {
  console.log(startMessage(config.host, port, networkInterfaces()));
  console.log(demoSignInsLine(config.demoPassword));
}
