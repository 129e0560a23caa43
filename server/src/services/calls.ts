// Paid one-to-one calls. The rules (also in server/README.md, "Private chat and calls"):
// - the callee's price (`profile.jew_voice` for audio, `jew_video` for video) is per started minute;
//   the caller must be able to pay one minute, and `max_times` is the whole minutes the caller's
//   diamonds pay for, in seconds, at most 7200 (7200 for a free call);
// - only the two parties read, start or end a call; the first `call/start` starts the clock, the first
//   `call/end` ends it and settles it; later ones change nothing and answer the same record;
// - the length counted is from the start to the end, at most `max_times`; 0 when it never started;
//   the caller pays price × started minutes (at most what they still hold); the callee earns as from a
//   gift (charm value and half in gold coins), the caller gains as much wealth value, and the intimacy
//   of the two grows by the diamonds paid.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { CallRow, Database } from '../db/schema.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { RECEIVER_GOLD_SHARE } from './gifts.js';
import { addIntimacy } from './intimacy.js';
import { applyChanges, inTransaction, InsufficientBalanceError } from './wallet.js';
import { blockBetween, RECHARGE_URL } from './chat-pricing.js';

/** The longest call, in seconds, whatever the caller's diamonds. */
export const MAX_CALL_SECONDS = 7200;
/** How long a call rings; one not answered by then is cancelled, free. */
export const RING_SECONDS = 60;

export const CALL_AUDIO = 1;
export const CALL_VIDEO = 2;
export type CallType = typeof CALL_AUDIO | typeof CALL_VIDEO;

export const CALL_WAITING = 0;
export const CALL_RUNNING = 1;
export const CALL_ENDED = 2;

export const CALL_MSG = {
  typeInvalid: '通话类型错误',
  self: '不能给自己通电话',
  userNotFound: '用户不存在',
  voiceOff: '对方未开启语音电话',
  videoOff: '对方未开启视频电话',
  jewelShort: '钻石不足，请先充值',
  notFound: '通话不存在',
} as const;

export class CallRefusal extends Error {
  override name = 'CallRefusal';
  constructor(
    message: string,
    readonly data: { url: string } | null = null,
  ) {
    super(message);
  }
}

/** What the caller's diamonds pay for at `price` per started minute, in seconds. */
export function maxTimesFor(jewel: number, price: number): number {
  if (price <= 0) return MAX_CALL_SECONDS;
  return Math.min(MAX_CALL_SECONDS, Math.floor(Math.max(0, jewel) / price) * 60);
}

/** The counted length of a call that ran from `startAt` to `endAt` (epoch seconds). */
export function countedSeconds(call: Pick<CallRow, 'start_at' | 'max_times'>, endAt: number): number {
  const startAt = Number(call.start_at);
  if (startAt <= 0) return 0;
  return Math.min(Math.max(0, endAt - startAt), Number(call.max_times), MAX_CALL_SECONDS);
}

/** What the caller owes for `seconds` at `price` per started minute. */
export function callCost(seconds: number, price: number): number {
  return seconds <= 0 || price <= 0 ? 0 : Math.ceil(seconds / 60) * price;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A call that still waits for an answer after the ringing time: it can no longer start. */
export function ringingOver(call: Pick<CallRow, 'status' | 'create_time'>, now = nowSeconds()): boolean {
  if (call.status !== CALL_WAITING) return false;
  // Wire times of one zone compare as text.
  return call.create_time <= formatWireTime(new Date((now - RING_SECONDS) * 1000));
}

/** Sets up a call from `callerId` to `calleeId`, refusing what cannot be called. */
export async function createCall(
  db: Kysely<Database>,
  callerId: number,
  calleeId: number,
  type: number,
): Promise<CallRow> {
  if (type !== CALL_AUDIO && type !== CALL_VIDEO) throw new CallRefusal(CALL_MSG.typeInvalid);
  if (callerId === calleeId) throw new CallRefusal(CALL_MSG.self);
  const callee = await db
    .selectFrom('user')
    .leftJoin('profile', 'profile.user_id', 'user.id')
    .select([
      'user.gender',
      'user.is_cert',
      'profile.is_voice',
      'profile.is_video',
      'profile.jew_voice',
      'profile.jew_video',
    ])
    .where('user.id', '=', calleeId)
    .executeTakeFirst();
  if (!callee) throw new CallRefusal(CALL_MSG.userNotFound);
  const blocked = await blockBetween(db, callerId, calleeId);
  if (blocked) throw new CallRefusal(blocked.msg);
  if (type === CALL_AUDIO && !Number(callee.is_voice)) throw new CallRefusal(CALL_MSG.voiceOff);
  // A woman accepts video calls only once verified, whatever her switch says.
  const videoOn = Number(callee.is_video) && (callee.gender !== 2 || Number(callee.is_cert));
  if (type === CALL_VIDEO && !videoOn) throw new CallRefusal(CALL_MSG.videoOff);
  const price = Math.max(0, Number((type === CALL_AUDIO ? callee.jew_voice : callee.jew_video) ?? 0));
  const caller = await db.selectFrom('user').select('jewel').where('id', '=', callerId).executeTakeFirst();
  const jewel = Number(caller?.jewel ?? 0);
  if (price > jewel) throw new CallRefusal(CALL_MSG.jewelShort, { url: RECHARGE_URL });
  return db
    .insertInto('call')
    .values({
      from: callerId,
      to: calleeId,
      type,
      // The RTC room's name: unguessable, so that nobody walks into a room by counting.
      room_id: `call_${randomBytes(12).toString('hex')}`,
      price,
      max_times: maxTimesFor(jewel, price),
      create_time: formatWireTime(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The call, when `userId` is one of its two parties; otherwise none, as if it did not exist. */
export async function callOfParty(
  db: Kysely<Database>,
  callId: number,
  userId: number,
): Promise<CallRow | undefined> {
  const call = await db.selectFrom('call').selectAll().where('id', '=', callId).executeTakeFirst();
  return call && (call.from === userId || call.to === userId) ? call : undefined;
}

/**
 * The first report starts the clock; a call that runs or has ended stays as it is, and one that rang
 * past the ringing time ends unanswered instead.
 */
export async function startCall(db: Kysely<Database>, call: CallRow, now = nowSeconds()): Promise<CallRow> {
  if (ringingOver(call, now)) return (await endCall(db, call, now)).call;
  await db
    .updateTable('call')
    .set({ status: CALL_RUNNING, start_at: now })
    .where('id', '=', call.id)
    .where('status', '=', CALL_WAITING)
    .execute();
  return db.selectFrom('call').selectAll().where('id', '=', call.id).executeTakeFirstOrThrow();
}

export interface EndedCall {
  call: CallRow;
  /** This end is the one that ended the call (the others found it ended). */
  first: boolean;
}

/**
 * Ends the call and settles it, once: the first end counts the length and books the payment in the
 * same transaction; later ends answer the record as it was ended. A caller who spent diamonds during
 * the call pays what is left, never more.
 */
export async function endCall(db: Kysely<Database>, call: CallRow, now = nowSeconds()): Promise<EndedCall> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await inTransaction(db, async (trx): Promise<EndedCall> => {
        const current = await trx
          .selectFrom('call')
          .selectAll()
          .where('id', '=', call.id)
          .executeTakeFirstOrThrow();
        if (current.status === CALL_ENDED) return { call: current, first: false };
        const times = countedSeconds(current, now);
        const caller = await trx
          .selectFrom('user')
          .select('jewel')
          .where('id', '=', current.from)
          .executeTakeFirst();
        const cost = Math.min(callCost(times, current.price), Math.max(0, Number(caller?.jewel ?? 0)));
        const ended = await trx
          .updateTable('call')
          .set({ status: CALL_ENDED, end_at: now, times, jewel: cost })
          .where('id', '=', current.id)
          .where('status', '!=', CALL_ENDED)
          .returningAll()
          .executeTakeFirst();
        // Another end got there first (PostgreSQL: it committed while this one waited on the row).
        if (!ended) {
          const row = await trx
            .selectFrom('call')
            .selectAll()
            .where('id', '=', call.id)
            .executeTakeFirstOrThrow();
          return { call: row, first: false };
        }
        if (cost > 0 && caller) {
          const label = ended.type === CALL_VIDEO ? '视频通话' : '语音通话';
          const stamp = formatWireTime();
          await applyChanges(
            trx,
            [
              { userId: ended.from, field: 'jewel', amount: -cost, title: label },
              { userId: ended.from, field: 'cfz', amount: cost, title: label },
              { userId: ended.to, field: 'mlz', amount: cost, title: `${label}收入` },
              {
                userId: ended.to,
                field: 'gold',
                amount: Math.floor(cost * RECEIVER_GOLD_SHARE),
                title: `${label}收益`,
              },
            ],
            { table: 'call', id: ended.id },
            stamp,
          );
          await addIntimacy(trx, ended.from, ended.to, cost, stamp);
        }
        return { call: ended, first: true };
      });
    } catch (error) {
      // The caller's diamonds went down between reading them and paying: count again.
      if (error instanceof InsufficientBalanceError && attempt < 3) continue;
      throw error;
    }
  }
}
