// The server's own CPU per statement and per key of user/show's batched read on PostgreSQL (the profile
// screen's appends), calls made in turns of 1, 10 and 50 at once: what a process pays per round trip to
// the database whatever the batch carries, and what each request read in it adds. The HTTP benchmark's
// four processes send a statement per 8–10 requests, one process one per 35–45.
// Run: `npx tsx bench/batched-read.ts` with BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a role
// that may create databases; a scratch database is made and dropped.
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/migrations.js';
import { shownUser } from '../server/src/services/user-view.js';
import { seededRandom } from '../server/src/seed/pictures.js';
import { createScratchDatabase, dropScratchDatabase } from './scratch-database.js';

const USERS = 20_000;
const TURNS = [1, 10, 50];
/** Keys read per slice; each figure is the median of five slices. */
const KEYS = 20_000;

let statements = 0;
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statements++;
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

const scratch = `velnari_bench_batched_${process.pid}`;
const url = await createScratchDatabase(scratch);
const { db, dialect, close } = openDatabase({ kind: 'postgres', url });
try {
  await migrateToLatest(db, dialect);
  await sql`insert into "user" (user_name, password, nick_name, pic, gender, age, height, city, lon, lat,
      pub_lon, pub_lat, pub_lat_band, mono, posi, code, create_time, active_time)
    select 'bench' || i, 'x', '用户' || i, '/uploads/bench' || (i % 100) || '.png', 1 + i % 2, 18 + i % 40,
      160 + i % 30, '北京市', 116.3 + (i % 1000) / 5000.0, 39.8 + (i % 997) / 5000.0,
      116.3 + (i % 1000) / 5000.0, 39.8 + (i % 997) / 5000.0, 398, '内心独白', '设计师', 'C' || i,
      '2026-01-01 00:00:00', '2026-01-01 00:00:00'
    from generate_series(1, ${USERS}) as i`.execute(db);
  await sql`insert into profile (user_id, tags) select id, '["旅行","美食"]' from "user"`.execute(db);
  await sql`insert into file (user_id, url, field, create_time)
    select id, '/uploads/a' || id || '.png', 'meiz', '2026-01-01 00:00:00' from "user" where id % 3 = 0`.execute(
    db,
  );
  await sql`analyze`.execute(db);

  const random = seededRandom(3);
  const wanted = { profile: true, circles: true, files: true };
  const turn = (size: number) =>
    Promise.all(
      Array.from({ length: size }, () => shownUser(db, dialect, 1 + Math.floor(random() * USERS), wanted)),
    );
  for (let i = 0; i < 2000; i++) await turn(10);
  console.log(`user/show's read with the profile screen's appends, ${USERS.toLocaleString('en')} users:`);
  for (const size of TURNS) {
    const slices: { cpu: number; sent: number }[] = [];
    for (let slice = 0; slice < 5; slice++) {
      const before = process.cpuUsage();
      const sentBefore = statements;
      for (let i = 0; i < KEYS / size; i++) await turn(size);
      const used = process.cpuUsage(before);
      slices.push({ cpu: (used.user + used.system) / KEYS, sent: (statements - sentBefore) / KEYS });
    }
    slices.sort((a, b) => a.cpu - b.cpu);
    const median = slices[2];
    console.log(
      `${String(size).padStart(3)} calls a turn: ${median.cpu.toFixed(1)} µs CPU per key ` +
        `(${slices[0].cpu.toFixed(1)}–${slices[4].cpu.toFixed(1)}), ${(median.cpu / median.sent).toFixed(0)} µs ` +
        `per statement, ${(1 / median.sent).toFixed(1)} keys a statement`,
    );
  }
} finally {
  await close();
  await dropScratchDatabase(scratch);
}
