// Who may write to whom in private, and what it costs. The rules (also in server/README.md, "Private
// chat and calls"):
// - the receiver's message price `profile.jew_chat` decides: a free chat (0) is open; a priced chat is
//   open while the sender's diamonds cover one message;
// - a block in either direction closes the chat;
// - every private text, picture and voice message costs the sender the price, in diamonds, when it is
//   stored by the IM service (so an app that skips `chat/can_chat` cannot write for free); gift messages,
//   call invitations and hang-ups, and the greeting text, are free, as the gift, the call and the
//   greeting are booked by their own paths — but only when they match that booking, else they are
//   priced like any message;
// - the receiver earns as from a gift: the diamonds as charm value (`mlz`) and half of them, rounded
//   down, as gold coins (`gold`); the sender gains as much wealth value (`cfz`); the intimacy between
//   the two rises by the diamonds paid.
// Money moves in two steps around the message store: the sender pays before the message is stored
// (refused when short, then nothing is stored), and once it is stored the receiver is credited; when the
// store fails the sender is refunded. A charge row per sender and message id makes a resent message cost
// once.
import { maskPhones, privateText } from '@velnari/protocol/chat-text';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { RECEIVER_GOLD_SHARE } from './gifts.js';
import { addIntimacy, intimacyOf } from './intimacy.js';
import { rewardInviter } from './invitations.js';
import { applyChanges, inTransaction, InsufficientBalanceError } from './wallet.js';

export const RECHARGE_URL = '/page/recharge/recharge';

export const CHAT_MSG = {
  self: '不能和自己聊天',
  userNotFound: '用户不存在',
  blockedByPeer: '对方已将你拉黑，无法发送消息',
  blockedPeer: '你已将对方拉黑，解除拉黑后才能发送消息',
  jewelShort: '钻石不足，请先充值',
} as const;

export type ChatRefusal = { ok: false; msg: string; url?: string };
export type ChatPermission = { ok: true; price: number } | ChatRefusal;

/** The receiver's message price in diamonds; 0 when free (or the receiver has no profile). */
export async function messagePrice(db: Kysely<Database>, receiverId: number): Promise<number> {
  const row = await db
    .selectFrom('profile')
    .select('jew_chat')
    .where('user_id', '=', receiverId)
    .executeTakeFirst();
  return Math.max(0, Number(row?.jew_chat ?? 0));
}

/** Which of the two has blocked the other, if any; the receiver's block is reported first. */
export async function blockBetween(
  db: Kysely<Database>,
  senderId: number,
  receiverId: number,
): Promise<ChatRefusal | null> {
  const rows = await db
    .selectFrom('black')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', receiverId), eb('uid', '=', senderId)]),
        eb.and([eb('user_id', '=', senderId), eb('uid', '=', receiverId)]),
      ]),
    )
    .execute();
  if (rows.some((row) => row.user_id === receiverId)) return { ok: false, msg: CHAT_MSG.blockedByPeer };
  if (rows.length > 0) return { ok: false, msg: CHAT_MSG.blockedPeer };
  return null;
}

/** May `senderId` write to `receiverId` now (`chat/can_chat`)? */
export async function chatPermission(
  db: Kysely<Database>,
  senderId: number,
  receiverId: number,
): Promise<ChatPermission> {
  if (senderId === receiverId) return { ok: false, msg: CHAT_MSG.self };
  const receiver = await db.selectFrom('user').select('id').where('id', '=', receiverId).executeTakeFirst();
  if (!receiver) return { ok: false, msg: CHAT_MSG.userNotFound };
  const blocked = await blockBetween(db, senderId, receiverId);
  if (blocked) return blocked;
  const price = await messagePrice(db, receiverId);
  if (price > 0) {
    const sender = await db.selectFrom('user').select('jewel').where('id', '=', senderId).executeTakeFirst();
    if (!sender || Number(sender.jewel) < price)
      return { ok: false, msg: CHAT_MSG.jewelShort, url: RECHARGE_URL };
  }
  return { ok: true, price };
}

/** Throws the refusal as the API's failure answer. */
export function refuseChat(refusal: ChatRefusal): never {
  throw new ApiError(refusal.msg, refusal.url ? { url: refusal.url } : null);
}

// ---- the IM service's rule for each private message -------------------------------------------

/** What the rule reads of a private message, as the IM service checked it. */
export interface PrivateMessage {
  ID: string;
  type: string;
  payload: unknown;
  cloudCustomData: string;
}

/** A paid message's charge, to settle once the message is stored or refund when it is not. */
export interface HeldCharge {
  id: number;
  senderId: number;
  receiverId: number;
  jewel: number;
}

export type PrivateMessageVerdict = ChatRefusal | { ok: true; charge: HeldCharge | null };

/** How long after a gift its message is still free. */
const GIFT_MESSAGE_WINDOW_MS = 10 * 60_000;
/** How long after a call was set up its hang-ups are still free: the longest call and some slack. */
const HANG_UP_WINDOW_MS = 3 * 3600_000;

const CALL_INVITATIONS: Record<number, string> = { 1: '发起语音通话', 2: '发起视频通话' };
const HANG_UP_TEXT = /^(已挂断|已取消|通话时长\d{2,}:\d{2})$/;
const GREETING_TEXTS = ['Hi~美女，有空一起聊聊天吗？', 'Hi~帅哥，有空一起聊聊天吗？'];

function jsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function payloadField(payload: unknown, field: string): unknown {
  return payload !== null && typeof payload === 'object'
    ? (payload as Record<string, unknown>)[field]
    : undefined;
}

/**
 * True when the message only carries what another path booked: a gift message of a gift just given
 * to this receiver, the invitation to a call set up to this receiver, a hang-up of a recent call between
 * the two, or the greeting text of a greeting recorded today.
 */
export async function isBookedElsewhere(
  db: Kysely<Database>,
  senderId: number,
  receiverId: number,
  message: PrivateMessage,
  nowMs: number = Date.now(),
): Promise<boolean> {
  if (message.type === 'TIMCustomElem') {
    const gift = jsonObject(payloadField(message.payload, 'data'));
    if (gift?.type !== 'gift' || typeof gift.title !== 'string') return false;
    const recent = await db
      .selectFrom('gift_log')
      .select(['title', 'num'])
      .where('user_id', '=', senderId)
      .where('uid', '=', receiverId)
      .where('create_time', '>=', formatWireTime(new Date(nowMs - GIFT_MESSAGE_WINDOW_MS)))
      .orderBy('id', 'desc')
      .limit(50)
      .execute();
    return recent.some((row) => `${row.title}×${row.num}` === gift.title);
  }
  if (message.type !== 'TIMTextElem') return false;
  const text = payloadField(message.payload, 'text');
  if (typeof text !== 'string') return false;
  const custom = jsonObject(message.cloudCustomData);
  if (custom?.code === 'call') {
    const callId = Number(custom.call_id);
    if (!Number.isSafeInteger(callId) || callId <= 0) return false;
    const call = await db
      .selectFrom('call')
      .select(['type', 'status'])
      .where('id', '=', callId)
      .where('from', '=', senderId)
      .where('to', '=', receiverId)
      .executeTakeFirst();
    return call !== undefined && call.status !== 2 && CALL_INVITATIONS[call.type] === text;
  }
  if (custom?.code === 'gd') {
    if (!HANG_UP_TEXT.test(text)) return false;
    const call = await db
      .selectFrom('call')
      .select('id')
      .where((eb) =>
        eb.or([
          eb.and([eb('from', '=', senderId), eb('to', '=', receiverId)]),
          eb.and([eb('from', '=', receiverId), eb('to', '=', senderId)]),
        ]),
      )
      .where('create_time', '>=', formatWireTime(new Date(nowMs - HANG_UP_WINDOW_MS)))
      .limit(1)
      .executeTakeFirst();
    return call !== undefined;
  }
  if (GREETING_TEXTS.includes(text)) {
    const greeting = await db
      .selectFrom('das')
      .select('id')
      .where('user_id', '=', senderId)
      .where('uid', '=', receiverId)
      .where('day', '=', formatWireTime(new Date(nowMs)).slice(0, 10))
      .executeTakeFirst();
    return greeting !== undefined;
  }
  return false;
}

const TITLES = {
  paid: '发送私信',
  received: '收到私信',
  earned: '私信收益',
  refunded: '私信发送失败退还',
} as const;

/**
 * Takes the sender's payment for a paid message, once per message id: a resend of a message already
 * paid for costs nothing, one whose earlier copy was refunded is paid again.
 */
async function holdCharge(
  db: Kysely<Database>,
  senderId: number,
  receiverId: number,
  msgId: string,
  price: number,
): Promise<HeldCharge | null> {
  const now = formatWireTime();
  return inTransaction(db, async (trx) => {
    const inserted = await trx
      .insertInto('chat_charge')
      .values({
        user_id: senderId,
        uid: receiverId,
        msg_id: msgId,
        jewel: price,
        status: 0,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'msg_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    let charge: HeldCharge;
    if (inserted) {
      charge = { id: inserted.id, senderId, receiverId, jewel: price };
    } else {
      const again = await trx
        .updateTable('chat_charge')
        .set({ status: 0, uid: receiverId, jewel: price, update_time: now })
        .where('user_id', '=', senderId)
        .where('msg_id', '=', msgId)
        .where('status', '=', 2)
        .returning('id')
        .executeTakeFirst();
      if (!again) return null;
      charge = { id: again.id, senderId, receiverId, jewel: price };
    }
    await applyChanges(
      trx,
      [{ userId: senderId, field: 'jewel', amount: -price, title: TITLES.paid }],
      { table: 'chat_charge', id: charge.id },
      now,
    );
    return charge;
  });
}

/** The message is stored: the receiver earns, the sender's wealth and the pair's intimacy grow. */
export async function settleCharge(db: Kysely<Database>, charge: HeldCharge): Promise<void> {
  const now = formatWireTime();
  await inTransaction(db, async (trx) => {
    const settled = await trx
      .updateTable('chat_charge')
      .set({ status: 1, update_time: now })
      .where('id', '=', charge.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(settled.numUpdatedRows) === 0) return;
    await applyChanges(
      trx,
      [
        { userId: charge.senderId, field: 'cfz', amount: charge.jewel, title: TITLES.paid },
        { userId: charge.receiverId, field: 'mlz', amount: charge.jewel, title: TITLES.received },
        {
          userId: charge.receiverId,
          field: 'gold',
          amount: Math.floor(charge.jewel * RECEIVER_GOLD_SHARE),
          title: TITLES.earned,
        },
      ],
      { table: 'chat_charge', id: charge.id },
      now,
    );
    await addIntimacy(trx, charge.senderId, charge.receiverId, charge.jewel, now);
    await rewardInviter(trx, charge.senderId, charge.jewel, now);
  });
}

/** The message could not be stored: the sender gets the diamonds back. */
export async function refundCharge(db: Kysely<Database>, charge: HeldCharge): Promise<void> {
  const now = formatWireTime();
  await inTransaction(db, async (trx) => {
    const refunded = await trx
      .updateTable('chat_charge')
      .set({ status: 2, update_time: now })
      .where('id', '=', charge.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(refunded.numUpdatedRows) === 0) return;
    await applyChanges(
      trx,
      [{ userId: charge.senderId, field: 'jewel', amount: charge.jewel, title: TITLES.refunded }],
      { table: 'chat_charge', id: charge.id },
      now,
    );
  });
}

/**
 * The rule for one private message before it is stored: refused for a block or when the sender cannot
 * pay; otherwise let through, with the sender's payment held when the message is priced. A message to
 * oneself is always free. A receiver that does not exist has no price: the IM service refuses it.
 */
export async function checkPrivateMessage(
  db: Kysely<Database>,
  senderId: number,
  receiverId: number,
  message: PrivateMessage,
): Promise<PrivateMessageVerdict> {
  if (senderId === receiverId) return { ok: true, charge: null };
  // The price and both blocks in one query: this runs for every private message.
  const terms = await db
    .selectFrom('profile')
    .select((eb) => [
      'jew_chat',
      eb
        .exists(
          eb.selectFrom('black').select('id').where('user_id', '=', receiverId).where('uid', '=', senderId),
        )
        .as('blocked_by_peer'),
      eb
        .exists(
          eb.selectFrom('black').select('id').where('user_id', '=', senderId).where('uid', '=', receiverId),
        )
        .as('blocked_peer'),
    ])
    .where('user_id', '=', receiverId)
    .executeTakeFirst();
  // No profile (no such receiver, which the IM service refuses itself): free, blocks still hold.
  if (!terms) return (await blockBetween(db, senderId, receiverId)) ?? { ok: true, charge: null };
  if (Number(terms.blocked_by_peer)) return { ok: false, msg: CHAT_MSG.blockedByPeer };
  if (Number(terms.blocked_peer)) return { ok: false, msg: CHAT_MSG.blockedPeer };
  const price = Math.max(0, Number(terms.jew_chat));
  if (price === 0 || (await isBookedElsewhere(db, senderId, receiverId, message))) {
    return { ok: true, charge: null };
  }
  try {
    return { ok: true, charge: await holdCharge(db, senderId, receiverId, message.ID, price) };
  } catch (error) {
    if (error instanceof InsufficientBalanceError) {
      return { ok: false, msg: CHAT_MSG.jewelShort, url: RECHARGE_URL };
    }
    throw error;
  }
}

/**
 * A text's payload with its phone numbers masked, by the app's own rule, while the two have less than
 * the intimacy that shows them; undefined when nothing changes. A client that skips the app gains
 * nothing.
 */
export async function maskedPayload(
  db: Kysely<Database>,
  senderId: number,
  receiverId: number,
  message: Pick<PrivateMessage, 'type' | 'payload'>,
): Promise<{ text: string } | undefined> {
  if (message.type !== 'TIMTextElem' || senderId === receiverId) return undefined;
  const text = payloadField(message.payload, 'text');
  if (typeof text !== 'string' || maskPhones(text) === text) return undefined;
  const shown = privateText(text, await intimacyOf(db, senderId, receiverId));
  return shown === text ? undefined : { text: shown };
}

/** Where the rule reports a settlement or refund that failed (the charge then stays held, status 0). */
export interface ChargeLog {
  error(details: object, message: string): void;
}

export type PrivateMessageHookVerdict =
  | { ok: true; afterStore?: (stored: boolean) => Promise<void>; payload?: { text: string } }
  | { ok: false; msg: string };

/**
 * The IM service's hook before a private message is stored: refusals come back with their text; a
 * paid message settles once stored and is refunded when the store fails.
 */
export function privateMessageHook(db: Kysely<Database>, log: ChargeLog) {
  return async (from: string, to: string, message: PrivateMessage): Promise<PrivateMessageHookVerdict> => {
    const verdict = await checkPrivateMessage(db, Number(from), Number(to), message);
    if (!verdict.ok) return { ok: false, msg: verdict.msg };
    const masked = await maskedPayload(db, Number(from), Number(to), message);
    const { charge } = verdict;
    if (!charge) return masked ? { ok: true, payload: masked } : { ok: true };
    return {
      ok: true,
      ...(masked ? { payload: masked } : {}),
      afterStore: async (stored) => {
        try {
          await (stored ? settleCharge(db, charge) : refundCharge(db, charge));
        } catch (error) {
          log.error({ err: error, charge }, stored ? 'chat charge not settled' : 'chat charge not refunded');
        }
      },
    };
  };
}
