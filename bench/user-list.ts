// Latency of user/list on 100,000 users (SQLite file): distance order, recommended order, age filter.
// Run: `npm run bench:user-list` (or `npx tsx bench/user-list.ts` from the repository root); another
// size: `npm run bench:user-list -- --users 1000000`. On PostgreSQL: `-- --db postgres` makes a
// scratch database from BENCH_DATABASE_URL (or TEST_DATABASE_URL; a role that may create
// databases) and drops it afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseTarget } from '../server/src/config.js';
import { buildServer } from '../server/src/app.js';
import { withDefaults } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { createCoarsener } from '../server/src/geo/coarsen.js';
import { publicPosition, syncPublicPositions } from '../server/src/geo/public-position.js';
import { migrateToLatest } from '../server/src/migrations.js';
import { seededRandom } from '../server/src/seed/pictures.js';
import { hashPassword } from '../server/src/http/password.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { CODE_ALPHABET, CODE_LENGTH } from '../server/src/services/accounts.js';
import { ADMIN_URL, createScratchDatabase, dropScratchDatabase } from './scratch-database.js';

const { values: options } = parseArgs({
  options: { users: { type: 'string', default: '100000' }, db: { type: 'string', default: 'sqlite' } },
});
if (options.db !== 'sqlite' && options.db !== 'postgres') throw new Error('--db wants sqlite or postgres');
const USERS = Number(options.users);
// Number turns text such as "abc" into NaN, which the integer test refuses, while "1e5" passes as
// 100000.
if (!Number.isSafeInteger(USERS) || USERS < 10)
  throw new Error('--users wants a whole number of at least 10');
/**
 * The fill and the server's config below must use the same value: the public positions stored with
 * the rows are derived from it.
 */
const LOCATION_SECRET = 'bench-location-secret-0123456789';
const CITIES = [
  { lon: 116.397, lat: 39.909 },
  { lon: 121.474, lat: 31.23 },
  { lon: 113.264, lat: 23.129 },
  { lon: 114.058, lat: 22.543 },
  { lon: 104.066, lat: 30.572 },
  { lon: 120.155, lat: 30.274 },
  { lon: 114.305, lat: 30.593 },
  { lon: 108.94, lat: 34.341 },
  { lon: 118.797, lat: 32.06 },
  { lon: 106.551, lat: 29.563 },
];

/**
 * One stream serves both the generated users and the queries. An added or removed draw therefore
 * changes whatever is drawn after it, and figures from before and after such a change rest on
 * different data.
 */
const random = seededRandom(7);
/**
 * The Box–Muller formula: two uniform draws give one normal value with mean 0 and deviation 1.
 * Taking 1 - random() keeps the logarithm away from 0 when the generator returns exactly 0.
 */
const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

/** Most users live in a few big cities (spread over ~10 km), the rest anywhere in the country. */
function somewhere(): { lon: number; lat: number } {
  if (random() < 0.75) {
    const city = CITIES[Math.floor(random() * CITIES.length)];
    // The factors are standard deviations in degrees. At 30° north, 0.1 of longitude is about 9.6
    // km and 0.08 of latitude about 8.9 km, so the cloud around a city is nearly round.
    return { lon: city.lon + gaussian() * 0.1, lat: city.lat + gaussian() * 0.08 };
  }
  // A plain rectangle, longitude 75 to 135 and latitude 20 to 52, with each point equally likely.
  return { lon: 75 + random() * 60, lat: 20 + random() * 32 };
}

/**
 * Writes the index in the base of the alphabet's length, lowest digit first, always CODE_LENGTH
 * characters. Index 1 gives the alphabet's second character followed by its first repeated. Two
 * indexes get the same code only once they exceed what that many digits can hold.
 */
function code(index: number): string {
  let text = '';
  for (let i = 0, n = index; i < CODE_LENGTH; i++, n = Math.floor(n / CODE_ALPHABET.length)) {
    text += CODE_ALPHABET[n % CODE_ALPHABET.length];
  }
  return text;
}

async function fillUsers(file: string): Promise<void> {
  const handle = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(handle.db, handle.dialect);
  // Records the grid: the rows below come with their public positions, made by the same coarsener as
  // the server's, so start-up has nothing to fill.
  const coarsen = createCoarsener(LOCATION_SECRET);
  await syncPublicPositions(handle.db, handle.dialect, coarsen);
  await handle.close();

  const db = new SQLite(file);
  // Hashed once and shared by all users, as a password hash is slow by design and one per user
  // would dominate the seeding. The login further down uses the same password.
  const password = await hashPassword('bench-password');
  const insertUser = db.prepare(
    `insert into user (user_name, password, nick_name, pic, gender, age, height, city, lon, lat, pub_lon,
       pub_lat, pub_lat_band, code, create_time, active_time)
     values (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertProfile = db.prepare('insert into profile (user_id) values (?)');
  const now = Date.now();
  // One transaction for all users and profiles; an error thrown inside it rolls the whole load
  // back.
  db.transaction(() => {
    for (let i = 1; i <= USERS; i++) {
      const place = somewhere();
      // The second draw happens only if the first is at least 0.03, so about 3 % get 0 and about
      // 48.5 % each get 1 and 2.
      const gender = random() < 0.03 ? 0 : random() < 0.5 ? 1 : 2;
      // The position is computed for id i before the row exists, since the coarsening takes the id
      // as input. The check after the insert makes sure that the database really gave that id.
      const pub = publicPosition(coarsen, i, place.lon, place.lat);
      const created = formatWireTime(new Date(now - random() * 365 * 86_400_000));
      const active = formatWireTime(new Date(now - random() * 30 * 86_400_000));
      const { lastInsertRowid } = insertUser.run(
        `bench${i}`,
        password,
        `用户${i}`,
        random() < 0.9 ? `/uploads/bench${i % 100}.svg` : '',
        gender,
        18 + Math.floor(random() * 43),
        150 + Math.floor(random() * 41),
        place.lon,
        place.lat,
        pub.pub_lon,
        pub.pub_lat,
        pub.pub_lat_band,
        code(i),
        created,
        active,
      );
      if (Number(lastInsertRowid) !== i) throw new Error('the public positions assume ids from 1');
      insertProfile.run(lastInsertRowid);
    }
  })();
  // Lets SQLite gather statistics for its query planner where it finds them useful, now that the
  // tables are full.
  db.pragma('optimize');
  db.close();
}

/** The same users as fillUsers, on a PostgreSQL database, in multi-row inserts. */
async function fillUsersPostgres(url: string): Promise<void> {
  const handle = openDatabase({ kind: 'postgres', url });
  await migrateToLatest(handle.db, handle.dialect);
  const coarsen = createCoarsener(LOCATION_SECRET);
  await syncPublicPositions(handle.db, handle.dialect, coarsen);
  await handle.close();

  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const password = await hashPassword('bench-password');
    const now = Date.now();
    // Each row binds 16 values, so a full batch has 32,000 parameters. PostgreSQL takes at most
    // 65,535 in one statement, which leaves room for 4095 rows at this width.
    const STEP = 2000;
    for (let first = 1; first <= USERS; first += STEP) {
      const values: unknown[] = [];
      const tuples: string[] = [];
      // The bound cuts the last batch short: with 5000 users the third batch starts at 4001 and
      // ends at 5000.
      for (let i = first; i < Math.min(first + STEP, USERS + 1); i++) {
        const place = somewhere();
        const gender = random() < 0.03 ? 0 : random() < 0.5 ? 1 : 2;
        const pub = publicPosition(coarsen, i, place.lon, place.lat);
        // The order must match the column list of the insert below. The city is missing here
        // because it is a literal at the end of each tuple.
        const row = [
          i,
          `bench${i}`,
          password,
          `用户${i}`,
          random() < 0.9 ? `/uploads/bench${i % 100}.svg` : '',
          gender,
          18 + Math.floor(random() * 43),
          150 + Math.floor(random() * 41),
          place.lon,
          place.lat,
          pub.pub_lon,
          pub.pub_lat,
          pub.pub_lat_band,
          code(i),
          formatWireTime(new Date(now - random() * 365 * 86_400_000)),
          formatWireTime(new Date(now - random() * 30 * 86_400_000)),
        ];
        // Must come before the push, because the numbering starts from the values already
        // collected: the first row takes $1 to $16, then values.length is 16 and the second takes
        // $17 to $32.
        tuples.push(`(${row.map((_, k) => `$${values.length + k + 1}`).join(', ')}, '')`);
        values.push(...row);
      }
      await client.query(
        `insert into "user" (id, user_name, password, nick_name, pic, gender, age, height, lon, lat, pub_lon,
           pub_lat, pub_lat_band, code, create_time, active_time, city) values ${tuples.join(', ')}`,
        values,
      );
    }
    await client.query(`insert into profile (user_id) select id from "user"`);
    // Rows inserted with explicit ids do not move the id sequence. Without this, the next insert
    // that leaves the id to the database would start at 1 and hit an existing user.
    await client.query(`select setval(pg_get_serial_sequence('"user"', 'id'), (select max(id) from "user"))`);
    // Gives the planner statistics on the new rows at once, so the measured queries do not depend
    // on when autovacuum gets to them.
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

/**
 * Sorts a copy and reads each percentile at index floor(q × n), held to the last element: of 500
 * times, p95 is the one at index 475 and p99 the one at 495. The list must not be empty.
 */
function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  console.log(
    `${label.padEnd(34)} n=${String(sorted.length).padStart(4)}  median ${at(0.5).padStart(6)} ms  ` +
      `p95 ${at(0.95).padStart(6)} ms  p99 ${at(0.99).padStart(6)} ms  max ${sorted[sorted.length - 1].toFixed(2).padStart(6)} ms`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'velnari-bench-'));
/**
 * The process id keeps runs at the same time on one PostgreSQL server apart. The name is fixed
 * before the try so that the cleanup can use it.
 */
const scratch = `velnari_bench_list_${process.pid}`;
try {
  let database: DatabaseTarget = { kind: 'sqlite', file: join(dir, 'bench.sqlite') };
  let started = performance.now();
  if (options.db === 'postgres') {
    if (!ADMIN_URL) throw new Error('--db postgres needs BENCH_DATABASE_URL or TEST_DATABASE_URL');
    database = { kind: 'postgres', url: await createScratchDatabase(scratch) };
    await fillUsersPostgres(database.url);
  } else {
    await fillUsers(database.file);
  }
  console.log(
    `seeded ${USERS.toLocaleString('en')} users in ${((performance.now() - started) / 1000).toFixed(1)} s (${options.db})`,
  );

  started = performance.now();
  // The server runs in this process on the filled database, so its work and the timing loop share
  // one event loop. Uploads go into the temporary directory.
  const app = await buildServer(
    withDefaults({
      database,
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
      locationSecret: LOCATION_SECRET,
    }),
  );
  console.log(`server started in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api.php/user/login',
      payload: { user_name: 'bench1', password: 'bench-password' },
    });
    const token: string = login.json().data.token;

    // Sends the requests one after another, so the times hold no queueing between them. The
    // payload is built before the clock starts and the answer parsed after it stops. As body is a
    // function, each request can have its own place, page and ages.
    const run = async (label: string, count: number, body: () => Record<string, unknown>) => {
      const times: number[] = [];
      let rows = 0;
      for (let i = 0; i < count; i++) {
        const payload = body();
        const t0 = performance.now();
        const res = await app.inject({
          method: 'POST',
          url: '/api.php/user/list',
          headers: { token },
          payload,
        });
        times.push(performance.now() - t0);
        const answer = res.json();
        // Failures are reported in the body's code, so this is what stops a quick error answer
        // from being counted as a fast list.
        if (answer.code !== 1) throw new Error(`${label}: ${res.body}`);
        rows += answer.data.data.length;
      }
      // Single empty pages are allowed; only a run in which no request found a row fails, since
      // its times would say nothing about reading lists.
      if (rows === 0) throw new Error(`${label}: no rows at all`);
      summary(label, times);
    };
    const page = () => 1 + Math.floor(random() * 3);
    // Nine in ten places follow the users' own spread and the rest fall anywhere in the rectangle,
    // so about 67 % of the queries start near a city. Longitude comes first, as in
    // "116.397000,39.909000".
    const nearCity = () => {
      const place = random() < 0.9 ? somewhere() : { lon: 75 + random() * 60, lat: 20 + random() * 32 };
      return `${place.lon.toFixed(6)},${place.lat.toFixed(6)}`;
    };
    // The generated ages run from 18 to 60, so each range has users to find, the last one up to
    // 60.
    const ages = ['18,25', '25,30', '30,40', '40,50', '50,100'];

    // The reference: a signed-in request that reads no list, through the same app.inject.
    const reference: number[] = [];
    for (let i = 0; i < 1000; i++) {
      const t0 = performance.now();
      const res = await app.inject({
        method: 'POST',
        url: '/api.php/user/my',
        headers: { token },
        payload: {},
      });
      reference.push(performance.now() - t0);
      if (res.json().code !== 1) throw new Error(`user/my: ${res.body}`);
    }
    // Drops the first 200 of the 1000 times, taken while the code was still warming up, and sums
    // up the other 800.
    summary('reference: user/my', reference.slice(200));

    started = performance.now();
    // Brings the distance query's code and caches up to speed before the measured runs. Its line
    // is printed too but is not a result to compare.
    await run('warm-up', 50, () => ({ page: 1, order: {}, is_distance: 1, lon_lat: nearCity() }));
    await run('distance, pages 1-3', 2000, () => ({
      page: page(),
      order: {},
      is_distance: 1,
      lon_lat: nearCity(),
    }));
    await run('distance + age_bet, pages 1-3', 500, () => ({
      page: page(),
      order: {},
      is_distance: 1,
      lon_lat: nearCity(),
      age_bet: ages[Math.floor(random() * ages.length)],
    }));
    // Sends no position, unlike the distance runs, so the two orders are measured apart.
    await run('recommended, pages 1-3', 500, () => ({ page: page(), order: {}, is_rec: 1 }));
    await run('recommended + age_bet, pages 1-3', 500, () => ({
      page: page(),
      order: {},
      is_rec: 1,
      age_bet: ages[Math.floor(random() * ages.length)],
    }));
    console.log(
      `measured in ${((performance.now() - started) / 1000).toFixed(1)} s (app.inject, one process)`,
    );
  } finally {
    // Closes the app before the outer cleanup removes the files or drops the database it works on.
    await app.close();
  }
} finally {
  // Reached after a failure as well, so the temporary directory with its uploads and SQLite file
  // goes away either way.
  rmSync(dir, { recursive: true, force: true });
  if (options.db === 'postgres') await dropScratchDatabase(scratch);
}
