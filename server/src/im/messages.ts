// Messages: sending (with the hooks' say on private and guest messages), a conversation's history,
// what a reconnected client missed, and the short life of AV chat room messages.
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_AV_CHAT_ROOM,
  MSG_GROUP_TIP,
  type ImMessage,
  type ImResult,
} from '@velnari/protocol/im';
import { committedThrough, cursorOf } from './committed.js';
import type { ImContext } from './context.js';
import type { ImConversations } from './conversations.js';
import { deliver } from './delivery.js';
import { ImFailure, refuse } from './errors.js';
import type { ImGroups } from './groups.js';
import { deliverFramed, isFramed, sentAnswer, type JsonText } from './private-frames.js';
import type { ImProfiles } from './profiles.js';
import { messageFor, pairKey, SYSTEM_SENDER } from './records.js';
import type { ImSession } from './session.js';
import * as check from './validate.js';
import type { Fanout, StoredMessage } from './writer.js';

const HISTORY_PAGE = 15;
const ROOM_HISTORY_MAX = 50;
const SYNC_MAX = 200;
const SYNC_CONVERSATIONS = 100;

/** The stored message, after telling the hook whether it was stored. */
async function reportStored(
  written: Promise<StoredMessage>,
  afterStore: ((stored: boolean) => Promise<void> | void) | undefined,
): Promise<StoredMessage> {
  if (!afterStore) return written;
  const stored = await written.catch(async (error: unknown) => {
    await afterStore(false);
    throw error;
  });
  await afterStore(true);
  return stored;
}

/** A page of messages lets a client move its cursor to its last one at most, and to `safe` at most. */
function listCursor(list: ImMessage[], safe: number | undefined): { committedThrough?: number } {
  if (safe === undefined || list.length === 0) return {};
  const last = Math.max(...list.map((m) => m.sequence));
  return last <= safe ? {} : { committedThrough: safe };
}

export class ImMessages {
  private readonly isMediaUrl: (url: string) => boolean;

  constructor(
    private readonly im: ImContext,
    /** History names its senders by their current profiles. */
    private readonly profiles: Pick<ImProfiles, 'find'>,
    private readonly groups: Pick<ImGroups, 'groupFor' | 'isMember'>,
    private readonly conversations: Pick<ImConversations, 'latestPerConversation' | 'conversationCleared'>,
  ) {
    this.isMediaUrl = check.mediaUrlChecker(im.publicBaseUrl);
  }

  async sendMessage(
    session: ImSession,
    args: check.Args,
  ): Promise<ImResult<'sendMessage'> | JsonText<ImResult<'sendMessage'>>> {
    const now = this.im.now();
    let message = check.outgoingMessage(args, this.isMediaUrl, now);
    const from = session.userID;
    let fanout: Fanout;
    let hidden = 0;
    let isRoom = 0;
    let convKey: string;
    let afterStore: ((stored: boolean) => Promise<void> | void) | undefined;
    if (message.conversationType === CONV_C2C) {
      if (this.im.hooks.beforeC2C) {
        const { ID, type, payload, cloudCustomData } = message;
        const verdict = await this.im.hooks.beforeC2C(from, message.to, {
          ID,
          type,
          payload,
          cloudCustomData,
        });
        if (!verdict.ok) throw new ImFailure('refused', undefined, String(verdict.msg || '') || undefined);
        afterStore = verdict.afterStore;
        if (verdict.payload) message = { ...message, payload: verdict.payload };
      }
      if (
        this.im.hooks.canDeliver &&
        message.to !== from &&
        !(await this.im.hooks.canDeliver(from, message.to))
      )
        hidden = 1;
      fanout = { kind: 'c2c' };
      convKey = pairKey(from, message.to);
    } else {
      const room = session.rooms.get(message.to);
      if (room) {
        isRoom = 1;
        fanout = { kind: 'room' };
      } else {
        // A room is written from inside it; a group by its members, or by a guest the hook lets in.
        const { group, member } = await this.groups.groupFor(message.to, from);
        if (group.type === GROUP_AV_CHAT_ROOM) refuse('notMember');
        if (!member) {
          const { ID, type, payload, cloudCustomData } = message;
          const guest =
            this.im.hooks.canSendAsGuest &&
            (await this.im.hooks.canSendAsGuest(from, group.group_id, {
              ID,
              type,
              payload,
              cloudCustomData,
            }));
          if (!guest) refuse('notMember');
          if (typeof guest === 'object') {
            if (!guest.ok) throw new ImFailure('refused', undefined, String(guest.msg || '') || undefined);
            afterStore = guest.afterStore;
          }
        }
        fanout = { kind: 'group', countUnread: true };
      }
      convKey = message.to;
    }
    const written = this.im.writer.write({
      fanout,
      // Whether the receiver exists, and the sender's name and picture, are read once per batch.
      requireUser: message.conversationType === CONV_C2C ? message.to : undefined,
      stampSender: true,
      row: {
        msg_id: message.ID,
        from_id: from,
        to_id: message.to,
        conv_type: message.conversationType,
        conv_key: convKey,
        elem_type: message.type,
        payload: JSON.stringify(message.payload),
        cloud_custom_data: message.cloudCustomData,
        show_text: '',
        nick: '',
        avatar: '',
        time: now,
        client_time: message.clientTime,
        hidden,
        is_room: isRoom,
      },
    });
    const stored = await reportStored(written, afterStore);
    if (isFramed(stored)) {
      deliverFramed(this.im.bus, stored, session.connId);
      return sentAnswer(stored);
    }
    deliver(this.im, stored, session.connId);
    return { message: messageFor(stored.row, from), ...cursorOf(stored) };
  }

  async getMessageList(session: ImSession, args: check.Args): Promise<ImResult<'getMessageList'>> {
    const ref = check.conversationRef(args);
    const me = session.userID;
    const safe = await this.committedThrough();
    let limit = check.count(args, 'count', HISTORY_PAGE, check.LIMITS.page);
    let query = this.im.db.selectFrom('im_message').selectAll().where('conv_type', '=', ref.type);
    if (ref.type === CONV_C2C) {
      query = query
        .where('conv_key', '=', pairKey(me, ref.peer))
        .where((eb) => eb.or([eb('hidden', '=', 0), eb('from_id', '=', me)]))
        .where('seq', '>', (eb) =>
          eb.fn.coalesce(this.conversations.conversationCleared(me, ref.conversationID), eb.lit(0)),
        );
    } else if (ref.type === CONV_SYSTEM) {
      query = query
        .where('conv_key', '=', me)
        .where('seq', '>', (eb) =>
          eb.fn.coalesce(this.conversations.conversationCleared(me, ref.conversationID), eb.lit(0)),
        );
    } else {
      const group = await this.im.db
        .selectFrom('im_group')
        .select('type')
        .where('group_id', '=', ref.peer)
        .executeTakeFirst();
      query = query.where('conv_key', '=', ref.peer);
      if (group?.type === GROUP_AV_CHAT_ROOM) {
        limit = Math.min(limit, ROOM_HISTORY_MAX);
        query = query.where('is_room', '=', 1).where('time', '>=', this.im.now() - this.im.roomWindowSeconds);
      } else {
        const until = await this.readableUntil(me, ref.peer, Boolean(group));
        query = query
          .where('is_room', '=', 0)
          .where('seq', '>', (eb) =>
            eb.fn.coalesce(this.conversations.conversationCleared(me, ref.conversationID), eb.lit(0)),
          );
        if (until > 0) query = query.where('seq', '<=', until);
      }
    }
    const rows = await query
      .orderBy('seq', 'desc')
      .limit(limit + 1)
      .execute();
    const isCompleted = rows.length <= limit;
    const messageList = await this.withSenders(
      rows
        .slice(0, limit)
        .reverse()
        .map((row) => messageFor(row, me)),
    );
    return { messageList, isCompleted, ...listCursor(messageList, safe) };
  }

  /**
   * Whether `me` may read the group's history, and up to which sequence (0: all of it). Members read
   * it all; a former member reads up to their leaving (their conversation remembers it), also after
   * the group is dismissed; a guest only when the hook lets them; anybody else is refused.
   */
  private async readableUntil(me: string, groupID: string, exists: boolean): Promise<number> {
    if (exists && (await this.groups.isMember(groupID, me))) return 0;
    const conversation = await this.im.db
      .selectFrom('im_conversation')
      .select('until_seq')
      .where('owner_id', '=', me)
      .where('conversation_id', '=', CONV_GROUP + groupID)
      .executeTakeFirst();
    if (conversation && (Number(conversation.until_seq) > 0 || !exists))
      return Number(conversation.until_seq);
    if (exists && this.im.hooks.canReadAsGuest && (await this.im.hooks.canReadAsGuest(me, groupID))) return 0;
    refuse('notMember');
  }

  /** Messages name their senders by the senders' current records, not by what was stamped then. */
  private async withSenders(messages: ImMessage[]): Promise<ImMessage[]> {
    const senders = messages.filter((m) => m.type !== MSG_GROUP_TIP && m.from !== SYSTEM_SENDER);
    if (senders.length === 0) return messages;
    const profiles = await this.profiles.find(senders.map((m) => m.from));
    for (const message of senders) {
      const profile = profiles.get(message.from);
      if (profile) {
        message.nick = profile.nick;
        message.avatar = profile.avatar;
      }
    }
    return messages;
  }

  /**
   * What a reconnected client missed: the messages after `afterSequence` of the conversations that
   * changed since then (AV chat rooms keep no conversations and are not caught up on).
   */
  async sync(session: ImSession, args: check.Args): Promise<ImResult<'sync'>> {
    const after = check.sequence(args, 'afterSequence');
    const me = session.userID;
    // Read before the messages: every one up to it is committed, so the reads below see them all.
    const safe = await this.committedThrough();
    const changed = (await this.conversations.latestPerConversation(me))
      .filter((c) => c.latest > after)
      .sort((a, b) => b.latest - a.latest);
    const parts = await Promise.all(
      changed.slice(0, SYNC_CONVERSATIONS).map((c) =>
        this.im.db
          .selectFrom('im_message')
          .selectAll()
          .where('conv_type', '=', c.type)
          .where('conv_key', '=', c.conv_key)
          .where('is_room', '=', 0)
          .where((eb) => eb.or([eb('hidden', '=', 0), eb('from_id', '=', me)]))
          .where('seq', '>', Math.max(after, c.cleared_seq))
          .where('seq', '<=', c.latest)
          .orderBy('seq', 'asc')
          .limit(SYNC_MAX + 1)
          .execute(),
      ),
    );
    const rows = parts.flat().sort((a, b) => Number(a.seq) - Number(b.seq));
    const isCompleted =
      rows.length <= SYNC_MAX &&
      changed.length <= SYNC_CONVERSATIONS &&
      parts.every((p) => p.length <= SYNC_MAX);
    const messageList = await this.withSenders(rows.slice(0, SYNC_MAX).map((row) => messageFor(row, me)));
    // Complete, the answer holds every message after `after` up to `safe`.
    if (isCompleted && safe !== undefined)
      return { messageList, isCompleted, committedThrough: Math.max(after, safe) };
    return { messageList, isCompleted, ...listCursor(messageList, safe) };
  }

  /** PostgreSQL: see committed.ts. SQLite numbers in commit order, and a message's sequence says it. */
  private async committedThrough(): Promise<number | undefined> {
    return this.im.dialect === 'postgres' ? committedThrough(this.im.db) : undefined;
  }

  /** Drops AV chat room messages that have left the window. */
  async sweepRooms(): Promise<void> {
    await this.im.db
      .deleteFrom('im_message')
      .where('is_room', '=', 1)
      .where('time', '<', this.im.now() - this.im.roomWindowSeconds)
      .execute();
  }
}
