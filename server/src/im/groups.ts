// Groups and AV chat rooms: creating, joining (with the owner's approval where asked), leaving,
// dismissing, and the tips and notices that tell members about it.
import { sql, type Insertable } from 'kysely';
import {
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_AV_CHAT_ROOM,
  GROUP_PUBLIC,
  GROUP_TIP,
  MSG_GROUP_SYSTEM_NOTICE,
  MSG_GROUP_TIP,
  type GroupType,
  type ImResult,
  type JoinStatus,
  type SystemNoticePayload,
  type TipPayload,
} from '@velnari/protocol/im';
import type { Dialect } from '../db/connection.js';
import { isUniqueViolation } from '../services/accounts.js';
import { roomTopic } from './bus.js';
import type { ImContext } from './context.js';
import { deliver, serverMessageId } from './delivery.js';
import { refuse } from './errors.js';
import { noFamilies } from './hooks.js';
import { groupCounts } from './conversations.js';
import type { ImProfiles } from './profiles.js';
import { groupBrief, groupProfile, SYSTEM_SENDER } from './records.js';
import type { GroupRow, ImDb, ImMessageTable, MessageRow } from './schema.js';
import type { ImSession } from './session.js';
import * as check from './validate.js';

/** A family's group: the family id in decimal. */
const FAMILY_GROUP_ID = /^[0-9]+$/;
/** The AV chat room of a broadcast: "100000" and the host's user id. */
export const LIVE_ROOM_PREFIX = '100000';

/**
 * A member's group conversation from their joining: open (a former member's again), with nothing
 * of the group's earlier messages counted as unread.
 */
async function openConversation(trx: ImDb, groupID: string, userID: string, counted: number): Promise<void> {
  await trx
    .insertInto('im_conversation')
    .values({
      owner_id: userID,
      conversation_id: CONV_GROUP + groupID,
      type: CONV_GROUP,
      peer: groupID,
      conv_key: groupID,
      unread: 0,
      deleted: 0,
      read_count: counted,
    })
    .onConflict((oc) =>
      oc.columns(['owner_id', 'conversation_id']).doUpdateSet({ until_seq: 0, read_count: counted }),
    )
    .execute();
}

/**
 * Adds what the group's open conversations (or one user's) count since their marks to the stored
 * totals: before the rows take it in, when the group's count stops applying to them. On PostgreSQL
 * as raises of their own (unread.ts), which neither wait for nor hold up the writers and the fold.
 */
async function keepInTotals(
  trx: ImDb,
  dialect: Dialect,
  groupID: string,
  counted: number,
  owner?: string,
): Promise<void> {
  const open = sql`select owner_id, ${counted} - read_count from im_conversation
     where conversation_id = ${CONV_GROUP + groupID} and until_seq = 0 and read_count < ${counted}
       ${owner === undefined ? sql`` : sql`and owner_id = ${owner}`}`;
  if (dialect === 'postgres') {
    await sql`insert into im_unread_delta (user_id, n) ${open}`.execute(trx);
    return;
  }
  await sql`
    insert into im_unread (user_id, total) ${open}
    on conflict (user_id) do update set total = im_unread.total + excluded.total`.execute(trx);
}

/**
 * PostgreSQL: a membership change locks its group's row before it reads the count. The change
 * rewrites the row's members stamp (a trigger), and two changes that had both taken it shared
 * first would each wait for the other to let go.
 */
async function lockGroup(trx: ImDb, dialect: Dialect, groupID: string): Promise<void> {
  if (dialect !== 'postgres') return;
  await trx.selectFrom('im_group').select('group_id').where('group_id', '=', groupID).forUpdate().execute();
}

export class ImGroups {
  constructor(
    private readonly im: ImContext,
    /** Tips name their operator. */
    private readonly profiles: Pick<ImProfiles, 'find'>,
  ) {}

  async getGroupProfile(args: check.Args): Promise<ImResult<'getGroupProfile'>> {
    return { group: groupProfile(await this.group(check.groupID(args))) };
  }

  async group(groupID: string): Promise<GroupRow> {
    const row = await this.findGroup(groupID);
    if (!row) refuse('groupNotFound');
    return row;
  }

  private findGroup(groupID: string): Promise<GroupRow | undefined> {
    return this.im.db.selectFrom('im_group').selectAll().where('group_id', '=', groupID).executeTakeFirst();
  }

  async groups(groupIDs: string[]): Promise<Map<string, GroupRow>> {
    if (groupIDs.length === 0) return new Map();
    const rows = await this.im.db
      .selectFrom('im_group')
      .selectAll()
      .where('group_id', 'in', groupIDs)
      .execute();
    return new Map(rows.map((row) => [row.group_id, row]));
  }

  /**
   * A group and whether the user is in it, in one read: a send to a family, on a server busy with
   * the family's fan-outs, waits for one answer instead of two.
   */
  async groupFor(groupID: string, userID: string): Promise<{ group: GroupRow; member: boolean }> {
    const row = await this.im.db
      .selectFrom('im_group')
      .selectAll()
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('im_group_member as m')
              .select('m.user_id')
              .where('m.group_id', '=', groupID)
              .where('m.user_id', '=', userID),
          )
          .as('is_member'),
      )
      .where('group_id', '=', groupID)
      .executeTakeFirst();
    if (!row) refuse('groupNotFound');
    const { is_member, ...group } = row;
    return { group, member: Boolean(Number(is_member)) };
  }

  async isMember(groupID: string, userID: string): Promise<boolean> {
    const row = await this.im.db
      .selectFrom('im_group_member')
      .select('user_id')
      .where('group_id', '=', groupID)
      .where('user_id', '=', userID)
      .executeTakeFirst();
    return Boolean(row);
  }

  /** Stores a tip of the group and delivers it to its members (or the room's sockets). */
  private async postTip(
    group: GroupRow,
    operationType: number,
    operatorID: string,
    skip?: string,
    showOverride?: string,
  ): Promise<MessageRow> {
    const profile = (await this.profiles.find([operatorID])).get(operatorID);
    const nick = profile?.nick ?? '';
    const payload: TipPayload = {
      operationType,
      operatorID,
      userIDList: [operatorID],
      groupProfile: groupBrief(group),
    };
    const isRoom = group.type === GROUP_AV_CHAT_ROOM;
    const stored = await this.im.writer.write({
      fanout: isRoom ? { kind: 'room' } : { kind: 'group', countUnread: false },
      row: this.serverRow({
        msg_id: serverMessageId('tip'),
        to_id: group.group_id,
        conv_type: CONV_GROUP,
        conv_key: group.group_id,
        elem_type: MSG_GROUP_TIP,
        payload: JSON.stringify(payload),
        show_text: showOverride ?? '',
        nick,
        avatar: profile?.avatar ?? '',
        is_room: isRoom ? 1 : 0,
      }),
    });
    deliver(this.im, stored, skip);
    return stored.row;
  }

  /** Stores a system notice for one user and delivers it. */
  private async postNotice(
    to: string,
    payload: SystemNoticePayload,
    id = serverMessageId('sys'),
  ): Promise<void> {
    const stored = await this.im.writer.write({
      fanout: { kind: 'system' },
      row: this.serverRow({
        msg_id: id,
        to_id: to,
        conv_type: CONV_SYSTEM,
        conv_key: to,
        elem_type: MSG_GROUP_SYSTEM_NOTICE,
        payload: JSON.stringify(payload),
        show_text: '',
        nick: '',
        avatar: '',
        is_room: 0,
      }),
    });
    deliver(this.im, stored);
  }

  private serverRow(
    row: Omit<
      Insertable<ImMessageTable>,
      'from_id' | 'time' | 'client_time' | 'cloud_custom_data' | 'hidden'
    >,
  ): Insertable<ImMessageTable> {
    const now = this.im.now();
    return { ...row, from_id: SYSTEM_SENDER, time: now, client_time: now, cloud_custom_data: '', hidden: 0 };
  }

  async createGroup(session: ImSession, args: check.Args): Promise<ImResult<'createGroup'>> {
    const options = check.createGroupOptions(args);
    const me = session.userID;
    await this.checkGroupIdOwner(me, options.groupID, options.type);
    if (
      this.im.hooks.canCreateGroup &&
      !(await this.im.hooks.canCreateGroup(me, { groupID: options.groupID, type: options.type }))
    ) {
      refuse('refused');
    }
    const row: GroupRow = {
      group_id: options.groupID,
      type: options.type,
      name: options.name,
      introduction: options.introduction,
      notification: options.notification,
      avatar: options.avatar,
      owner_id: me,
      join_option: options.joinOption,
      create_time: this.im.now(),
      counted: 0,
    };
    try {
      await this.im.db.transaction().execute(async (trx) => {
        await trx.insertInto('im_group').values(row).execute();
        // What an earlier, dismissed group of the same id left behind is not the new group's.
        await trx
          .deleteFrom('im_message')
          .where('conv_type', '=', CONV_GROUP)
          .where('conv_key', '=', row.group_id)
          .execute();
        await trx
          .deleteFrom('im_conversation')
          .where('conversation_id', '=', CONV_GROUP + row.group_id)
          .execute();
        if (row.type === GROUP_PUBLIC) {
          await trx
            .insertInto('im_group_member')
            .values({ group_id: row.group_id, user_id: me, role: 'Owner', join_time: row.create_time })
            .execute();
          await openConversation(trx, row.group_id, me, 0);
        }
      });
    } catch (error) {
      if (isUniqueViolation(error)) refuse('groupExists');
      throw error;
    }
    if (row.type === GROUP_AV_CHAT_ROOM) {
      session.enterRoom(row);
    } else {
      await this.postTip(row, GROUP_TIP.CREATED, me, session.connId, options.messageForShow);
    }
    return { group: groupProfile(row), overLimitUserIDList: [] };
  }

  /**
   * Ids that mean something belong to someone: a broadcast's room "100000{id}" to user {id} alone,
   * a decimal id to the owner of the family the server made under it. Other ids are free.
   */
  private async checkGroupIdOwner(me: string, groupID: string, type: GroupType): Promise<void> {
    if (type === GROUP_AV_CHAT_ROOM) {
      if (groupID !== LIVE_ROOM_PREFIX + me) refuse('refused', '直播间只能由主播本人创建');
      return;
    }
    if (!FAMILY_GROUP_ID.test(groupID)) return;
    const owner = await (this.im.hooks.familyOwner ?? noFamilies)(groupID);
    if (owner === undefined || String(owner) !== me) refuse('refused', '家族群只能由家族创建者创建');
  }

  async joinGroup(session: ImSession, args: check.Args): Promise<ImResult<'joinGroup'>> {
    const group = await this.group(check.groupID(args));
    const me = session.userID;
    const profile = groupProfile(group);
    const answer = (status: JoinStatus) => ({ status, group: profile });
    if (group.type === GROUP_AV_CHAT_ROOM) {
      if (session.rooms.has(group.group_id)) return answer('AlreadyInGroup');
      session.enterRoom(group);
      await this.postTip(group, GROUP_TIP.JOIN, me, session.connId);
      return answer('JoinedSuccess');
    }
    if (await this.isMember(group.group_id, me)) return answer('AlreadyInGroup');
    if (group.join_option === 'DisableApply') refuse('applyDisabled');
    if (group.join_option === 'FreeAccess') {
      await this.addMember(group, me);
      return answer('JoinedSuccess');
    }
    const waiting = await this.im.db
      .selectFrom('im_group_application')
      .select('id')
      .where('group_id', '=', group.group_id)
      .where('applicant_id', '=', me)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (waiting) return answer('WaitAdminApproval');
    const applyMessage = check.applyText(args, 'applyMessage');
    const noticeID = serverMessageId('sys');
    await this.im.db
      .insertInto('im_group_application')
      .values({
        group_id: group.group_id,
        applicant_id: me,
        notice_id: noticeID,
        apply_message: applyMessage,
        status: 0,
        create_time: this.im.now(),
      })
      .execute();
    // The owner answers by the notice's id, so the notice carries the application's.
    await this.postNotice(
      group.owner_id,
      {
        operationType: GROUP_TIP.JOIN,
        operatorID: me,
        groupProfile: groupBrief(group),
        handleMessage: applyMessage,
      },
      noticeID,
    );
    return answer('WaitAdminApproval');
  }

  private async addMember(group: GroupRow, userID: string): Promise<void> {
    await this.im.db.transaction().execute(async (trx) => {
      await lockGroup(trx, this.im.dialect, group.group_id);
      const counted = (await groupCounts(trx, this.im.dialect, [group.group_id])).get(group.group_id);
      const added = await trx
        .insertInto('im_group_member')
        .values({ group_id: group.group_id, user_id: userID, role: 'Member', join_time: this.im.now() })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .executeTakeFirst();
      // A member's unread starts at their joining; what they had left unread before stays.
      if (counted !== undefined && Number(added.numInsertedOrUpdatedRows) > 0)
        await openConversation(trx, group.group_id, userID, counted);
    });
    await this.membersChanged(group.group_id);
    await this.postTip(group, GROUP_TIP.JOIN, userID);
  }

  /** Tells the hook; the membership itself stands whatever the hook does. */
  private async membersChanged(groupID: string): Promise<void> {
    try {
      await this.im.hooks.groupMembersChanged?.(groupID);
    } catch {
      // The other side reconciles on its own paths.
    }
  }

  async handleGroupApplication(
    session: ImSession,
    args: check.Args,
  ): Promise<ImResult<'handleGroupApplication'>> {
    const action = check.handleAction(args);
    const handleMessage = check.applyText(args, 'handleMessage');
    const noticeID = check.noticeID(args);
    const application = await this.im.db
      .selectFrom('im_group_application')
      .selectAll()
      .where('notice_id', '=', noticeID)
      .executeTakeFirst();
    if (!application) refuse('applicationNotFound');
    const group = await this.findGroup(application.group_id);
    // Only the owner hears of an application; to anyone else it does not exist.
    if (!group || group.owner_id !== session.userID) refuse('applicationNotFound');
    const answered = await this.im.db
      .updateTable('im_group_application')
      .set({ status: action === 'Agree' ? 1 : 2, handle_time: this.im.now() })
      .where('id', '=', application.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (Number(answered.numUpdatedRows) === 0) refuse('applicationHandled');
    if (action === 'Agree') await this.addMember(group, application.applicant_id);
    await this.postNotice(application.applicant_id, {
      operationType: action === 'Agree' ? GROUP_TIP.QUIT : GROUP_TIP.REJECTED,
      operatorID: session.userID,
      groupProfile: groupBrief(group),
      handleMessage,
    });
    return { group: groupProfile(group) };
  }

  async quitGroup(session: ImSession, args: check.Args): Promise<ImResult<'quitGroup'>> {
    const groupID = check.groupID(args);
    const me = session.userID;
    const room = session.rooms.get(groupID);
    if (room) {
      session.leaveRoom(groupID);
      await this.postTip(room, GROUP_TIP.QUIT, me, session.connId);
      return { groupID };
    }
    const group = await this.group(groupID);
    if (group.type === GROUP_AV_CHAT_ROOM) refuse('notMember');
    if (group.owner_id === me) refuse('ownerCannotQuit');
    if (!(await this.isMember(groupID, me))) refuse('notMember');
    // The leaver hears the tip too, on their other devices; their conversation ends with it.
    const tip = await this.postTip(group, GROUP_TIP.QUIT, me);
    await this.im.db.transaction().execute(async (trx) => {
      await lockGroup(trx, this.im.dialect, groupID);
      const counted = (await groupCounts(trx, this.im.dialect, [groupID])).get(groupID) ?? 0;
      await trx
        .deleteFrom('im_group_member')
        .where('group_id', '=', groupID)
        .where('user_id', '=', me)
        .execute();
      // The conversation keeps the unread of its member days in its row, and the total with it.
      const open = await trx
        .selectFrom('im_conversation')
        .select('read_count')
        .where('owner_id', '=', me)
        .where('conversation_id', '=', CONV_GROUP + groupID)
        .where('until_seq', '=', 0)
        .executeTakeFirst();
      if (!open) return;
      const left = counted - Number(open.read_count);
      if (left > 0) await keepInTotals(trx, this.im.dialect, groupID, counted, me);
      await trx
        .updateTable('im_conversation')
        .set((eb) => ({ until_seq: Number(tip.seq), unread: eb('unread', '+', left) }))
        .where('owner_id', '=', me)
        .where('conversation_id', '=', CONV_GROUP + groupID)
        .execute();
    });
    await this.membersChanged(groupID);
    return { groupID };
  }

  /** A socket that closes leaves its rooms as if it had quit them. */
  async leaveRoomsOf(session: ImSession): Promise<void> {
    for (const [groupID, group] of [...session.rooms]) {
      session.leaveRoom(groupID);
      await this.postTip(group, GROUP_TIP.QUIT, session.userID, session.connId);
    }
  }

  async dismissGroup(session: ImSession, args: check.Args): Promise<ImResult<'dismissGroup'>> {
    const group = await this.group(check.groupID(args));
    if (group.owner_id !== session.userID) refuse('ownerOnly');
    const groupID = group.group_id;
    await this.postTip(group, GROUP_TIP.DISMISSED, session.userID);
    await this.im.db.transaction().execute(async (trx) => {
      await lockGroup(trx, this.im.dialect, groupID);
      // Without the group there is no count: its members' conversations keep their unread in the rows.
      const counted = (await groupCounts(trx, this.im.dialect, [groupID])).get(groupID) ?? 0;
      await keepInTotals(trx, this.im.dialect, groupID, counted);
      await trx
        .updateTable('im_conversation')
        .set((eb) => ({
          unread: eb('unread', '+', eb(eb.val(counted), '-', eb.ref('read_count'))),
          read_count: 0,
        }))
        .where('conversation_id', '=', CONV_GROUP + groupID)
        .where('until_seq', '=', 0)
        .execute();
      await trx.deleteFrom('im_group').where('group_id', '=', groupID).execute();
      await trx.deleteFrom('im_group_member').where('group_id', '=', groupID).execute();
      await trx.deleteFrom('im_group_application').where('group_id', '=', groupID).execute();
      if (group.type === GROUP_AV_CHAT_ROOM) {
        await trx
          .deleteFrom('im_message')
          .where('conv_type', '=', CONV_GROUP)
          .where('conv_key', '=', groupID)
          .execute();
      }
    });
    if (group.type === GROUP_AV_CHAT_ROOM) {
      this.im.bus.publish(roomTopic(groupID), { control: { type: 'roomClosed', groupID } });
    } else {
      await this.membersChanged(groupID);
    }
    return { groupID };
  }
}
