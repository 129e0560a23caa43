// Live broadcasts. The rules (also in server/README.md, "Live broadcasts"):
// - only a verified user broadcasts; anyone else is sent to the verification screen;
// - a host has at most one live broadcast: starting again ends the earlier one, which a closed or
//   crashed host room may have left live;
// - only the host ends a broadcast, and ending it again changes nothing;
// - a gift given in a broadcast goes to its host while it is live; its diamonds count into the
//   broadcast's `num` and into the host's ranking of givers (services/gifts.ts).
import type { Kysely } from 'kysely';
import type { Database, PlayLogRow, UserRow } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { isUniqueViolation } from './accounts.js';
import { inTransaction } from './wallet.js';

export const PLAY_LIVE = 0;
export const PLAY_ENDED = 1;

export const CERT_URL = '/page/cert/cert';

export const LIVE_MSG = {
  certRequired: '请先完成实名认证再开直播',
  unregistered: '请先完成注册',
  notFound: '直播不存在',
  notHost: '只有主播本人可以结束直播',
  ended: '直播已结束',
  wrongHost: '礼物只能送给本场直播的主播',
} as const;

export class LiveRefusal extends Error {
  override name = 'LiveRefusal';
  constructor(
    message: string,
    readonly data: { url: string } | null = null,
  ) {
    super(message);
  }
}

/** Ends every live broadcast of the host; answers how many there were. */
async function endLiveOf(db: Kysely<Database>, hostId: number, now: string): Promise<number> {
  const result = await db
    .updateTable('play_log')
    .set({ status: PLAY_ENDED, end_time: now })
    .where('user_id', '=', hostId)
    .where('status', '=', PLAY_LIVE)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Ends the host's live broadcast when the host is gone without ending it (a dead or lost phone). */
export async function endHostLive(db: Kysely<Database>, hostId: number): Promise<number> {
  return endLiveOf(db, hostId, formatWireTime());
}

/** Live broadcasts started at or before `startedBy`. */
export async function liveBroadcastsStartedBy(
  db: Kysely<Database>,
  startedBy: Date,
): Promise<Pick<PlayLogRow, 'id' | 'user_id'>[]> {
  return db
    .selectFrom('play_log')
    .select(['id', 'user_id'])
    .where('status', '=', PLAY_LIVE)
    .where('create_time', '<=', formatWireTime(startedBy))
    .execute();
}

/** Ends broadcast `id` if it is still live (not a later one of the same host); answers whether it did. */
export async function endIfLive(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db
    .updateTable('play_log')
    .set({ status: PLAY_ENDED, end_time: formatWireTime() })
    .where('id', '=', id)
    .where('status', '=', PLAY_LIVE)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A new live broadcast of `host`, ending the one the host may still have. */
export async function startBroadcast(
  db: Kysely<Database>,
  host: Pick<UserRow, 'id' | 'gender' | 'is_cert'>,
): Promise<PlayLogRow> {
  if (!host.gender) throw new LiveRefusal(LIVE_MSG.unregistered);
  if (!Number(host.is_cert)) throw new LiveRefusal(LIVE_MSG.certRequired, { url: CERT_URL });
  const attempt = () =>
    inTransaction(db, async (trx) => {
      const now = formatWireTime();
      await endLiveOf(trx, host.id, now);
      return trx
        .insertInto('play_log')
        .values({ user_id: host.id, status: PLAY_LIVE, num: 0, create_time: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  try {
    return await attempt();
  } catch (error) {
    // Another start of the same host won the race: this one ends that one instead.
    if (isUniqueViolation(error)) return attempt();
    throw error;
  }
}

/** Ends the host's broadcast `id` once; a stranger's request is refused and changes nothing. */
export async function endBroadcast(db: Kysely<Database>, id: number, callerId: number): Promise<PlayLogRow> {
  const play = await db.selectFrom('play_log').selectAll().where('id', '=', id).executeTakeFirst();
  if (!play) throw new LiveRefusal(LIVE_MSG.notFound);
  if (play.user_id !== callerId) throw new LiveRefusal(LIVE_MSG.notHost);
  if (play.status !== PLAY_LIVE) return play;
  await db
    .updateTable('play_log')
    .set({ status: PLAY_ENDED, end_time: formatWireTime() })
    .where('id', '=', id)
    .where('status', '=', PLAY_LIVE)
    .execute();
  return db.selectFrom('play_log').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Refuses a gift in broadcast `playId` unless the broadcast is live and `receiverId` hosts it. */
export async function checkGiftBroadcast(
  db: Kysely<Database>,
  playId: number,
  receiverId: number,
): Promise<void> {
  const play = await db
    .selectFrom('play_log')
    .select(['user_id', 'status'])
    .where('id', '=', playId)
    .executeTakeFirst();
  if (!play) throw new LiveRefusal(LIVE_MSG.notFound);
  if (play.user_id !== receiverId) throw new LiveRefusal(LIVE_MSG.wrongHost);
  if (play.status !== PLAY_LIVE) throw new LiveRefusal(LIVE_MSG.ended);
}
