// user/show with every append the profile screen asks for (files, profile, moment count) on 100,000
// users (SQLite file), each with a filled profile, an album of three pictures and a few moments.
// Run: `npx tsx bench/user-show.ts` from the repository root.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { buildServer } from '../server/src/app.js';
import { withDefaults } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/migrations.js';
import { seededRandom } from '../server/src/seed/pictures.js';
import { hashPassword } from '../server/src/http/password.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { CODE_ALPHABET, CODE_LENGTH } from '../server/src/services/accounts.js';

const USERS = 100_000;
/**
 * Rows stored per user, and also the counts each answer is checked against in the run; this holds
 * for MOMENTS_PER_USER too.
 */
const ALBUM = 3;
const MOMENTS_PER_USER = 3;
const REQUESTS = 5000;
/**
 * One generator serves both the seeded positions and the ids requested later, so an extra draw in
 * fill shifts which users are shown.
 */
const random = seededRandom(11);

/**
 * Writes the index in base CODE_ALPHABET.length, lowest digit first, padded with the first
 * character: with an alphabet of L characters, index L + 2 gives characters 2, 1, 0, 0 and so on.
 * Digits beyond CODE_LENGTH are dropped, so codes stay distinct only below L to the power
 * CODE_LENGTH.
 */
function code(index: number): string {
  let text = '';
  for (let i = 0, n = index; i < CODE_LENGTH; i++, n = Math.floor(n / CODE_ALPHABET.length))
    text += CODE_ALPHABET[n % CODE_ALPHABET.length];
  return text;
}

/**
 * The app's own migrations make the schema; that handle is closed before better-sqlite3 opens the
 * same file for plain synchronous inserts.
 */
async function fill(file: string): Promise<void> {
  const handle = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(handle.db, handle.dialect);
  await handle.close();
  const db = new SQLite(file);
  // Hashed once and shared by every row, since a hash per user would dominate the seeding time.
  // The later login as bench1 uses the same plain password.
  const password = await hashPassword('bench-password');
  const now = formatWireTime();
  const user = db.prepare(
    `insert into user (user_name, password, nick_name, pic, gender, age, height, city, lon, lat, pub_lon,
       pub_lat, mono, posi, code, create_time, active_time)
     values (?, ?, ?, ?, ?, ?, ?, '北京市', ?, ?, ?, ?, '内心独白', '设计师', ?, ?, ?)`,
  );
  const profile = db.prepare(
    `insert into profile (user_id, dec, dec_len, weight, tix, meil, jiax, xuel, niansr, emo, tags)
     values (?, '/uploads/voice.wav', 4, 55, '匀称', '眼睛', '四川', '本科', '10-20万', '单身', '["爱旅行","吃货"]')`,
  );
  const picture = db.prepare(
    `insert into file (user_id, url, field, mime, size, create_time) values (?, ?, 'meiz', 'image/png', 1000, ?)`,
  );
  const moment = db.prepare(`insert into circle (user_id, title, create_time) values (?, '今天天气不错', ?)`);
  // One transaction for all 800,000 rows (8 per user); without it each insert would commit on its
  // own. The trailing call runs it.
  db.transaction(() => {
    // Counts from 1 because the requests draw ids from 1 to USERS, which relies on the rows
    // getting those ids.
    for (let i = 1; i <= USERS; i++) {
      const lon = 116.3 + random() * 0.2;
      const lat = 39.8 + random() * 0.2;
      const { lastInsertRowid: id } = user.run(
        `bench${i}`,
        password,
        `用户${i}`,
        `/uploads/bench${i % 100}.png`,
        1 + (i % 2),
        18 + (i % 40),
        160 + (i % 30),
        lon,
        lat,
        lon,
        lat,
        code(i),
        now,
        now,
      );
      profile.run(id);
      for (let k = 0; k < ALBUM; k++) picture.run(id, `/uploads/album${i}_${k}.png`, now);
      for (let k = 0; k < MOMENTS_PER_USER; k++) moment.run(id, now);
    }
  })();
  // Lets SQLite refresh its planner statistics where it sees a need, now that the tables are full.
  db.pragma('optimize');
  db.close();
}

function summary(label: string, times: number[]): void {
  const sorted = [...times].sort((a, b) => a - b);
  // Takes the element at floor(q * n): for 5000 times, p95 is index 4750 of the sorted list. The
  // clamp keeps q = 1 inside the array; an empty list would throw.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
  console.log(
    `${label.padEnd(28)} n=${sorted.length}  median ${at(0.5)} ms  p95 ${at(0.95)} ms  p99 ${at(0.99)} ms  ` +
      `max ${sorted[sorted.length - 1].toFixed(2)} ms`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'velnari-bench-'));
try {
  const file = join(dir, 'bench.sqlite');
  let started = performance.now();
  await fill(file);
  console.log(
    `seeded ${USERS.toLocaleString('en')} users in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const app = await buildServer(
    withDefaults({
      database: { kind: 'sqlite', file },
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
    }),
  );
  // The inner finally closes the server before the outer one deletes the directory holding its
  // database.
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api.php/user/login',
      payload: { user_name: 'bench1', password: 'bench-password' },
    });
    const token: string = login.json().data.token;
    const run = async (label: string, count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        // A draw in [0, 1) gives 0 to 99,999, so adding 1 covers exactly the ids 1 to 100,000.
        const id = 1 + Math.floor(random() * USERS);
        const t0 = performance.now();
        const res = await app.inject({
          method: 'POST',
          url: '/api.php/user/show',
          headers: { token },
          payload: { id, append: ['files', 'cir_count', 'profile'], with_count: ['circles'] },
        });
        // The time is taken before the body is parsed and checked, so that work stays out of the
        // figures.
        times.push(performance.now() - t0);
        const answer = res.json();
        if (
          answer.code !== 1 ||
          answer.data.files.length !== ALBUM ||
          answer.data.circles_count !== MOMENTS_PER_USER
        )
          throw new Error(`${label}: ${res.body}`);
      }
      summary(label, times);
    };
    started = performance.now();
    // Summarised on its own line, so the slower first requests don't colour the main figures; the
    // closing total does include it.
    await run('warm-up', 200);
    await run('user/show, all appends', REQUESTS);
    console.log(
      `measured in ${((performance.now() - started) / 1000).toFixed(1)} s (app.inject, one process)`,
    );
  } finally {
    await app.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
