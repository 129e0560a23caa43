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
import type { MessageRow } from './schema.js';
import type { ImSession } from './session.js';
import * as check from './validate.js';

const CONVERSATIONS_MAX = 500;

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

  async unreadTotal(userID: string): Promise<number> {
    const row = await this.im.db
      .selectFrom('im_unread')
      .select('total')
      .where('user_id', '=', userID)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  /** Sets the user's unread total anew from the conversations: after every read. */
  private async recountUnread(userID: string): Promise<number> {
    return this.im.db.transaction().execute(async (trx) => {
      // On PostgreSQL the row lock makes a message stored meanwhile wait, so that it counts on top of
      // this sum and not under it. SQLite runs one transaction at a time anyway.
      await trx
        .insertInto('im_unread')
        .values({ user_id: userID, total: 0 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      if (this.im.dialect === 'postgres') {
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
      this.im.bus.publish(userTopic(userID), { text: push({ kind: 'push', event: 'unread', data: total }) });
    }
    this.im.bus.publish(userTopic(userID), { text: push({ kind: 'push', event: 'conversations' }) });
  }

  async setMessageRead(session: ImSession, args: check.Args): Promise<ImResult<'setMessageRead'>> {
    const ref = check.conversationRef(args);
    const result = await this.im.db
      .updateTable('im_conversation')
      .set({ unread: 0 })
      .where('owner_id', '=', session.userID)
      .where('conversation_id', '=', ref.conversationID)
      .where('unread', '>', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) await this.conversationsChanged(session.userID, true);
    return {};
  }

  async setAllMessageRead(session: ImSession): Promise<ImResult<'setAllMessageRead'>> {
    const result = await this.im.db
      .updateTable('im_conversation')
      .set({ unread: 0 })
      .where('owner_id', '=', session.userID)
      .where('unread', '>', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) await this.conversationsChanged(session.userID, true);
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
    await this.im.db
      .updateTable('im_conversation')
      .set({ deleted: 1, unread: 0, pinned: 0, cleared_seq: current.latest })
      .where('owner_id', '=', session.userID)
      .where('conversation_id', '=', ref.conversationID)
      .execute();
    await this.conversationsChanged(session.userID, true);
    return { conversationID: ref.conversationID };
  }
}
