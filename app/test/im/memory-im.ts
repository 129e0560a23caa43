// An IM service in memory, with clients that implement the app's IM client interface. Two app
// instances in one test share one service and see each other's messages, unread counts and pins:
//
//   const im = new MemoryImService();
//   im.addUser('1', { nick: 'Ann' });
//   const ann = im.client();
//   await ann.login({ userID: '1', userSig: im.userSig('1') });
//
// Events arrive asynchronously, as from the real service, but as microtasks: `await flush()` after an
// operation lets them arrive, with or without fake timers.
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_AV_CHAT_ROOM,
  GROUP_PUBLIC,
  GROUP_TIP,
  IM_ERROR,
  MSG_CUSTOM,
  MSG_GROUP_SYSTEM_NOTICE,
  MSG_GROUP_TIP,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  type AllowType,
  type CreateGroupOptions,
  type CustomPayload,
  type Gender,
  type GroupProfile,
  type HandleAction,
  type ImConversation,
  type ImErrorName,
  type ImMessage,
  type JoinStatus,
  type MessagePayload,
  type ProfileUpdate,
  type UserProfile,
} from '@velnari/protocol/im';
import {
  clientError,
  ImError,
  type CreateMessageOptions,
  type ImClient,
  type ImFile,
  type ImResponse,
  type ImUpload,
} from '../../src/im/client';
import { outgoing, PendingFiles } from '../../src/im/drafts';
import { IM_EVENT, type ImEventName, type ImHandler } from '../../src/im/events';

/**
 * Returns `never`, so it can stand behind `??` in an expression. As a plain statement it does not
 * narrow types, because the constant has no type annotation of its own; that is why values checked
 * with it are used with `!` afterwards.
 */
const fail = (kind: ImErrorName): never => {
  throw new ImError(IM_ERROR[kind].code, IM_ERROR[kind].message);
};

const ok = <T>(data: T): ImResponse<T> => ({ code: 0, data });

/** Lets queued events arrive (microtasks only, so fake timers do not hold them up). */
export async function flush(rounds = 50): Promise<void> {
  // One turn of the microtask queue per round; a chain of more than 50 dependent promises needs a
  // higher count.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The service's single copy of a message, free of any reader's view. recordFor adds what depends
 * on the reader: `flow` and `conversationID`.
 */
interface Stored {
  /**
   * Counted over the whole service from 1, not per conversation. It gives the order of messages
   * and is what `lastSeq` and `clearedSeq` refer to.
   */
  seq: number;
  ID: string;
  type: ImMessage['type'];
  payload: MessagePayload;
  from: string;
  to: string;
  conversationType: ImMessage['conversationType'];
  time: number;
  clientTime: number;
  nick: string;
  avatar: string;
  cloudCustomData: string;
  /**
   * Preview for the conversation list, fixed when the message is stored; a later change of nick
   * does not alter it.
   */
  showText: string;
  /**
   * A private message the receiver blocked: the sender still finds it in the history, the receiver
   * does not.
   */
  hidden: boolean;
  /**
   * Sent in a GROUP_AV_CHAT_ROOM. Such messages touch no conversation and raise no unread count.
   */
  isRoom: boolean;
}

/**
 * One user's view of a conversation. Both sides of a private chat have their own, so pins, counts
 * and deletions do not affect the other side.
 */
interface ConversationState {
  conversationID: string;
  type: ImConversation['type'];
  /**
   * The other user's ID, the group's ID, or '' for the system conversation.
   */
  peer: string;
  unread: number;
  pinned: boolean;
  lastSeq: number;
  /**
   * Messages with a `seq` up to and including this one are left out of the owner's history.
   */
  clearedSeq: number;
  /**
   * The entry stays in the map after a deletion, so that `clearedSeq` outlives it when a new
   * message brings the conversation back.
   */
  deleted: boolean;
}

interface GroupState {
  profile: GroupProfile;
  /**
   * Stays empty for a GROUP_AV_CHAT_ROOM, where presence is kept per client in `rooms`.
   */
  members: Set<string>;
}

interface Application {
  groupID: string;
  applicant: string;
  /**
   * ID of the system notice sent to the group's owner; `answer` finds the application by it.
   */
  noticeID: string;
  /**
   * 0 is open, 1 agreed to, 2 rejected.
   */
  status: 0 | 1 | 2;
}

interface UserRecord {
  nick: string;
  avatar: string;
  location: string;
  gender: Gender;
}

export interface MemoryImOptions {
  /** Private messages from `from` reach `to` only when this allows it (a block otherwise). */
  canDeliver?: (from: string, to: string) => boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The same operation number means different things in a tip and in a notice: 2 is leaving the
 * group here, but an approved application in NOTICE_TEXT.
 */
const TIP_TEXT: Record<number, string> = { 1: '加入群组', 2: '退出群组', 5: '群组被解散', 6: '创建群组' };
const NOTICE_TEXT: Record<number, string> = { 1: '有用户申请加群', 2: '申请加群被同意', 3: '申请加群被拒绝' };
const LIMIT_TEXT = 8000;

function showText(type: ImMessage['type'], payload: any, nick: string): string {
  switch (type) {
    case MSG_TEXT:
      return payload.text;
    case MSG_IMAGE:
      return '[图片]';
    case MSG_SOUND:
      return '[语音]';
    case MSG_CUSTOM:
      return payload.description || '[自定义消息]';
    case MSG_GROUP_TIP:
      // A dismissal names nobody. Other tips start with the nick, or the operator's ID if the nick
      // is empty: operation 1 by 'Ann' gives 'Ann加入群组'.
      return payload.operationType === GROUP_TIP.DISMISSED
        ? TIP_TEXT[5]
        : `${nick || payload.operatorID}${TIP_TEXT[payload.operationType] ?? ''}`;
    case MSG_GROUP_SYSTEM_NOTICE:
      return NOTICE_TEXT[payload.operationType] ?? '[系统消息]';
  }
}

/**
 * Holds the whole state of the service and does its work synchronously. Operations from clients
 * end in `store`, which numbers a message, updates the conversations it belongs to and hands
 * copies to the clients concerned. The clients put those events off to a microtask, so handlers do
 * not run in the middle of a change made here.
 */
export class MemoryImService {
  private seq = 0;
  private idCounter = 0;
  private readonly messages: Stored[] = [];
  /**
   * Owner's user ID, then conversation ID.
   */
  private readonly conversations = new Map<string, Map<string, ConversationState>>();
  private readonly groups = new Map<string, GroupState>();
  private readonly applications: Application[] = [];
  private readonly users = new Map<string, UserRecord>();
  /**
   * What users set through their client, laid over `users` by profileOf.
   */
  private readonly profiles = new Map<string, ProfileUpdate>();
  /** @internal */
  readonly clients = new Set<MemoryImClient>();
  private readonly now: () => number;

  constructor(readonly options: MemoryImOptions = {}) {
    // The function is picked once, here. A Date replaced after the service was made has no effect
    // on its times.
    this.now = options.now ?? Date.now;
  }

  /** A user the service knows (the server's user record: nick, picture, city). */
  addUser(userID: string, record: Partial<UserRecord> = {}): void {
    // Replaces an earlier record as a whole; fields not given go back to these defaults instead of
    // keeping their old values.
    this.users.set(String(userID), { nick: '', avatar: '', location: '', gender: 'Unknown', ...record });
  }

  /** The signature that signs `userID` in. */
  userSig(userID: string): string {
    return `memory-sig:${userID}`;
  }

  client(options: { upload?: ImUpload } = {}): MemoryImClient {
    // The new client is not signed in yet. It is registered here because deliveries look for their
    // receivers in `clients`; its destroy() takes it out again.
    const client = new MemoryImClient(this, options.upload ?? fakeUpload);
    this.clients.add(client);
    return client;
  }

  // ---- what the clients call -----------------------------------------------------------------

  /** @internal */
  login(userID: string, userSig: string): number {
    if (userSig !== this.userSig(userID)) fail('badSignature');
    // An unknown user with the right signature is added with an empty record, so tests need
    // addUser just for a nick, picture or city, or for a user who must be found before signing in.
    if (!this.users.has(userID)) this.addUser(userID);
    return this.unreadTotal(userID);
  }

  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  profileOf(userID: string): UserProfile {
    const user = this.users.get(userID);
    const im = this.profiles.get(userID) ?? {};
    // `||` and not `??`: an empty string set by the user falls back to the service's record as
    // well.
    return {
      userID,
      nick: im.nick || user?.nick || '',
      avatar: im.avatar || user?.avatar || '',
      gender: im.gender || user?.gender || 'Unknown',
      selfSignature: im.selfSignature ?? '',
      allowType: (im.allowType as AllowType) || 'AllowAny',
      location: im.location || user?.location || '',
    };
  }

  updateProfile(userID: string, update: ProfileUpdate): UserProfile {
    // Checked before anything is written, so a refused update leaves the profile as it was.
    if (update.gender !== undefined && !['Male', 'Female', 'Unknown'].includes(update.gender))
      fail('badArgument');
    // As the service: name and picture are the user record's, never a client's.
    const { nick: _nick, avatar: _avatar, ...own } = update;
    // Fields missing from the update keep the values of earlier updates.
    this.profiles.set(userID, { ...this.profiles.get(userID), ...own });
    return this.profileOf(userID);
  }

  private conversationsOf(owner: string): Map<string, ConversationState> {
    let map = this.conversations.get(owner);
    // Creates the map on first use, even for a mere read, so callers need not handle a user
    // without conversations.
    if (!map) this.conversations.set(owner, (map = new Map()));
    return map;
  }

  private touch(
    owner: string,
    conversationID: string,
    type: ConversationState['type'],
    peer: string,
    seq: number,
    unread: number,
  ) {
    const map = this.conversationsOf(owner);
    // `type` and `peer` matter just for a new entry; an existing one keeps its own.
    const c = map.get(conversationID) ?? {
      conversationID,
      type,
      peer,
      unread: 0,
      pinned: false,
      lastSeq: 0,
      clearedSeq: 0,
      deleted: false,
    };
    c.unread += unread;
    c.lastSeq = Math.max(c.lastSeq, seq);
    // A new message revives a deleted conversation, but `clearedSeq` stays. Deleted at seq 12 and
    // revived by seq 15, the history starts with 15.
    c.deleted = false;
    map.set(conversationID, c);
  }

  unreadTotal(userID: string): number {
    let total = 0;
    // Deleted conversations add nothing, since `remove` sets their count to 0.
    for (const c of this.conversationsOf(userID).values()) total += c.unread;
    return total;
  }

  /**
   * Turns the stored message into the reader's record. A private message from 1 to 2 belongs to
   * the conversation with 2 and is 'out' for reader 1, but to the conversation with 1 and 'in' for
   * reader 2.
   */
  private recordFor(stored: Stored, reader: string): ImMessage {
    const conversationID =
      stored.conversationType === CONV_C2C
        ? CONV_C2C + (stored.from === reader ? stored.to : stored.from)
        : stored.conversationType === CONV_GROUP
          ? CONV_GROUP + stored.to
          : CONV_SYSTEM;
    // A deep copy, so a client that changes its record changes neither the stored message nor the
    // record of another client.
    return structuredClone({
      ID: stored.ID,
      type: stored.type,
      payload: stored.payload,
      flow: stored.from === reader ? 'out' : 'in',
      from: stored.from,
      to: stored.to,
      conversationID,
      conversationType: stored.conversationType,
      time: stored.time,
      clientTime: stored.clientTime,
      nick: stored.nick,
      avatar: stored.avatar,
      cloudCustomData: stored.cloudCustomData,
      sequence: stored.seq,
      status: 'success',
    } satisfies ImMessage);
  }

  private clientsOf(userID: string): MemoryImClient[] {
    // A user may be signed in on several clients at once, and those are served alike.
    return [...this.clients].filter((c) => c.userID === userID && c.isReady());
  }

  /** Stores a message and tells whoever should hear of it. Gives back the stored copy. */
  private store(message: Omit<Stored, 'seq' | 'showText'>, origin?: MemoryImClient): Stored {
    // A message sent again under the same ID gives back the first copy: no second entry, delivery
    // or unread count.
    const earlier = this.messages.find((m) => m.from === message.from && m.ID === message.ID);
    if (earlier) return earlier;
    const stored: Stored = {
      ...message,
      seq: ++this.seq,
      showText: showText(message.type, message.payload, message.nick),
    };
    this.messages.push(stored);
    // Gathered first and told at the end, when the counts of this message are complete.
    const unreadChanged = new Set<string>();
    const deliverTo = (users: Iterable<string>) => {
      for (const user of users) {
        for (const client of this.clientsOf(user)) {
          // The sending client learns the result from its own call. The sender's other clients do
          // get the message.
          if (client !== origin) client.deliver(this.recordFor(stored, user), !stored.isRoom);
        }
      }
    };
    if (stored.isRoom) {
      for (const client of this.clients) {
        // Rooms are matched by client, not by user, and no conversation is touched, so room
        // messages leave no trace in lists or unread counts.
        if (client !== origin && client.isReady() && client.rooms.has(stored.to)) {
          client.deliver(this.recordFor(stored, client.userID), false);
        }
      }
    } else if (stored.conversationType === CONV_C2C) {
      // The sender's conversation moves up even when the message is blocked, with nothing added to
      // unread.
      this.touch(stored.from, CONV_C2C + stored.to, CONV_C2C, stored.to, stored.seq, 0);
      // False for a message to oneself too: that conversation was just touched, and one's own
      // message does not count as unread.
      const receives = !stored.hidden && stored.to !== stored.from;
      if (receives) {
        this.touch(stored.to, CONV_C2C + stored.from, CONV_C2C, stored.from, stored.seq, 1);
        unreadChanged.add(stored.to);
      }
      deliverTo(receives ? [stored.from, stored.to] : [stored.from]);
    } else if (stored.conversationType === CONV_SYSTEM) {
      this.touch(stored.to, CONV_SYSTEM, CONV_SYSTEM, '', stored.seq, 1);
      unreadChanged.add(stored.to);
      deliverTo([stored.to]);
    } else {
      const members = this.groups.get(stored.to)?.members ?? new Set<string>();
      // Tips move the group up in the members' lists but do not count as unread.
      const counts = stored.type !== MSG_GROUP_TIP;
      for (const member of members) {
        const raises = counts && member !== stored.from;
        this.touch(member, CONV_GROUP + stored.to, CONV_GROUP, stored.to, stored.seq, raises ? 1 : 0);
        if (raises) unreadChanged.add(member);
      }
      deliverTo(members);
    }
    for (const user of unreadChanged) this.unreadChanged(user);
    return stored;
  }

  private unreadChanged(userID: string): void {
    const total = this.unreadTotal(userID);
    // Clients drop a total equal to the one they last announced, so calling this without a real
    // change causes no event.
    for (const client of this.clientsOf(userID)) client.setUnread(total);
  }

  /**
   * For changes that come without a message, such as reading, pinning and deleting.
   */
  private conversationsChanged(userID: string): void {
    this.unreadChanged(userID);
    for (const client of this.clientsOf(userID)) client.later(() => client.emitConversations());
  }

  /**
   * Checks a client's message, then stores it. A refused message throws before anything is kept,
   * so nobody else hears of it.
   */
  send(client: MemoryImClient, message: ImMessage): ImMessage {
    const m = outgoing(message);
    const from = client.userID;
    if (m.type === MSG_TEXT) {
      const text = (m.payload as { text?: unknown }).text;
      if (typeof text !== 'string') fail('badArgument');
      if ((text as string).trim() === '') fail('emptyMessage');
      // The spread counts code points, not UTF-16 units, so an emoji stored as a surrogate pair
      // counts as one. Exactly 8000 passes, 8001 fails.
      if ([...(text as string)].length > LIMIT_TEXT) fail('textTooLong');
    }
    // Tips and system notices are made by the service itself and are refused from a client.
    if (![MSG_TEXT, MSG_IMAGE, MSG_SOUND, MSG_CUSTOM].includes(m.type)) fail('badArgument');
    let hidden = false;
    let isRoom = false;
    if (m.conversationType === CONV_C2C) {
      if (!this.users.has(m.to)) fail('userNotFound');
      // A block does not fail the call: the sender gets a normal result and the message is merely
      // marked hidden. Messages to oneself are not put to canDeliver.
      hidden = m.to !== from && this.options.canDeliver ? !this.options.canDeliver(from, m.to) : false;
    } else if (m.conversationType === CONV_GROUP) {
      // Rooms need the client inside. A public group just has to exist: somebody who is not a
      // member may write, and the members receive it.
      if (client.rooms.has(m.to)) {
        isRoom = true;
      } else {
        const group = this.groups.get(m.to) ?? fail('groupNotFound');
        if (group.profile.type === GROUP_AV_CHAT_ROOM) fail('notMember');
      }
    } else {
      fail('badArgument');
    }
    const now = this.seconds();
    // Nick and avatar come from the sender's profile at this moment, whatever the client put into
    // the message, and stay as they are in the history.
    const stamp = this.profileOf(from);
    // Custom payloads get empty strings for the fields left out, so readers find the three fields
    // present.
    const payload =
      m.type === MSG_CUSTOM
        ? { data: '', description: '', extension: '', ...(m.payload as Partial<CustomPayload>) }
        : m.payload;
    const stored = this.store(
      {
        ID: m.ID,
        type: m.type,
        payload: structuredClone(payload) as MessagePayload,
        from,
        to: m.to,
        conversationType: m.conversationType,
        time: now,
        clientTime: m.clientTime ?? now,
        nick: stamp.nick,
        avatar: stamp.avatar,
        cloudCustomData: m.cloudCustomData ?? '',
        hidden,
        isRoom,
      },
      client,
    );
    return this.recordFor(stored, from);
  }

  messageList(
    userID: string,
    conversationID: string,
    count = 15,
  ): { messageList: ImMessage[]; isCompleted: boolean } {
    // Without a conversation entry nothing was cleared, so the whole history is visible.
    const conversation = this.conversationsOf(userID).get(conversationID);
    const cleared = conversation?.clearedSeq ?? 0;
    let matches: Stored[];
    if (conversationID === CONV_SYSTEM) {
      matches = this.messages.filter((m) => m.conversationType === CONV_SYSTEM && m.to === userID);
    } else if (conversationID.startsWith(CONV_C2C)) {
      const peer = conversationID.slice(CONV_C2C.length);
      // Both directions, less the blocked messages the peer sent to this user. The user's own
      // blocked messages stay.
      matches = this.messages.filter(
        (m) =>
          m.conversationType === CONV_C2C &&
          ((m.from === userID && m.to === peer) || (m.from === peer && m.to === userID && !m.hidden)),
      );
    } else if (conversationID.startsWith(CONV_GROUP)) {
      const groupID = conversationID.slice(CONV_GROUP.length);
      // False for a group that no longer exists, so the history of a dismissed public group can
      // still be read.
      const room = this.groups.get(groupID)?.profile.type === GROUP_AV_CHAT_ROOM;
      matches = this.messages.filter(
        (m) => m.conversationType === CONV_GROUP && m.to === groupID && m.isRoom === room,
      );
    } else {
      fail('badArgument');
    }
    // Cut by the reader's own deletion; other participants still see the older messages.
    const visible = matches!.filter((m) => m.seq > cleared);
    // The newest `count` messages, oldest first. With 20 visible and a count of 15 it gives the
    // last 15 and isCompleted false; with 15 visible it is true.
    return {
      messageList: visible.slice(-count).map((m) => this.recordFor(m, userID)),
      isCompleted: visible.length <= count,
    };
  }

  conversationList(userID: string): ImConversation[] {
    const rows = [...this.conversationsOf(userID).values()].filter((c) => !c.deleted && c.lastSeq > 0);
    // Pinned conversations first, and the newest message first within both parts.
    rows.sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.lastSeq - a.lastSeq);
    return rows.map((c) => {
      // This relies on `lastSeq` pointing to a message that still exists. Code that removes
      // messages must drop the conversations ending in them too, as createGroup does; room
      // messages have no conversation.
      const last = this.messages.find((m) => m.seq === c.lastSeq) as Stored;
      const record: ImConversation = {
        conversationID: c.conversationID,
        type: c.type,
        unreadCount: c.unread,
        isPinned: c.pinned,
        lastMessage: {
          messageForShow: last.showText,
          lastTime: last.time,
          fromAccount: last.from,
          type: last.type,
          payload: structuredClone(last.payload),
        },
      };
      if (c.type === CONV_C2C) record.userProfile = this.profileOf(c.peer);
      if (c.type === CONV_GROUP) {
        const group = this.groups.get(c.peer);
        // After a dismissal the last message is usually the tip, whose payload carries the group's
        // name and avatar. The fallback below takes them from there, and uses empty strings if the
        // last message has no such brief.
        const brief = (last.payload as { groupProfile?: GroupProfile }).groupProfile;
        record.groupProfile = group
          ? { ...group.profile }
          : {
              groupID: c.peer,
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
      return record;
    });
  }

  setRead(userID: string, conversationID?: string): void {
    let changed = false;
    for (const c of this.conversationsOf(userID).values()) {
      // No conversation ID means the user's whole list.
      if ((conversationID === undefined || c.conversationID === conversationID) && c.unread > 0) {
        c.unread = 0;
        changed = true;
      }
    }
    // Nothing was unread, so no event is sent.
    if (changed) this.conversationsChanged(userID);
  }

  pin(userID: string, conversationID: string, isPinned: boolean): void {
    const c = this.conversationsOf(userID).get(conversationID);
    // A deleted entry still sits in the map but counts as not found.
    if (!c || c.deleted) fail('conversationNotFound');
    c!.pinned = isPinned;
    this.conversationsChanged(userID);
  }

  remove(userID: string, conversationID: string): void {
    const c = this.conversationsOf(userID).get(conversationID);
    if (!c || c.deleted) fail('conversationNotFound');
    // Setting `clearedSeq` to the last message hides the history so far. The unread count must go
    // to 0 here, because unreadTotal also adds up deleted entries.
    Object.assign(c!, { deleted: true, unread: 0, pinned: false, clearedSeq: c!.lastSeq });
    this.conversationsChanged(userID);
  }

  // ---- groups --------------------------------------------------------------------------------

  group(groupID: string): GroupState {
    // Gives the live state, not a copy; callers that hand the profile out copy it first.
    return this.groups.get(groupID) ?? fail('groupNotFound');
  }

  /**
   * Stores a tip in the group's history. Its sender is the system and the acting user stands in
   * the payload, so the reader sees it as incoming even when it tells of their own action.
   */
  private tip(
    group: GroupState,
    operationType: number,
    operatorID: string,
    origin?: MemoryImClient,
    show?: string,
  ): void {
    const profile = this.profileOf(operatorID);
    const now = this.seconds();
    const stored = this.store(
      {
        ID: `tip-${++this.idCounter}`,
        type: MSG_GROUP_TIP,
        payload: {
          operationType,
          operatorID,
          userIDList: [operatorID],
          groupProfile: {
            groupID: group.profile.groupID,
            name: group.profile.name,
            avatar: group.profile.avatar,
            type: group.profile.type,
          },
        },
        from: CONV_SYSTEM,
        to: group.profile.groupID,
        conversationType: CONV_GROUP,
        time: now,
        clientTime: now,
        nick: profile.nick,
        avatar: profile.avatar,
        cloudCustomData: '',
        hidden: false,
        isRoom: group.profile.type === GROUP_AV_CHAT_ROOM,
      },
      origin,
    );
    // Setting the text after the delivery is early enough: `showText` is not part of the delivered
    // record and is read just for conversation lists.
    if (show) stored.showText = show;
  }

  /**
   * The ID may be given by the caller, as `join` does to link a notice with its application;
   * otherwise a new one is taken per call.
   */
  private notice(to: string, payload: Record<string, unknown>, ID = `sys-${++this.idCounter}`): void {
    const now = this.seconds();
    this.store({
      ID,
      type: MSG_GROUP_SYSTEM_NOTICE,
      payload: payload as unknown as MessagePayload,
      from: CONV_SYSTEM,
      to,
      conversationType: CONV_SYSTEM,
      time: now,
      clientTime: now,
      nick: '',
      avatar: '',
      cloudCustomData: '',
      hidden: false,
      isRoom: false,
    });
  }

  createGroup(client: MemoryImClient, options: CreateGroupOptions): GroupProfile {
    // The checks come before the first change, so a refused creation leaves an existing group and
    // its history alone.
    if (options.type !== GROUP_PUBLIC && options.type !== GROUP_AV_CHAT_ROOM) fail('badArgument');
    if (!options.groupID || !options.name) fail('badArgument');
    if (this.groups.has(options.groupID)) fail('groupExists');
    const profile: GroupProfile = {
      groupID: options.groupID,
      name: options.name,
      avatar: options.avatar ?? '',
      type: options.type,
      ownerID: client.userID,
      introduction: options.introduction ?? '',
      notification: options.notification ?? '',
      joinOption:
        options.type === GROUP_AV_CHAT_ROOM ? 'FreeAccess' : (options.joinOption ?? 'NeedPermission'),
      createTime: this.seconds(),
    };
    // Leftovers of a dismissed group with the same id are not the new group's.
    for (let i = this.messages.length - 1; i >= 0; i--) {
      // Runs from the end, because splice shifts the later entries, and those have been looked at
      // already.
      const m = this.messages[i];
      if (m.conversationType === CONV_GROUP && m.to === options.groupID) this.messages.splice(i, 1);
    }
    // Must go along with the messages removed above: an entry left behind would have a `lastSeq`
    // without a message.
    for (const map of this.conversations.values()) map.delete(CONV_GROUP + options.groupID);
    const group: GroupState = { profile, members: new Set() };
    this.groups.set(options.groupID, group);
    if (options.type === GROUP_AV_CHAT_ROOM) {
      // The creating client is in the room from the start, and no tip is stored for it.
      client.rooms.add(options.groupID);
    } else {
      // The member is added before the tip, since `store` touches the conversations of the members
      // it finds. The creating client is the origin and gets no event from the tip.
      group.members.add(client.userID);
      this.tip(group, GROUP_TIP.CREATED, client.userID, client, options.messageForShow);
    }
    return { ...profile };
  }

  join(client: MemoryImClient, groupID: string, applyMessage = ''): JoinStatus {
    const group = this.group(groupID);
    const me = client.userID;
    // For a room the join concerns this client alone; another client of the same user has to join
    // for itself.
    if (group.profile.type === GROUP_AV_CHAT_ROOM) {
      if (client.rooms.has(groupID)) return 'AlreadyInGroup';
      client.rooms.add(groupID);
      this.tip(group, GROUP_TIP.JOIN, me, client);
      return 'JoinedSuccess';
    }
    if (group.members.has(me)) return 'AlreadyInGroup';
    if (group.profile.joinOption === 'DisableApply') fail('applyDisabled');
    if (group.profile.joinOption === 'FreeAccess') {
      // Added before the tip and without an origin, so the joining client receives its own tip and
      // the group appears in its list.
      group.members.add(me);
      this.tip(group, GROUP_TIP.JOIN, me);
      return 'JoinedSuccess';
    }
    // An open application is not filed twice and the owner gets no second notice. Once it has been
    // answered, a user who is not a member can apply again.
    if (this.applications.some((a) => a.groupID === groupID && a.applicant === me && a.status === 0)) {
      return 'WaitAdminApproval';
    }
    // Taken ahead of the notice so that the application and the notice carry the same ID.
    const noticeID = `sys-${++this.idCounter}`;
    this.applications.push({ groupID, applicant: me, noticeID, status: 0 });
    this.notice(
      group.profile.ownerID,
      {
        operationType: GROUP_TIP.JOIN,
        operatorID: me,
        groupProfile: this.brief(group),
        handleMessage: applyMessage,
      },
      noticeID,
    );
    return 'WaitAdminApproval';
  }

  private brief(group: GroupState) {
    const { groupID, name, avatar, type } = group.profile;
    return { groupID, name, avatar, type };
  }

  /**
   * The owner's answer to an application, identified by the system notice that announced it. It
   * can be given once: a second answer fails with applicationHandled.
   */
  answer(
    client: MemoryImClient,
    action: HandleAction,
    handleMessage: string,
    message: ImMessage,
  ): GroupProfile {
    if (action !== 'Agree' && action !== 'Reject') fail('badArgument');
    const application =
      this.applications.find((a) => a.noticeID === message?.ID) ?? fail('applicationNotFound');
    const group = this.groups.get(application.groupID);
    // Somebody who is not the owner gets the same error as for an application that does not exist.
    if (!group || group.profile.ownerID !== client.userID) fail('applicationNotFound');
    if (application.status !== 0) fail('applicationHandled');
    application.status = action === 'Agree' ? 1 : 2;
    if (action === 'Agree') {
      // Membership first, so that the tip also reaches the applicant and opens the group in their
      // list.
      group!.members.add(application.applicant);
      this.tip(group!, GROUP_TIP.JOIN, application.applicant);
    }
    // The type is read through NOTICE_TEXT, not TIP_TEXT, so the constant for leaving stands for
    // an approval here.
    this.notice(application.applicant, {
      operationType: action === 'Agree' ? GROUP_TIP.QUIT : GROUP_TIP.REJECTED,
      operatorID: client.userID,
      groupProfile: this.brief(group!),
      handleMessage,
    });
    return { ...group!.profile };
  }

  quit(client: MemoryImClient, groupID: string): void {
    const me = client.userID;
    // A client inside the room leaves it with just this client; the membership rules below are for
    // public groups.
    if (client.rooms.has(groupID)) {
      client.rooms.delete(groupID);
      this.tip(this.group(groupID), GROUP_TIP.QUIT, me, client);
      return;
    }
    const group = this.group(groupID);
    if (group.profile.type === GROUP_AV_CHAT_ROOM) fail('notMember');
    // The owner ends a public group with `dismiss` instead.
    if (group.profile.ownerID === me) fail('ownerCannotQuit');
    if (!group.members.has(me)) fail('notMember');
    // The reverse of joining: the tip goes out while the user is still a member, so the user's own
    // clients hear of it too.
    this.tip(group, GROUP_TIP.QUIT, me);
    group.members.delete(me);
  }

  /** A client that goes away leaves its rooms. */
  leaveRooms(client: MemoryImClient): void {
    for (const groupID of [...client.rooms]) {
      client.rooms.delete(groupID);
      const group = this.groups.get(groupID);
      if (group) this.tip(group, GROUP_TIP.QUIT, client.userID, client);
    }
  }

  dismiss(client: MemoryImClient, groupID: string): void {
    const group = this.group(groupID);
    if (group.profile.ownerID !== client.userID) fail('ownerOnly');
    // Has to come before the group is deleted, because `store` looks up the receivers in `groups`.
    this.tip(group, GROUP_TIP.DISMISSED, client.userID);
    this.groups.delete(groupID);
    for (let i = this.applications.length - 1; i >= 0; i--) {
      // Applications go with the group, so a notice from before the dismissal cannot admit
      // somebody to a new group with the same ID.
      if (this.applications[i].groupID === groupID) this.applications.splice(i, 1);
    }
    // A room's history goes at once. That of a public group stays, since the members'
    // conversations still point to it, until a group with the same ID is created.
    if (group.profile.type === GROUP_AV_CHAT_ROOM) {
      for (let i = this.messages.length - 1; i >= 0; i--) {
        if (this.messages[i].isRoom && this.messages[i].to === groupID) this.messages.splice(i, 1);
      }
      for (const c of this.clients) c.rooms.delete(groupID);
    }
  }
}

/** Pretends to store the file: its `name` (or "file") under /uploads/. */
export const fakeUpload: ImUpload = async (file) => {
  // Without a string `name` the URL is /uploads/file. Width and height stay undefined unless the
  // file carries them.
  const name = (file as { name?: unknown } | null)?.name;
  return {
    url: `/uploads/${typeof name === 'string' ? name : 'file'}`,
    width: (file as { width?: number } | null)?.width,
    height: (file as { height?: number } | null)?.height,
  };
};

/**
 * One signed-in app instance. Operations run against the shared service after a microtask and
 * settle as promises; events come back through `later` and go to the registered handlers. A client
 * can be made and given handlers before login, but operations on the service are refused with
 * notReady until then.
 */
export class MemoryImClient implements ImClient {
  /**
   * Empty until the first login, so messages created before it have an empty sender.
   */
  userID = '';
  readonly rooms = new Set<string>();
  private ready = false;
  /**
   * The total last announced, or taken over at login; setUnread compares with it.
   */
  private unread = 0;
  private readonly handlers = new Map<ImEventName, Set<ImHandler>>();
  private readonly files = new PendingFiles();

  constructor(
    private readonly service: MemoryImService,
    private readonly upload: ImUpload,
  ) {}

  // ---- what the service calls ----------------------------------------------------------------

  /** @internal Runs after the current operation, as a frame from the service would. */
  later(fn: () => void): void {
    queueMicrotask(() => {
      // Looked at when the microtask runs, not when it was queued, so events still waiting when
      // the client is destroyed are dropped.
      if (this.ready) fn();
    });
  }

  /** @internal */
  deliver(message: ImMessage, listChanged: boolean): void {
    this.later(() => {
      // The message comes before the list change, so a handler of the second event can count on
      // the first having been heard.
      this.emit(IM_EVENT.MESSAGE_RECEIVED, [message]);
      if (listChanged) this.emit(IM_EVENT.CONVERSATION_LIST_CHANGED);
    });
  }

  /** @internal */
  setUnread(total: number): void {
    this.later(() => {
      if (total === this.unread) return;
      this.unread = total;
      this.emit(IM_EVENT.TOTAL_UNREAD_CHANGED, total);
    });
  }

  /** @internal */
  emitConversations(): void {
    this.emit(IM_EVENT.CONVERSATION_LIST_CHANGED);
  }

  private emit(name: ImEventName, data?: unknown): void {
    // Goes through a copy, so handlers may add or remove handlers while the event is being sent.
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler({ name, data });
  }

  private async run<T>(fn: () => T): Promise<ImResponse<T>> {
    // The wait keeps the operation from running inside the caller's statement, and errors thrown
    // by the service reach the caller as a rejected promise.
    await Promise.resolve();
    if (!this.ready) throw clientError('notReady');
    return ok(fn());
  }

  // ---- the client interface ------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  async login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>> {
    await Promise.resolve();
    const userID = String(options.userID);
    // A repeated login of the same user changes nothing and sends no second READY.
    if (this.ready && userID === this.userID) return ok({ repeatLogin: true });
    // Comes before the fields change: if the service refuses, an earlier sign-in stays in force.
    const total = this.service.login(userID, options.userSig);
    // On a change of user the rooms are left while `userID` is still the old one, so the tips name
    // the right person.
    if (this.userID && this.userID !== userID) this.destroyRooms();
    this.userID = userID;
    this.ready = true;
    // Taken over without an event; TOTAL_UNREAD_CHANGED follows when the total later differs from
    // this.
    this.unread = total;
    // `ready` must be set by now, or `later` would drop the event. It is queued before the promise
    // resolves, so handlers hear READY before the code after `await login(...)` goes on.
    this.later(() => this.emit(IM_EVENT.READY));
    return ok({ repeatLogin: false });
  }

  on(name: ImEventName, handler: ImHandler): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    // A set, so a handler registered twice for one event is called once.
    set.add(handler);
  }

  off(name: ImEventName, handler: ImHandler): void {
    this.handlers.get(name)?.delete(handler);
  }

  getTotalUnreadMessageCount(): number {
    return this.unread;
  }

  createTextMessage(options: CreateMessageOptions<{ text: string }>): ImMessage {
    // Made locally, without the service, and so possible before login. The time is Date.now(), not
    // the service's `now` option.
    return this.files.text(this.userID, options, Date.now());
  }

  createImageMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage {
    return this.files.image(this.userID, options, Date.now());
  }

  createAudioMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage {
    return this.files.audio(this.userID, options, Date.now());
  }

  createCustomMessage(
    options: CreateMessageOptions<{ data: string; description?: string; extension?: string }>,
  ): ImMessage {
    return this.files.custom(this.userID, options, Date.now());
  }

  async sendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>> {
    if (!this.ready) throw clientError('notReady');
    try {
      // The upload has to finish first, because `send` stores the payload as it is at that moment.
      await this.files.upload(message, this.upload);
      const stored = this.service.send(this, message);
      // Writes the result into the caller's own object, so a message already shown on a screen
      // takes on the stored state.
      Object.assign(message, stored);
      // `store` skips the sending client, so it reports its own list change here. Room messages
      // have no conversation; the type is tested as well because a user's ID could equal a room's.
      if (!this.rooms.has(stored.to) || stored.conversationType !== CONV_GROUP) {
        this.later(() => this.emit(IM_EVENT.CONVERSATION_LIST_CHANGED));
      }
      return ok({ message });
    } catch (error) {
      // A failed upload is marked the same way as a refusal by the service, and the caller still
      // gets the error.
      message.status = 'fail';
      throw error;
    }
  }

  getMessageList(options: { conversationID: string; count?: number }) {
    return this.run(() => this.service.messageList(this.userID, options.conversationID, options.count));
  }

  setMessageRead(options: { conversationID: string }) {
    return this.run(() => {
      this.service.setRead(this.userID, options.conversationID);
      return {} as Record<string, never>;
    });
  }

  setAllMessageRead() {
    return this.run(() => {
      this.service.setRead(this.userID);
      return {} as Record<string, never>;
    });
  }

  getConversationList() {
    return this.run(() => ({ conversationList: this.service.conversationList(this.userID) }));
  }

  pinConversation(options: { conversationID: string; isPinned: boolean }) {
    return this.run(() => {
      this.service.pin(this.userID, options.conversationID, options.isPinned);
      return { conversationID: options.conversationID };
    });
  }

  deleteConversation(conversationID: string) {
    return this.run(() => {
      this.service.remove(this.userID, conversationID);
      return { conversationID };
    });
  }

  createGroup(options: CreateGroupOptions) {
    return this.run(() => ({
      group: this.service.createGroup(this, options),
      overLimitUserIDList: [] as string[],
    }));
  }

  getGroupProfile(options: { groupID: string }) {
    // Copied, because `group` gives out the live state.
    return this.run(() => ({ group: { ...this.service.group(options.groupID).profile } }));
  }

  joinGroup(options: { groupID: string; applyMessage?: string }) {
    return this.run(() => {
      const status = this.service.join(this, options.groupID, options.applyMessage);
      // The profile is returned for 'WaitAdminApproval' too, when the user is not a member yet.
      return { status, group: { ...this.service.group(options.groupID).profile } };
    });
  }

  quitGroup(groupID: string) {
    return this.run(() => {
      this.service.quit(this, groupID);
      return { groupID };
    });
  }

  dismissGroup(groupID: string) {
    return this.run(() => {
      this.service.dismiss(this, groupID);
      return { groupID };
    });
  }

  handleGroupApplication(options: {
    handleAction: HandleAction;
    handleMessage?: string;
    message: ImMessage;
  }) {
    return this.run(() => ({
      group: this.service.answer(this, options.handleAction, options.handleMessage ?? '', options.message),
    }));
  }

  getMyProfile() {
    return this.run(() => this.service.profileOf(this.userID));
  }

  getUserProfile(options: { userIDList: string[] }) {
    // Unknown IDs do not fail; they give a profile with empty fields, in the order asked for.
    return this.run(() => options.userIDList.map((id) => this.service.profileOf(String(id))));
  }

  updateMyProfile(options: ProfileUpdate) {
    return this.run(() => this.service.updateProfile(this.userID, options));
  }

  private destroyRooms(): void {
    this.service.leaveRooms(this);
  }

  /** Goes away like a closed socket: out of its rooms, no more events. */
  destroy(): void {
    // The rooms come first, while the client is still registered. After that `ready` goes off,
    // which silences waiting events, and the service forgets the client.
    this.destroyRooms();
    this.ready = false;
    this.service.clients.delete(this);
  }
}
