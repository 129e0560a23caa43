// A user's conversations: the list with each one's last message, unread counts and their total,
// reading, pinning and deleting.
import {
  CONV_C2C,
  CONV_GROUP,
  GROUP_PUBLIC,
  type ImConversation,
  type ImMessage,
  type ImResult,
  type MessagePayload,
  type TipPayload,
} from '@velnari/protocol/im';
import { userTopic } from './bus.js';
import type { ImContext } from './context.js';
import { push } from './delivery.js';
import { refuse } from './errors.js';
import type { ImGroups } from './groups.js';
import type { ImProfiles } from './profiles.js';
import { groupProfile, showText, userProfile } from './records.js';
import type { Dialect } from '../db/connection.js';
import type { ImDb, MessageRow } from './schema.js';
import type { ImSession } from './session.js';
import { setStoredUnread, storedUnread } from './unread.js';
import * as check from './validate.js';

const CONVERSATIONS_MAX = 500;

/**
 * The groups' message counts. On PostgreSQL the rows are share-locked, in group order as the writer
 * locks them: a message being counted meanwhile is waited for, so a read mark set from the count
 * never falls behind the sender's own message (which moves the sender's mark with the count).
 */
export async function groupCounts(
  trx: ImDb,
  dialect: Dialect,
  groupIDs: string[],
): Promise<Map<string, number>> {
  const ids = [...new Set(groupIDs)].sort();
  if (ids.length === 0) return new Map();
  let query = trx
    .selectFrom('im_group')
    .select(['group_id', 'counted'])
    .where('group_id', 'in', ids)
    .orderBy('group_id');
  if (dialect === 'postgres') query = query.forShare();
  const rows = await query.execute();
  return new Map(rows.map((row) => [row.group_id, Number(row.counted)]));
}

/**
 * Marks the user's conversations read: private and system ones lose their count, group ones move
 * their mark to the group's count. True when any of them had something unread.
 */
async function markRead(
  trx: ImDb,
  dialect: Dialect,
  owner: string,
  conversationID?: string,
): Promise<boolean> {
  let groupsQuery = trx
    .selectFrom('im_conversation')
    .select('peer')
    .where('owner_id', '=', owner)
    .where('type', '=', CONV_GROUP);
  if (conversationID !== undefined) groupsQuery = groupsQuery.where('conversation_id', '=', conversationID);
  const counts = await groupCounts(
    trx,
    dialect,
    (await groupsQuery.execute()).map((r) => r.peer),
  );
  let changed = 0;
  let others = trx
    .updateTable('im_conversation')
    .set({ unread: 0 })
    .where('owner_id', '=', owner)
    .where('unread', '>', 0);
  if (conversationID !== undefined) others = others.where('conversation_id', '=', conversationID);
  changed += Number((await others.executeTakeFirst()).numUpdatedRows);
  for (const [groupID, counted] of counts) {
    if (conversationID !== undefined && conversationID !== CONV_GROUP + groupID) continue;
    const result = await trx
      .updateTable('im_conversation')
      .set({ unread: 0, read_count: counted })
      .where('owner_id', '=', owner)
      .where('conversation_id', '=', CONV_GROUP + groupID)
      .where((eb) =>
        eb.or([eb('unread', '>', 0), eb.and([eb('until_seq', '=', 0), eb('read_count', '<', counted)])]),
      )
      .executeTakeFirst();
    changed += Number(result.numUpdatedRows);
  }
  return changed > 0;
}

export class ImConversations {
  constructor(
    private readonly im: ImContext,
    /** The list shows each peer's profile and each group's. */
    private readonly profiles: Pick<ImProfiles, 'find'>,
    private readonly groups: Pick<ImGroups, 'groups'>,
  ) {}

  /** The sequence up to which the owner deleted the conversation's history (a subquery). */
  conversationCleared(owner: string, conversationID: string) {
    return this.im.db
      .selectFrom('im_conversation')
      .select('cleared_seq')
      .where('owner_id', '=', owner)
      .where('conversation_id', '=', conversationID);
  }

  /**
   * The user's conversations with the sequence of the last message each shows (0: none): the newest
   * of its messages after a delete, up to a leave, without the ones held back from this user.
   */
  async latestPerConversation(owner: string) {
    const rows = await this.im.db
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
        'c.until_seq',
        'c.read_count',
        // A group's count: its members' unread is what came since their mark.
        eb
          .selectFrom('im_group as g')
          .select('g.counted')
          .whereRef('g.group_id', '=', 'c.peer')
          .as('counted'),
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
      .map((row) => {
        const latest = Number(row.latest ?? 0);
        const isGroup = row.type === CONV_GROUP;
        const live =
          isGroup && Number(row.until_seq) === 0 && row.counted !== null && row.counted !== undefined
            ? Number(row.counted) - Number(row.read_count)
            : 0;
        return {
          ...row,
          unread: Number(row.unread) + live,
          pinned: Number(row.pinned),
          // A group message no longer writes its members' rows: one after the delete brings it back.
          deleted: isGroup && latest > 0 ? 0 : Number(row.deleted),
          cleared_seq: Number(row.cleared_seq),
          latest,
        };
      })
      .filter((row) => row.latest > 0);
  }

  async getConversationList(session: ImSession): Promise<ImResult<'getConversationList'>> {
    const me = session.userID;
    const conversations = (await this.latestPerConversation(me))
      .filter((c) => !c.deleted)
      .sort((a, b) => b.pinned - a.pinned || b.latest - a.latest)
      .slice(0, CONVERSATIONS_MAX);
    const lastMessages = new Map<number, MessageRow>();
    for (let i = 0; i < conversations.length; i += 250) {
      const seqs = conversations.slice(i, i + 250).map((c) => c.latest);
      for (const row of await this.im.db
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
    const [profiles, groups] = await Promise.all([this.profiles.find(peers), this.groups.groups(groupIds)]);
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

  /** The stored total (private and system conversations, left groups) and the groups' live part. */
  async unreadTotal(userID: string): Promise<number> {
    return (await storedUnread(this.im.db, userID)) + (await this.liveGroupUnread(userID));
  }

  private async liveGroupUnread(userID: string): Promise<number> {
    const row = await this.im.db
      .selectFrom('im_conversation as c')
      .innerJoin('im_group as g', 'g.group_id', 'c.peer')
      .select((eb) => eb.fn.sum<number>(eb('g.counted', '-', eb.ref('c.read_count'))).as('live'))
      .where('c.owner_id', '=', userID)
      .where('c.type', '=', CONV_GROUP)
      .where('c.until_seq', '=', 0)
      .executeTakeFirst();
    return Number(row?.live ?? 0);
  }

  /** Sets the user's unread total anew from the conversations: after every read. */
  private async recountUnread(userID: string): Promise<number> {
    const stored = await this.im.db
      .transaction()
      .execute((trx) => setStoredUnread(trx, this.im.dialect, userID));
    return stored + (await this.liveGroupUnread(userID));
  }

  /** Tells every socket of the user that its conversations (and maybe the unread total) changed. */
  private async conversationsChanged(userID: string, unreadChanged: boolean): Promise<void> {
    if (unreadChanged) {
      const total = await this.recountUnread(userID);
      this.im.groupTotals.recounted(userID);
      this.im.bus.publish(userTopic(userID), { text: push({ kind: 'push', event: 'unread', data: total }) });
    }
    this.im.bus.publish(userTopic(userID), { text: push({ kind: 'push', event: 'conversations' }) });
  }

  async setMessageRead(session: ImSession, args: check.Args): Promise<ImResult<'setMessageRead'>> {
    const ref = check.conversationRef(args);
    const changed = await this.im.db
      .transaction()
      .execute((trx) => markRead(trx, this.im.dialect, session.userID, ref.conversationID));
    if (changed) await this.conversationsChanged(session.userID, true);
    return {};
  }

  async setAllMessageRead(session: ImSession): Promise<ImResult<'setAllMessageRead'>> {
    const changed = await this.im.db
      .transaction()
      .execute((trx) => markRead(trx, this.im.dialect, session.userID));
    if (changed) await this.conversationsChanged(session.userID, true);
    return {};
  }

  async pinConversation(session: ImSession, args: check.Args): Promise<ImResult<'pinConversation'>> {
    const ref = check.conversationRef(args);
    const isPinned = check.flag(args, 'isPinned');
    const result = await this.im.db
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
  async deleteConversation(session: ImSession, args: check.Args): Promise<ImResult<'deleteConversation'>> {
    const ref = check.conversationRef(args);
    const current = (await this.latestPerConversation(session.userID)).find(
      (c) => c.conversation_id === ref.conversationID && !c.deleted,
    );
    if (!current) refuse('conversationNotFound');
    await this.im.db.transaction().execute(async (trx) => {
      await markRead(trx, this.im.dialect, session.userID, ref.conversationID);
      await trx
        .updateTable('im_conversation')
        .set({ deleted: 1, unread: 0, pinned: 0, cleared_seq: current.latest })
        .where('owner_id', '=', session.userID)
        .where('conversation_id', '=', ref.conversationID)
        .execute();
    });
    await this.conversationsChanged(session.userID, true);
    return { conversationID: ref.conversationID };
  }
}
