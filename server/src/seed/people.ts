// Demo data of the people side: voice introductions (generated tones, stored as WAV files), the
// profile facts the main seed leaves empty, nobility ranks with privileges and purchase options,
// visits, guardians and intimacy (history: no balance moves), and one nobility holder. Deterministic:
// one seed.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { GUARD_PRICE } from '../services/guardians.js';
import { addIntimacy } from '../services/intimacy.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import type { FileStorage } from '../storage/files.js';
import { pick, seededRandom, type Random } from './pictures.js';

/**
 * The numbers in `tqs` run from 1 to 9, the length of `DEMO_PRIVILEGES`, and go into the row as
 * written, without being mapped to the ids of the `gztq` inserts. Keep both lists in step. `jew`
 * grows evenly with `ms` (300, then 3 × 300 = 900), while `price` grows more slowly (30, then 80
 * instead of 90). The first entry is also the rank that `seedPeople` hands out at its end.
 */
export const DEMO_NOBILITY_RANKS = [
  {
    title: '骑士',
    tqs: [1, 2],
    vips: [
      { ms: 1, price: 30, jew: 300 },
      { ms: 3, price: 80, jew: 900 },
      { ms: 12, price: 298, jew: 3600 },
    ],
  },
  {
    title: '伯爵',
    tqs: [1, 2, 3, 4],
    vips: [
      { ms: 1, price: 68, jew: 700 },
      { ms: 3, price: 188, jew: 2100 },
      { ms: 12, price: 688, jew: 8400 },
    ],
  },
  {
    title: '公爵',
    tqs: [1, 2, 3, 4, 5, 6],
    vips: [
      { ms: 1, price: 128, jew: 1300 },
      { ms: 3, price: 358, jew: 3900 },
      { ms: 12, price: 1288, jew: 15600 },
    ],
  },
  {
    title: '国王',
    tqs: [1, 2, 3, 4, 5, 6, 7, 8, 9],
    vips: [
      { ms: 1, price: 328, jew: 3300 },
      { ms: 12, price: 3288, jew: 39600 },
    ],
  },
];

/**
 * The position becomes `myorder`, and the first character of each title becomes its icon, so
 * titles that start alike get the same drawing.
 */
export const DEMO_PRIVILEGES = [
  '查看访客',
  '贵族标识',
  '专属进场',
  '隐身访问',
  '排名靠前',
  '专属客服',
  '防踢防禁言',
  '专属礼物',
  '尊贵头像框',
];

const MEIL = ['眼睛', '笑容', '长腿', '锁骨', '声音', '手'];
const DWELL = ['独居', '与父母同住', '与朋友合租'];
const TONGJ = ['接受', '看情况', '不接受'];
const APPO = ['吃饭', '看电影', '逛街', '喝咖啡', '运动'];
const HOUSE = ['已购房', '租房', '暂无'];
const CAR = ['已购车', '暂无'];
const EXTRA_TAGS = ['爱旅行', '吃货', '健身达人', '文艺青年', '猫奴', '爱笑', '靠谱', '电影迷'];

/**
 * Samples per second. The highest tone asked for below is 523 × 1.25, about 654 Hz, far under the
 * 4000 Hz that this rate can carry.
 */
const SAMPLE_RATE = 8000;

/** A short voice stand-in: a soft two-note tone as 16-bit mono PCM in a WAV file. */
export function toneWav(seconds: number, frequency: number): Uint8Array {
  // Rounded because the buffer needs whole samples. Two seconds give 16000 samples, so 44 header
  // bytes + 32000 data bytes = 32044.
  const samples = Math.round(seconds * SAMPLE_RATE);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  // The format block is 16 bytes long; the two ones after it mean uncompressed PCM and one
  // channel.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  // Bytes per second, then bytes per sample frame, then bits per sample. These must agree with
  // each other, or players get the speed or length wrong.
  buffer.writeUInt32LE(SAMPLE_RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const t = i / SAMPLE_RATE;
    // The pitch switches every half second between the base note and one a quarter higher in
    // frequency, such as 330 and 412.5 Hz.
    const f = t % 1 < 0.5 ? frequency : frequency * 1.25;
    // Fades in over the first eighth of a second and out over the last, since a hard edge would
    // click. At t = 0.0625 the factor is 0.5.
    const envelope = Math.min(1, t * 8, (seconds - t) * 8);
    // A peak of 8000 stays well inside the 16-bit range, beyond which `writeInt16LE` throws.
    buffer.writeInt16LE(Math.round(Math.sin(2 * Math.PI * f * t) * 8000 * envelope), 44 + i * 2);
  }
  return new Uint8Array(buffer);
}

/**
 * Draws the lit or the grey form of one icon; only the two colours differ. The title must not be
 * empty, and its first character goes into the markup unescaped.
 */
function privilegeSvg(title: string, on: boolean): Uint8Array {
  const fill = on ? '#f5c06b' : '#d8d8d8';
  const text = on ? '#7a4b00' : '#999999';
  return new TextEncoder().encode(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
      `<circle cx="48" cy="48" r="44" fill="${fill}"/>` +
      `<text x="48" y="60" font-size="34" text-anchor="middle" fill="${text}" ` +
      `font-family="'WenQuanYi Micro Hei',sans-serif">${title[0]}</text></svg>\n`,
  );
}

export interface PeopleSummary {
  voices: number;
  ranks: number;
  privileges: number;
  visits: number;
  guards: number;
}

/** Runs after the main seed, on its demo users (every registered user but id 1). */
export async function seedPeople(
  db: Kysely<Database>,
  storage: FileStorage,
  now = Date.now(),
): Promise<PeopleSummary> {
  // A generator of its own, so draws here do not shift those of the main seed. Adding, removing or
  // moving a draw changes every random value after it.
  const random: Random = seededRandom(20260105);
  const created = formatWireTime(new Date(now));
  const summary: PeopleSummary = { voices: 0, ranks: 0, privileges: 0, visits: 0, guards: 0 };
  // The order by id matters: the position in this list decides clip length, visitors, guardians
  // and the nobility holder.
  const users = await db
    .selectFrom('user')
    .select(['id', 'gender'])
    .where('id', '>', 1)
    .where('gender', '>', 0)
    .orderBy('id', 'asc')
    .execute();
  const ids = users.map((u) => u.id);

  for (const [k, title] of DEMO_PRIVILEGES.entries()) {
    await db
      .insertInto('gztq')
      .values({
        title,
        pic: await storage.save(privilegeSvg(title, true), 'svg'),
        pic0: await storage.save(privilegeSvg(title, false), 'svg'),
        myorder: k,
        create_time: created,
      })
      .execute();
    summary.privileges++;
  }
  // The returned rows are kept because the last step needs the generated id of the first rank.
  const ranks = [];
  for (const rank of DEMO_NOBILITY_RANKS) {
    ranks.push(
      await db
        .insertInto('gz')
        .values({
          title: rank.title,
          tqs: JSON.stringify(rank.tqs),
          vips: JSON.stringify(rank.vips),
          create_time: created,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    summary.ranks++;
  }

  for (const [k, user] of users.entries()) {
    // Lengths cycle through 2, 3, 4 and 5 seconds. The same number is stored as `dec_len`, so it
    // matches the clip.
    const seconds = 2 + (k % 4);
    const dec = await storage.save(toneWav(seconds, user.gender === 2 ? 523 : 330), 'wav');
    summary.voices++;
    await db
      .updateTable('profile')
      .set({
        dec,
        dec_len: seconds,
        meil: pick(random, MEIL),
        dwell: pick(random, DWELL),
        tongj: pick(random, TONGJ),
        appo: pick(random, APPO),
        house_buy: pick(random, HOUSE),
        car_buy: pick(random, CAR),
        tags: JSON.stringify([
          ...new Set([pick(random, EXTRA_TAGS), pick(random, EXTRA_TAGS), pick(random, EXTRA_TAGS)]),
        ]),
      })
      .where('user_id', '=', user.id)
      .execute();
  }

  // Visits: each demo user was looked at by a few of the others, some of them more than once.
  await db.transaction().execute(async (trx) => {
    // Positions form a ring: with 40 ids, position 38 and step 3 give (38 + 3) % 40 = 1. In a
    // short list a step can land on the user itself, which is skipped, or on the same visitor
    // twice: with two ids, all three steps give the other one, and the conflict clause keeps the
    // first row.
    for (const [k, uid] of ids.entries()) {
      for (const step of [1, 3, 7]) {
        const visitor = ids[(k + step) % ids.length];
        if (visitor === uid) continue;
        // A moment within the 72 hours before `now`.
        const at = formatWireTime(new Date(now - Math.floor(random() * 72 * 3600_000)));
        await trx
          .insertInto('vist')
          .values({
            user_id: visitor,
            uid,
            num: 1 + Math.floor(random() * 5),
            create_time: at,
            update_time: at,
          })
          .onConflict((oc) => oc.columns(['user_id', 'uid']).doNothing())
          .execute();
        summary.visits++;
      }
    }
  });

  // Guardians and intimacy as history, like the demo gift logs: they moved no balance.
  await db.transaction().execute(async (trx) => {
    // Every third user gets up to two guardians, 2 and 5 places further round the ring; 40 ids
    // give 14 users and 28 pairs.
    for (const [k, uid] of ids.entries()) {
      if (k % 3 !== 0) continue;
      for (const step of [2, 5]) {
        const guardian = ids[(k + step) % ids.length];
        if (guardian === uid) continue;
        await trx
          .insertInto('shouh')
          .values({ user_id: guardian, uid, jewel: GUARD_PRICE, create_time: created })
          .onConflict((oc) => oc.columns(['user_id', 'uid']).doNothing())
          .execute();
        // Uses the same transaction as the guardian row, so that neither remains without the other
        // if a step fails.
        await addIntimacy(trx, guardian, uid, GUARD_PRICE, created);
        summary.guards++;
      }
    }
    // Pairs neighbours at positions 0 and 1, 4 and 5, and so on, with 50 to 3049 points each. The
    // bound `k + 1` makes sure that the partner exists.
    for (let k = 0; k + 1 < ids.length; k += 4)
      await addIntimacy(trx, ids[k], ids[k + 1], 50 + Math.floor(random() * 3000), created);
  });

  // The second demo user holds the first rank without end, so that the visitor lists show both ways.
  if (ids.length > 1)
    await db.updateTable('user').set({ gz: ranks[0].id, gz_end: 0 }).where('id', '=', ids[1]).execute();

  return summary;
}
