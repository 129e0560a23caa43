// The moments feed on 100,000 moments (SQLite file): first-page answer times of circle/list with the
// authors and pictures appended, for everybody, the own city ("同城") and the followed users ("关注");
// then upload throughput of 2 MB pictures over a real loopback port.
// Run: `npx tsx bench/feed.ts` from the repository root.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildServer } from '../server/src/app.js';
import { withDefaults } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/migrations.js';
import { seededRandom } from '../server/src/seed/pictures.js';
import { hashPassword, NO_PASSWORD } from '../server/src/http/password.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { CODE_ALPHABET, CODE_LENGTH } from '../server/src/services/accounts.js';

/**
 * Moment authors and follow targets are drawn as numbers from 1 to USERS, so the seed relies on a
 * fresh user table numbering its rows from 1 without gaps.
 */
const USERS = 10_000;
const MOMENTS = 100_000;
const TOPICS = 8;
const FOLLOWED = 60;
/**
 * Index i here pairs with index i of CITY_WEIGHTS, so both lists must keep the same length and
 * order. The first and last entries also serve as the biggest and smallest city in the feed runs.
 */
const CITIES = [
  '北京市',
  '上海市',
  '广州市',
  '深圳市',
  '成都市',
  '杭州市',
  '武汉市',
  '西安市',
  '南京市',
  '重庆市',
];
/** Users per city: the first cities are the big ones. */
const CITY_WEIGHTS = [0.2, 0.18, 0.12, 0.12, 0.09, 0.08, 0.07, 0.06, 0.05, 0.03];

const FEED_REQUESTS = 500;
/**
 * Also sets the upload limits given to the server: 200 per minute and a quota of exactly 200 ×
 * 2,097,152 bytes, so a longer run raises both with it.
 */
const UPLOADS = 200;
const UPLOAD_PARALLEL = 8;
const UPLOAD_BYTES = 2 * 1024 * 1024;

/**
 * One generator feeds the seed rows, the request bodies and the picture bytes. Adding or removing
 * a draw shifts every value drawn after it, which makes runs harder to compare.
 */
const random = seededRandom(11);

/**
 * Writes the index in base CODE_ALPHABET.length, lowest digit first, padded to CODE_LENGTH with
 * the alphabet's first character. Index 1 gives the second character followed by first characters.
 * Codes stay distinct while the index is below the alphabet length to the power CODE_LENGTH.
 */
function code(index: number): string {
  let text = '';
  for (let i = 0, n = index; i < CODE_LENGTH; i++, n = Math.floor(n / CODE_ALPHABET.length)) {
    text += CODE_ALPHABET[n % CODE_ALPHABET.length];
  }
  return text;
}

/**
 * Picks a city by weight, subtracting weights from one draw until it drops below zero. A draw of
 * 0.25 leaves 0.05 after the first city and -0.13 after the second, so the second city is chosen.
 */
function cityOf(): string {
  let left = random();
  for (const [i, weight] of CITY_WEIGHTS.entries()) {
    left -= weight;
    if (left < 0) return CITIES[i];
  }
  // The weights add up to 1, but floating-point rounding can leave a tiny remainder for a draw
  // close to 1; the last city takes it.
  return CITIES[CITIES.length - 1];
}

async function fill(file: string): Promise<void> {
  const handle = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(handle.db, handle.dialect);
  await handle.close();

  // The rows go in through a direct synchronous connection, opened once the migrated schema is in
  // place and the migration handle is closed.
  const db = new SQLite(file);
  // Hashed before the transaction starts, because a better-sqlite3 transaction function must be
  // synchronous and cannot await.
  const password = await hashPassword('bench-password');
  const now = Date.now();
  const insertUser = db.prepare(
    `insert into user (user_name, password, nick_name, pic, gender, age, height, city, lon, lat, posi, code,
       create_time, active_time) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '设计师', ?, ?, ?)`,
  );
  const insertProfile = db.prepare('insert into profile (user_id) values (?)');
  const insertTopic = db.prepare(
    "insert into topic (title, pic, myorder, create_time) values (?, '/uploads/topic.svg', ?, ?)",
  );
  const insertCircle = db.prepare(
    `insert into circle (user_id, title, topic_id, onclick, dig_count, com_count, create_time)
       values (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertFile = db.prepare(
    `insert into file (user_id, url, field, mime, size, circle_id, create_time)
       values (?, ?, 'pic', 'image/jpeg', 180000, ?, ?)`,
  );
  const insertFollow = db.prepare('insert into atten (user_id, uid, create_time) values (?, ?, ?)');
  // A single transaction means one commit for all the rows instead of one per insert, which keeps
  // seeding fast; an exception rolls everything back.
  db.transaction(() => {
    // Accounts date from 400 days ago, so they are older than the first moment at 365 days.
    const created = formatWireTime(new Date(now - 400 * 86_400_000));
    for (let i = 1; i <= USERS; i++) {
      // User 1 signs in and reads the feeds; it lives in the biggest city.
      const city = i === 1 ? CITIES[0] : cityOf();
      const { lastInsertRowid } = insertUser.run(
        `bench${i}`,
        i === 1 ? password : NO_PASSWORD,
        `用户${i}`,
        `/uploads/bench${i % 100}.jpg`,
        random() < 0.5 ? 1 : 2,
        18 + Math.floor(random() * 43),
        150 + Math.floor(random() * 41),
        city,
        116 + random(),
        39 + random(),
        code(i),
        created,
        created,
      );
      insertProfile.run(lastInsertRowid);
    }
    for (let t = 1; t <= TOPICS; t++) insertTopic.run(`话题${t}`, t, created);
    const start = now - 365 * 86_400_000;
    for (let k = 0; k < MOMENTS; k++) {
      const author = 1 + Math.floor(random() * USERS);
      // Moments are spread evenly over the year, about 315 seconds apart, and inserted oldest
      // first, so insertion order and time order agree.
      const time = formatWireTime(new Date(start + (k / MOMENTS) * 365 * 86_400_000));
      // About 40% of moments get a topic from 1 to 8; the others store 0.
      const topic = random() < 0.4 ? 1 + Math.floor(random() * TOPICS) : 0;
      const { lastInsertRowid } = insertCircle.run(
        author,
        `第${k + 1}条动态，今天天气不错`,
        topic,
        Math.floor(random() * 500),
        Math.floor(random() * 30),
        Math.floor(random() * 10),
        time,
      );
      // Zero to three pictures per moment, about 150,000 rows in total. Only rows are written, no
      // image files.
      const pictures = Math.floor(random() * 4);
      for (let p = 0; p < pictures; p++)
        insertFile.run(author, `/uploads/${k}-${p}.jpg`, lastInsertRowid, time);
    }
    // The set drops repeated draws, so the loop ends with exactly FOLLOWED different users. Draws
    // run from 2 to USERS, which keeps user 1 from following itself; FOLLOWED must not exceed
    // USERS - 1 or the loop never ends.
    const followed = new Set<number>();
    while (followed.size < FOLLOWED) followed.add(2 + Math.floor(random() * (USERS - 1)));
    for (const uid of followed) insertFollow.run(1, uid, created);
  })();
  db.pragma('optimize');
  db.close();
}

/**
 * Percentiles are read by position from a sorted copy: with 500 times, p95 is index 475 and p99
 * index 495. The list must not be empty, since there would be no element to format.
 */
function summary(label: string, times: number[], extra = ''): void {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  console.log(
    `${label.padEnd(34)} n=${String(sorted.length).padStart(4)}  median ${at(0.5).padStart(6)} ms  ` +
      `p95 ${at(0.95).padStart(6)} ms  p99 ${at(0.99).padStart(6)} ms  max ${sorted[sorted.length - 1].toFixed(2).padStart(7)} ms${extra}`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'velnari-bench-feed-'));
try {
  const file = join(dir, 'bench.sqlite');
  let started = performance.now();
  await fill(file);
  console.log(
    `seeded ${USERS.toLocaleString('en')} users and ${MOMENTS.toLocaleString('en')} moments ` +
      `in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const app = await buildServer(
    withDefaults({
      database: { kind: 'sqlite', file },
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
      // One user uploads every picture of the throughput run: lift that user's rate and quota.
      uploadLimits: { perMinute: UPLOADS, quotaBytes: UPLOADS * UPLOAD_BYTES },
    }),
  );
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api.php/user/login',
      payload: { user_name: 'bench1', password: 'bench-password' },
    });
    const token: string = login.json().data.token;

    // Sends the requests one after another, so each time is a latency without competing load. An
    // error answer aborts the run, and so does a series without a single row, since an empty feed
    // would give meaninglessly quick times. The printed total comes from the last answer only.
    const feed = async (label: string, count: number, body: () => Record<string, unknown>) => {
      const times: number[] = [];
      let rows = 0;
      let total = 0;
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        const res = await app.inject({
          method: 'POST',
          url: '/api.php/circle/list',
          headers: { token },
          payload: body(),
        });
        // The clock stops before the JSON is parsed, so client-side parsing is not counted.
        times.push(performance.now() - t0);
        const answer = res.json();
        if (answer.code !== 1) throw new Error(`${label}: ${res.body}`);
        rows += answer.data.data.length;
        total = answer.data.total;
      }
      if (rows === 0) throw new Error(`${label}: no rows at all`);
      summary(label, times, `  (${total.toLocaleString('en')} moments)`);
    };
    const append = ['user', 'files'];
    started = performance.now();
    await feed('warm-up', 50, () => ({ page: 1, order: {}, append }));
    await feed('全部, page 1', FEED_REQUESTS, () => ({ page: 1, order: {}, append }));
    await feed('同城 (biggest city), page 1', FEED_REQUESTS, () => ({
      page: 1,
      order: {},
      append,
      city: CITIES[0],
    }));
    await feed('同城 (smallest city), page 1', FEED_REQUESTS, () => ({
      page: 1,
      order: {},
      append,
      city: CITIES[CITIES.length - 1],
    }));
    await feed(`关注 (${FOLLOWED} followed), page 1`, FEED_REQUESTS, () => ({
      page: 1,
      order: {},
      append,
      scene: 'atten',
    }));
    // Each request draws a new topic, so the times cover several topics and the printed total
    // belongs to the last one drawn.
    await feed('topic, page 1', FEED_REQUESTS, () => ({
      page: 1,
      order: {},
      append,
      topic_id: 1 + Math.floor(random() * TOPICS),
    }));
    await feed('全部, pages 2-10', FEED_REQUESTS, () => ({
      page: 2 + Math.floor(random() * 9),
      order: {},
      append,
    }));
    console.log(
      `feeds measured in ${((performance.now() - started) / 1000).toFixed(1)} s (app.inject, one process)`,
    );

    // Uploads over a real port: 2 MB pictures, several at once.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const picture = new Uint8Array(UPLOAD_BYTES);
    for (let i = 0; i < picture.length; i++) picture[i] = Math.floor(random() * 256);
    // Overwrites the first four random bytes with the opening of a JPEG file, to agree with the
    // declared image/jpeg type. The rest stays noise.
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    const times: number[] = [];
    let next = 0;
    // The check and the increment run with no await between them, so two workers cannot claim the
    // same upload and exactly UPLOADS are sent in total.
    const worker = async () => {
      while (next < UPLOADS) {
        next++;
        const form = new FormData();
        form.append('field', 'pic');
        form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'photo.jpg');
        const t0 = performance.now();
        const res = await fetch(`${address}/index.php/file/upload`, {
          method: 'POST',
          body: form,
          headers: { token },
        });
        const answer = (await res.json()) as { code: number; msg: string };
        // Taken after the answer body has been read, so the time covers the full exchange;
        // building the form is left out.
        times.push(performance.now() - t0);
        if (answer.code !== 1) throw new Error(`upload: ${answer.msg}`);
      }
    };
    started = performance.now();
    await Promise.all(Array.from({ length: UPLOAD_PARALLEL }, worker));
    // Throughput uses wall-clock time, because the individual times overlap and their sum would
    // count parallel work several times. At 10 seconds, 200 uploads give 20 uploads/s and 40 MB/s.
    const seconds = (performance.now() - started) / 1000;
    summary(`upload 2 MB, ${UPLOAD_PARALLEL} at once`, times);
    console.log(
      `uploads: ${UPLOADS} in ${seconds.toFixed(2)} s = ${(UPLOADS / seconds).toFixed(1)} uploads/s, ` +
        `${((UPLOADS * UPLOAD_BYTES) / 1024 / 1024 / seconds).toFixed(1)} MB/s (loopback, one process)`,
    );
  } finally {
    // The server closes before the outer finally deletes the directory holding its database and
    // uploads, also when a measurement throws.
    await app.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
