// The IM service's face: signing in, and one entry for every request an IM client may send, handed
// to the part it concerns (messages, conversations, groups, profiles). The connection
// (connection.ts) only parses frames and keeps a socket's state.
import type { ImOperation, ImResult, KickReason, UserProfile } from '@velnari/protocol/im';
import type { Dialect } from '../db/connection.js';
import { sessionExpiry } from '../http/auth.js';
import { userTopic, type ImBus } from './bus.js';
import type { ImContext } from './context.js';
import { ImConversations } from './conversations.js';
import { refuse } from './errors.js';
import { GroupTotals, type GroupTotalsOptions } from './group-totals.js';
import { ImGroups } from './groups.js';
import type { ImHooks } from './hooks.js';
import { ImMessages } from './messages.js';
import type { JsonText } from './private-frames.js';
import { ImProfiles } from './profiles.js';
import type { GroupRow, ImDb } from './schema.js';
import type { ImSession } from './session.js';
import { nowSeconds, verifyUserSig, type SigKey } from './sig.js';
import * as check from './validate.js';
import { MessageWriter, type ImWriter } from './writer.js';

export { noFamilies, type C2CDraft, type HookVerdict, type ImHooks } from './hooks.js';
export type { ImSession } from './session.js';
export { LIVE_ROOM_PREFIX } from './groups.js';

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
  /** The spacing of group members' totals reads (tests shorten it). */
  groupTotals?: Pick<GroupTotalsOptions, 'gapPerMemberMs' | 'maxGapMs'>;
  log?: { warn(obj: object, msg: string): void };
}

/** An operation's result, or its JSON. */
export type Answer<Op extends ImOperation> = ImResult<Op> | JsonText<ImResult<Op>>;

export interface LoginResult {
  userID: string;
  /** When the socket's sign-in ends (seconds): its signature's expiry or its session's, the earlier. */
  expiresAt: number;
  /** What the client is told then. */
  endReason: KickReason;
}

export class ImService {
  readonly writer: ImWriter;
  /** Pushes group members' unread totals after the group's messages. */
  readonly groupTotals: GroupTotals;
  readonly now: () => number;
  readonly roomWindowSeconds: number;
  /** Set when the server shuts down: failures from then on are expected. */
  closing = false;
  private readonly db: ImDb;
  private readonly bus: ImBus;
  private readonly hooks: ImHooks;
  private readonly profileStore: ImProfiles;
  private readonly groupStore: ImGroups;
  private readonly conversationStore: ImConversations;
  private readonly messageStore: ImMessages;

  constructor(readonly options: ImServiceOptions) {
    this.db = options.db;
    this.bus = options.bus;
    this.hooks = options.hooks ?? {};
    this.now = options.now ?? nowSeconds;
    this.roomWindowSeconds = options.roomWindowSeconds ?? 600;
    this.writer = options.writer ?? new MessageWriter(this.db, options.dialect, options.publicBaseUrl);
    this.groupTotals = new GroupTotals(this.db, options.dialect, this.bus, {
      ...options.groupTotals,
      log: options.log,
    });
    const im: ImContext = {
      db: this.db,
      dialect: options.dialect,
      bus: this.bus,
      writer: this.writer,
      groupTotals: this.groupTotals,
      hooks: this.hooks,
      now: this.now,
      roomWindowSeconds: this.roomWindowSeconds,
      publicBaseUrl: options.publicBaseUrl,
    };
    this.profileStore = new ImProfiles(im);
    this.groupStore = new ImGroups(im, this.profileStore);
    this.conversationStore = new ImConversations(im, this.profileStore, this.groupStore);
    this.messageStore = new ImMessages(im, this.profileStore, this.groupStore, this.conversationStore);
  }

  get key(): SigKey {
    return this.options.key;
  }

  async close(): Promise<void> {
    await this.writer.close();
    await this.groupTotals.close();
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

  /**
   * Runs one signed-in operation; the arguments are unchecked client input. The answer may come as
   * its JSON already (a private message's, made by the writer thread).
   */
  run<Op extends Exclude<ImOperation, 'login'>>(
    session: ImSession,
    op: Op,
    args: check.Args,
  ): Promise<Answer<Op>> {
    const handler = this.handlers[op] as (session: ImSession, args: check.Args) => Promise<Answer<Op>>;
    return handler.call(this, session, args);
  }

  private readonly handlers: {
    [Op in Exclude<ImOperation, 'login'>]: (s: ImSession, a: check.Args) => Promise<Answer<Op>>;
  } = {
    ping: async () => ({}),
    sendMessage: (s, a) => this.messageStore.sendMessage(s, a),
    getMessageList: (s, a) => this.messageStore.getMessageList(s, a),
    sync: (s, a) => this.messageStore.sync(s, a),
    getConversationList: (s) => this.conversationStore.getConversationList(s),
    setMessageRead: (s, a) => this.conversationStore.setMessageRead(s, a),
    setAllMessageRead: (s) => this.conversationStore.setAllMessageRead(s),
    pinConversation: (s, a) => this.conversationStore.pinConversation(s, a),
    deleteConversation: (s, a) => this.conversationStore.deleteConversation(s, a),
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

  async unreadTotal(userID: string): Promise<number> {
    return this.conversationStore.unreadTotal(userID);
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
    await this.messageStore.sweepRooms();
  }
}
