// `npm run seed -w server`: fills an empty database with the demo data; a seeded one is left alone.
import { loadConfigOrExit } from '../config.js';
import { createFileStorage } from '../storage/s3.js';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../migrations.js';
import { setWireTimeZone } from '@velnari/protocol/wire-time';
import { demoSignInsLine, isSeeded, seedDemoData } from '../seed/seed.js';

/**
 * Runs once from top to bottom: a bad setting ends the process with code 1 before a database is
 * opened, then the schema is brought up to date, and only a database not yet seeded gets rows and
 * stored pictures.
 */
const config = loadConfigOrExit('Cannot seed');

setWireTimeZone(config.timeZone);
const handle = openDatabase(config.database);
try {
  // Must come before the seeded check, since a new database has no tables to query yet.
  await migrateToLatest(handle.db, handle.dialect);
  if (await isSeeded(handle.db)) {
    console.log('The database already holds users: nothing was seeded. Remove it to seed it again.');
  } else {
    const started = Date.now();
    const storage = createFileStorage(config);
    const summary = await seedDemoData(handle.db, storage, { demoPassword: config.demoPassword });
    console.log(
      `Seeded ${summary.users} users, ${summary.pictures} pictures, ${summary.follows} follows, ` +
        `${summary.banners} banners, ${summary.gifts} gifts, ${summary.giftLogs} gift logs, ` +
        `${summary.topics} topics, ${summary.moments} moments, ${summary.comments} comments and ` +
        `${summary.momentLikes} likes of moments in ${Date.now() - started} ms.`,
    );
    console.log(demoSignInsLine(config.demoPassword));
  }
} finally {
  // Also runs when migrating or seeding throws; with no catch here, the error still ends the
  // command with a failing exit code.
  await handle.close();
}
