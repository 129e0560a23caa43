// The IM service's operations, one per request an IM client may send. Sockets, the bus and the
// database meet here; the connection (connection.ts) only parses frames and keeps a socket's state.
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_AV_CHAT_ROOM,
  GROUP_PUBLIC,
  MSG_GROUP_TIP,
  type ImConversation,
  type ImMessage,
  type ImOperation,
  type ImResult,
  type KickReason,
  type MessagePayload,
  type TipPayload,
  type UserProfile,
} from '@velnari/protocol/im';
import type { Dialect } from '../db/connection.js';
import { sessionExpiry } from '../http/auth.js';
import { userTopic, type ImBus } from './bus.js';
import { deliver, push } from './delivery.js';
import type { ImHooks } from './hooks.js';
import { ImFailure, refuse } from './errors.js';
import { groupProfile, messageFor, pairKey, showText, SYSTEM_SENDER, userProfile } from './records.js';
import type { GroupRow, ImDb, MessageRow } from './schema.js';
import { ImProfiles } from './profiles.js';
import type { ImSession } from './session.js';
import { ImGroups } from './groups.js';
import { nowSeconds, verifyUserSig, type SigKey } from './sig.js';
import * as check from './validate.js';
import { MessageWriter, type Fanout, type ImWriter, type StoredMessage } from './writer.js';

export { noFamilies, type C2CDraft, type HookVerdict, type ImHooks } from './hooks.js';
export type { ImSession } from './session.js';
export { LIVE_ROOM_PREFIX } from './groups.js';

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

export interface ImServiceOptions {
  db: ImDb;
  dialect: Dialect;
  bus: ImBus;
  key: SigKey;
  /** Where stored files are served; media messages may only point there. */
  publicBaseUrl: string;
  hooks?: ImHooks;
  /** Seconds since the epoch; tests move it. */
  now?: () => number;
  /** How long AV chat room messages are kept, in seconds. */
  roomWindowSeconds?: number;
  /** Where messages are stored; by default in process, through `db`. */
  writer?: ImWriter;
}

export interface LoginResult {
  userID: string;
  unreadTotal: number;
  /** When the socket's sign-in ends (seconds): its signature's expiry or its session's, the earlier. */
  expiresAt: number;
  /** What the client is told then. */
  endReason: KickReason;
}

const HISTORY_PAGE = 15;
const ROOM_HISTORY_MAX = 50;
const SYNC_MAX = 200;
const SYNC_CONVERSATIONS = 100;
const CONVERSATIONS_MAX = 500;

export class ImService {
  readonly writer: ImWriter;
  readonly now: () => number;
  readonly roomWindowSeconds: number;
  /** Set when the server shuts down: failures from then on are expected. */
  closing = false;
  private readonly db: ImDb;
  private readonly bus: ImBus;
  private readonly hooks: ImHooks;
  private readonly isMediaUrl: (url: string) => boolean;
  private readonly profileStore: ImProfiles;
  private readonly groupStore: ImGroups;

  constructor(readonly options: ImServiceOptions) {
    this.db = options.db;
    this.bus = options.bus;
    this.hooks = options.hooks ?? {};
    this.now = options.now ?? nowSeconds;
    this.roomWindowSeconds = options.roomWindowSeconds ?? 600;
    this.isMediaUrl = check.mediaUrlChecker(options.publicBaseUrl);
    this.profileStore = new ImProfiles(this.db, options.publicBaseUrl, this.now);
    this.writer = options.writer ?? new MessageWriter(this.db, options.dialect, options.publicBaseUrl);
    this.groupStore = new ImGroups({
      db: this.db,
      bus: this.bus,
      writer: this.writer,
      hooks: this.hooks,
      now: this.now,
      profiles: this.profileStore,
    });
  }

  get key(): SigKey {
    return this.options.key;
  }

  async close(): Promise<void> {
    await this.writer.close();
  }

  // ---- signing in --------------------------------------------------------------------------

  async login(session: ImSession, args: check.Args): Promise<LoginResult> {
    const userID = check.userID(args);
    if (session.userID && session.userID !== userID) refuse('otherUser');
    const result = verifyUserSig(this.key, args.userSig, userID, this.now());
    if (!result.ok) refuse(result.reason === 'expired' ? 'signatureExpired' : 'badSignature');
    const user = await this.db
      .selectFrom('user')
      .select('id')
      .where('id', '=', Number(userID))
      .executeTakeFirst();
    if (!user) refuse('userNotFound');
    // A signature lives only as long as the sign-in session it was issued for.
    const sessionEnds = await sessionExpiry(this.db, result.session, user.id);
    if (sessionEnds === null) refuse('signedOut');
    const sessionEndsS = Math.floor(sessionEnds / 1000);
    session.userID = userID;
    session.sessionId = result.session;
    return {
      userID,
      unreadTotal: await this.unreadTotal(userID),
      expiresAt: Math.min(result.expiresAt, sessionEndsS),
      endReason: sessionEndsS < result.expiresAt ? 'signedOut' : 'userSigExpired',
    };
  }

  /**
   * A sign-in session ended: the sockets signed in with it, in every process, end too. `local` when
   * every process hears of the end itself and closes only its own sockets.
   */
  sessionEnded(userID: string, sessionId: number, local = false): void {
    this.bus.publish(userTopic(userID), { control: { type: 'sessionEnded', sessionId }, local });
  }

  /** Runs one signed-in operation; the arguments are unchecked client input. */
  run<Op extends Exclude<ImOperation, 'login'>>(
    session: ImSession,
    op: Op,
    args: check.Args,
  ): Promise<ImResult<Op>> {
    const handler = this.handlers[op] as (session: ImSession, args: check.Args) => Promise<ImResult<Op>>;
    return handler.call(this, session, args);
  }

  private readonly handlers: {
    [Op in Exclude<ImOperation, 'login'>]: (s: ImSession, a: check.Args) => Promise<ImResult<Op>>;
  } = {
    ping: async () => ({}),
    sendMessage: (s, a) => this.sendMessage(s, a),
    getMessageList: (s, a) => this.getMessageList(s, a),
    sync: (s, a) => this.sync(s, a),
    getConversationList: (s) => this.getConversationList(s),
    setMessageRead: (s, a) => this.setMessageRead(s, a),
    setAllMessageRead: (s) => this.setAllMessageRead(s),
    pinConversation: (s, a) => this.pinConversation(s, a),
    deleteConversation: (s, a) => this.deleteConversation(s, a),
    getTotalUnread: async (s) => ({ total: await this.unreadTotal(s.userID) }),
    getMyProfile: (s) => this.profileStore.getMyProfile(s),
    getUserProfile: (_s, a) => this.profileStore.getUserProfile(a),
    updateMyProfile: (s, a) => this.profileStore.updateMyProfile(s, a),
    createGroup: (s, a) => this.groupStore.createGroup(s, a),
    getGroupProfile: (_s, a) => this.groupStore.getGroupProfile(a),
    joinGroup: (s, a) => this.groupStore.joinGroup(s, a),
    quitGroup: (s, a) => this.groupStore.quitGroup(s, a),
    dismissGroup: (s, a) => this.groupStore.dismissGroup(s, a),
    handleGroupApplication: (s, a) => this.groupStore.handleGroupApplication(s, a),
  };

  // ---- messages ----------------------------------------------------------------------------

  private async sendMessage(session: ImSession, args: check.Args): Promise<ImResult<'sendMessage'>> {
    const now = this.now();
    let message = check.outgoingMessage(args, this.isMediaUrl, now);
    const from = session.userID;
    let fanout: Fanout;
    let hidden = 0;
    let isRoom = 0;
    let convKey: string;
    let afterStore: ((stored: boolean) => Promise<void> | void) | undefined;
    if (message.conversationType === CONV_C2C) {
      if (this.hooks.beforeC2C) {
        const { ID, type, payload, cloudCustomData } = message;
        const verdict = await this.hooks.beforeC2C(from, message.to, { ID, type, payload, cloudCustomData });
        if (!verdict.ok) throw new ImFailure('refused', undefined, String(verdict.msg || '') || undefined);
        afterStore = verdict.afterStore;
        if (verdict.payload) message = { ...message, payload: verdict.payload };
      }
      if (this.hooks.canDeliver && message.to !== from && !(await this.hooks.canDeliver(from, message.to)))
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
        const group = await this.groupStore.group(message.to);
        if (group.type === GROUP_AV_CHAT_ROOM) refuse('notMember');
        if (!(await this.groupStore.isMember(group.group_id, from))) {
          const { ID, type, payload, cloudCustomData } = message;
          const guest =
            this.hooks.canSendAsGuest &&
            (await this.hooks.canSendAsGuest(from, group.group_id, { ID, type, payload, cloudCustomData }));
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
    const written = this.writer.write({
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
    deliver(this.bus, stored, session.connId);
    return { message: messageFor(stored.row, from) };
  }

  private conversationCleared(owner: string, conversationID: string) {
    return this.db
      .selectFrom('im_conversation')
      .select('cleared_seq')
      .where('owner_id', '=', owner)
      .where('conversation_id', '=', conversationID);
  }

  private async getMessageList(session: ImSession, args: check.Args): Promise<ImResult<'getMessageList'>> {
    const ref = check.conversationRef(args);
    const me = session.userID;
    let limit = check.count(args, 'count', HISTORY_PAGE, check.LIMITS.page);
    let query = this.db.selectFrom('im_message').selectAll().where('conv_type', '=', ref.type);
    if (ref.type === CONV_C2C) {
      query = query
        .where('conv_key', '=', pairKey(me, ref.peer))
        .where((eb) => eb.or([eb('hidden', '=', 0), eb('from_id', '=', me)]))
        .where('seq', '>', (eb) =>
          eb.fn.coalesce(this.conversationCleared(me, ref.conversationID), eb.lit(0)),
        );
    } else if (ref.type === CONV_SYSTEM) {
      query = query
        .where('conv_key', '=', me)
        .where('seq', '>', (eb) =>
          eb.fn.coalesce(this.conversationCleared(me, ref.conversationID), eb.lit(0)),
        );
    } else {
      const group = await this.db
        .selectFrom('im_group')
        .select('type')
        .where('group_id', '=', ref.peer)
        .executeTakeFirst();
      query = query.where('conv_key', '=', ref.peer);
      if (group?.type === GROUP_AV_CHAT_ROOM) {
        limit = Math.min(limit, ROOM_HISTORY_MAX);
        query = query.where('is_room', '=', 1).where('time', '>=', this.now() - this.roomWindowSeconds);
      } else {
        const until = await this.readableUntil(me, ref.peer, Boolean(group));
        query = query
          .where('is_room', '=', 0)
          .where('seq', '>', (eb) =>
            eb.fn.coalesce(this.conversationCleared(me, ref.conversationID), eb.lit(0)),
          );
        if (until > 0) query = query.where('seq', '<=', until);
      }
    }
    const rows = await query
      .orderBy('seq', 'desc')
      .limit(limit + 1)
      .execute();
    const isCompleted = rows.length <= limit;
    return {
      messageList: await this.withSenders(
        rows
          .slice(0, limit)
          .reverse()
          .map((row) => messageFor(row, me)),
      ),
      isCompleted,
    };
  }

  /**
   * Whether `me` may read the group's history, and up to which sequence (0: all of it). Members read
   * it all; a former member reads up to their leaving (their conversation remembers it), also after
   * the group is dismissed; a guest only when the hook lets them; anybody else is refused.
   */
  private async readableUntil(me: string, groupID: string, exists: boolean): Promise<number> {
    if (exists && (await this.groupStore.isMember(groupID, me))) return 0;
    const conversation = await this.db
      .selectFrom('im_conversation')
      .select('until_seq')
      .where('owner_id', '=', me)
      .where('conversation_id', '=', CONV_GROUP + groupID)
      .executeTakeFirst();
    if (conversation && (Number(conversation.until_seq) > 0 || !exists))
      return Number(conversation.until_seq);
    if (exists && this.hooks.canReadAsGuest && (await this.hooks.canReadAsGuest(me, groupID))) return 0;
    refuse('notMember');
  }

  /** Messages name their senders by the senders' current records, not by what was stamped then. */
  private async withSenders(messages: ImMessage[]): Promise<ImMessage[]> {
    const senders = messages.filter((m) => m.type !== MSG_GROUP_TIP && m.from !== SYSTEM_SENDER);
    if (senders.length === 0) return messages;
    const profiles = await this.profiles(senders.map((m) => m.from));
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
  private async sync(session: ImSession, args: check.Args): Promise<ImResult<'sync'>> {
    const after = check.sequence(args, 'afterSequence');
    const me = session.userID;
    const changed = (await this.latestPerConversation(me))
      .filter((c) => c.latest > after)
      .sort((a, b) => b.latest - a.latest);
    const parts = await Promise.all(
      changed.slice(0, SYNC_CONVERSATIONS).map((c) =>
        this.db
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
    return {
      messageList: await this.withSenders(rows.slice(0, SYNC_MAX).map((row) => messageFor(row, me))),
      isCompleted:
        rows.length <= SYNC_MAX &&
        changed.length <= SYNC_CONVERSATIONS &&
        parts.every((p) => p.length <= SYNC_MAX),
    };
  }

  // ---- conversations -----------------------------------------------------------------------

  /**
   * The user's conversations with the sequence of the last message each shows (0: none): the newest
   * of its messages after a delete, up to a leave, without the ones held back from this user.
   */
  private async latestPerConversation(owner: string) {
    const rows = await this.db
      .selectFrom('im_conversation as c')
      .select((eb) => [
        'c.conversation_id',
        'c.type',
        'c.peer',
        'c.conv_key',
        'c.unread',
        'c.pinned',
        'c.deleted',
        'c.cleared_seq',
        eb
          .selectFrom('im_message as m')
          .select('m.seq')
          .whereRef('m.conv_key', '=', 'c.conv_key')
          .whereRef('m.conv_type', '=', 'c.type')
          .where('m.is_room', '=', 0)
          .where((w) => w.or([w('m.hidden', '=', 0), w('m.from_id', '=', w.ref('c.owner_id'))]))
          .whereRef('m.seq', '>', 'c.cleared_seq')
          .where((w) => w.or([w('c.until_seq', '=', 0), w('m.seq', '<=', w.ref('c.until_seq'))]))
          .orderBy('m.seq', 'desc')
          .limit(1)
          .as('latest'),
      ])
      .where('c.owner_id', '=', owner)
      .execute();
    return rows
      .map((row) => ({
        ...row,
        unread: Number(row.unread),
        pinned: Number(row.pinned),
        deleted: Number(row.deleted),
        cleared_seq: Number(row.cleared_seq),
        latest: Number(row.latest ?? 0),
      }))
      .filter((row) => row.latest > 0);
  }

  private async getConversationList(session: ImSession): Promise<ImResult<'getConversationList'>> {
    const me = session.userID;
    const conversations = (await this.latestPerConversation(me))
      .filter((c) => !c.deleted)
      .sort((a, b) => b.pinned - a.pinned || b.latest - a.latest)
      .slice(0, CONVERSATIONS_MAX);
    const lastMessages = new Map<number, MessageRow>();
    for (let i = 0; i < conversations.length; i += 250) {
      const seqs = conversations.slice(i, i + 250).map((c) => c.latest);
      for (const row of await this.db
        .selectFrom('im_message')
        .selectAll()
        .where('seq', 'in', seqs)
        .execute()) {
        lastMessages.set(Number(row.seq), row);
      }
    }
    const rows = conversations.flatMap((c) => {
      const last = lastMessages.get(c.latest);
      return last ? [{ ...c, last }] : [];
    });
    const peers = rows.filter((r) => r.type === CONV_C2C).map((r) => r.peer);
    const groupIds = rows.filter((r) => r.type === CONV_GROUP).map((r) => r.peer);
    const [profiles, groups] = await Promise.all([this.profiles(peers), this.groupStore.groups(groupIds)]);
    const conversationList = rows.map((row): ImConversation => {
      const { last } = row;
      const payload = JSON.parse(last.payload) as MessagePayload;
      const conversation: ImConversation = {
        conversationID: row.conversation_id,
        type: row.type as ImConversation['type'],
        unreadCount: row.unread,
        isPinned: Boolean(row.pinned),
        lastMessage: {
          messageForShow: last.show_text || showText(last.elem_type as ImMessage['type'], payload, last.nick),
          lastTime: Number(last.time),
          fromAccount: last.from_id,
          type: last.elem_type as ImMessage['type'],
          payload,
        },
      };
      if (row.type === CONV_C2C) {
        conversation.userProfile = profiles.get(row.peer) ?? userProfile({ userID: row.peer });
      } else if (row.type === CONV_GROUP) {
        const group = groups.get(row.peer);
        // A dismissed group keeps its conversation; its profile then comes from the last tip.
        const brief = (payload as Partial<TipPayload>).groupProfile;
        conversation.groupProfile = group
          ? groupProfile(group)
          : {
              groupID: row.peer,
              name: brief?.name ?? '',
              avatar: brief?.avatar ?? '',
              type: GROUP_PUBLIC,
              ownerID: '',
              introduction: '',
              notification: '',
              joinOption: 'NeedPermission',
              createTime: 0,
            };
      }
      return conversation;
    });
    return { conversationList };
  }

  async unreadTotal(userID: string): Promise<number> {
    const row = await this.db
      .selectFrom('im_unread')
      .select('total')
      .where('user_id', '=', userID)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** Sets the user's unread total anew from the conversations: after every read. */
  private async recountUnread(userID: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // On PostgreSQL the row lock makes a message stored meanwhile wait, so that it counts on top of
      // this sum and not under it. SQLite runs one transaction at a time anyway.
      await trx
        .insertInto('im_unread')
        .values({ user_id: userID, total: 0 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      if (this.options.dialect === 'postgres') {
        await trx.selectFrom('im_unread').select('total').where('user_id', '=', userID).forUpdate().execute();
      }
      const row = await trx
        .selectFrom('im_conversation')
        .select((eb) => eb.fn.sum<number>('unread').as('total'))
        .where('owner_id', '=', userID)
        .executeTakeFirst();
      const total = Number(row?.total ?? 0);
      await trx.updateTable('im_unread').set({ total }).where('user_id', '=', userID).execute();
      return total;
    });
  }

  /** Tells every socket of the user that its conversations (and maybe the unread total) changed. */
  private async conversationsChanged(userID: string, unreadChanged: boolean): Promise<void> {
    if (unreadChanged) {
      const total = await this.recountUnread(userID);
      this.bus.publish(userTopic(userID), { text: push({ kind: 'push', event: 'unread', data: total }) });
    }
    this.bus.publish(userTopic(userID), { text: push({ kind: 'push', event: 'conversations' }) });
  }

  private async setMessageRead(session: ImSession, args: check.Args): Promise<ImResult<'setMessageRead'>> {
    const ref = check.conversationRef(args);
    const result = await this.db
      .updateTable('im_conversation')
      .set({ unread: 0 })
      .where('owner_id', '=', session.userID)
      .where('conversation_id', '=', ref.conversationID)
      .where('unread', '>', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) await this.conversationsChanged(session.userID, true);
    return {};
  }

  private async setAllMessageRead(session: ImSession): Promise<ImResult<'setAllMessageRead'>> {
    const result = await this.db
      .updateTable('im_conversation')
      .set({ unread: 0 })
      .where('owner_id', '=', session.userID)
      .where('unread', '>', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) await this.conversationsChanged(session.userID, true);
    return {};
  }

  private async pinConversation(session: ImSession, args: check.Args): Promise<ImResult<'pinConversation'>> {
    const ref = check.conversationRef(args);
    const isPinned = check.flag(args, 'isPinned');
    const result = await this.db
      .updateTable('im_conversation')
      .set({ pinned: isPinned ? 1 : 0 })
      .where('owner_id', '=', session.userID)
      .where('conversation_id', '=', ref.conversationID)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) refuse('conversationNotFound');
    await this.conversationsChanged(session.userID, false);
    return { conversationID: ref.conversationID };
  }

  /** Removes the conversation and its history from the user's view; a new message brings it back. */
  private async deleteConversation(
    session: ImSession,
    args: check.Args,
  ): Promise<ImResult<'deleteConversation'>> {
    const ref = check.conversationRef(args);
    const current = (await this.latestPerConversation(session.userID)).find(
      (c) => c.conversation_id === ref.conversationID && !c.deleted,
    );
    if (!current) refuse('conversationNotFound');
    await this.db
      .updateTable('im_conversation')
      .set({ deleted: 1, unread: 0, pinned: 0, cleared_seq: current.latest })
      .where('owner_id', '=', session.userID)
      .where('conversation_id', '=', ref.conversationID)
      .execute();
    await this.conversationsChanged(session.userID, true);
    return { conversationID: ref.conversationID };
  }

  async profiles(userIDs: string[]): Promise<Map<string, UserProfile>> {
    return this.profileStore.find(userIDs);
  }

  async group(groupID: string): Promise<GroupRow> {
    return this.groupStore.group(groupID);
  }

  /** A socket that closes leaves its rooms as if it had quit them. */
  async leaveRoomsOf(session: ImSession): Promise<void> {
    return this.groupStore.leaveRoomsOf(session);
  }

  /** Drops AV chat room messages that have left the window. */
  async sweepRooms(): Promise<void> {
    await this.db
      .deleteFrom('im_message')
      .where('is_room', '=', 1)
      .where('time', '<', this.now() - this.roomWindowSeconds)
      .execute();
  }
}
