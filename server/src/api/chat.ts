// chat/*: the archive of sent IM messages, and whether the signed-in user may write to another.
import type { CanChatData } from '@velnari/protocol';
import { ok } from '../http/envelope.js';
import { fail } from '../http/errors.js';
import { namedId } from '../http/params.js';
import { CHAT_MSG, chatPermission, refuseChat } from '../services/chat-pricing.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import type { Action, Actions } from '../http/context.js';

/** Largest archived message record, as JSON. */
export const MAX_CHAT_INFO_BYTES = 16 * 1024;

/** A short identifier field of the record as text: a text or a number, at most `max` characters. */
function idText(value: unknown, max: number): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.length <= max) return value;
  return null;
}

/**
 * Archives a message the caller sent (`info` = the IM service's message record). The sender is the
 * signed-in user; a record naming another sender is refused. Archiving one message twice stores it
 * once.
 */
const add: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const info = req.params.info;
  if (info === null || typeof info !== 'object' || Array.isArray(info)) fail('chatInfoInvalid');
  const record = info as Record<string, unknown>;
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch {
    // Nested too deep to write out.
    fail('chatInfoInvalid');
  }
  if (Buffer.byteLength(json, 'utf8') > MAX_CHAT_INFO_BYTES) fail('chatInfoTooLarge');
  if (record.from !== undefined && record.from !== null && idText(record.from, 64) !== String(user.id)) {
    fail('chatNotSender');
  }
  const msgId = idText(record.ID, 128);
  if (!msgId) fail('chatIdMissing');
  const to = record.to === undefined || record.to === null ? '' : idText(record.to, 64);
  const type = record.conversationType === undefined ? '' : idText(record.conversationType, 16);
  if (to === null || type === null) fail('chatInfoInvalid');

  // Family chats: a non-member's message costs 1 diamond, charged by the IM service before it stores
  // the message (services/families.ts), so the archive charges nothing.

  await ctx.db
    .insertInto('chat')
    .values({
      user_id: user.id,
      to,
      conversation_type: type,
      msg_id: msgId,
      info: json,
      create_time: formatWireTime(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'msg_id']).doNothing())
    .execute();
  return ok(null);
};

/**
 * `uid` the peer: open (`code` 1, `data.jew_chat` the price of a message) or refused with the reason,
 * and the recharge screen as `data.url` when the diamonds do not cover one message. The IM service
 * applies the same rule to every private message, so this answer only spares the user a refusal there.
 */
const canChat: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const uid = namedId(req.params, CHAT_MSG.userNotFound);
  const permission = await chatPermission(ctx.db, user.id, uid);
  if (!permission.ok) refuseChat(permission);
  const data: CanChatData = { jew_chat: permission.price };
  return ok(data);
};

export const chatActions: Actions = { add, can_chat: canChat };
