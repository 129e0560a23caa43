// The IM tables as Kysely sees them. Times are epoch seconds.
import type { Generated, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ImMessageTable {
  seq: Generated<number>;
  msg_id: string;
  from_id: string;
  to_id: string;
  conv_type: string;
  conv_key: string;
  elem_type: string;
  /** JSON text of the payload as the service rebuilt it. */
  payload: string;
  cloud_custom_data: string;
  show_text: string;
  nick: string;
  avatar: string;
  time: number;
  client_time: number;
  hidden: number;
  is_room: number;
}

export interface ImConversationTable {
  owner_id: string;
  conversation_id: string;
  type: string;
  peer: string;
  conv_key: string;
  unread: number;
  pinned: Generated<number>;
  cleared_seq: Generated<number>;
  until_seq: Generated<number>;
  deleted: number;
  /** Groups: the group's `counted` as of the owner's last read (their own messages count as read). */
  read_count: Generated<number>;
}

export interface ImUnreadTable {
  user_id: string;
  total: number;
}

export interface ImGroupTable {
  group_id: string;
  type: string;
  name: string;
  introduction: string;
  notification: string;
  avatar: string;
  owner_id: string;
  join_option: string;
  create_time: number;
  /** How many of its messages have counted as unread for its members (not tips). */
  counted: Generated<number>;
}

export interface ImGroupMemberTable {
  group_id: string;
  user_id: string;
  role: string;
  join_time: number;
}

export interface ImGroupApplicationTable {
  id: Generated<number>;
  group_id: string;
  applicant_id: string;
  notice_id: string;
  apply_message: string;
  status: number;
  create_time: number;
  handle_time: Generated<number>;
}

export interface ImProfileTable {
  user_id: string;
  nick: string;
  avatar: string;
  gender: string;
  self_signature: string;
  allow_type: string;
  location: string;
  update_time: number;
}

/** A raise of a user's total not yet folded into `im_unread` (PostgreSQL writers). */
export interface ImUnreadDeltaTable {
  id: Generated<number>;
  user_id: string;
  n: number;
}

export type ImTables = {
  im_message: ImMessageTable;
  im_conversation: ImConversationTable;
  im_unread: ImUnreadTable;
  im_unread_delta: ImUnreadDeltaTable;
  im_group: ImGroupTable;
  im_group_member: ImGroupMemberTable;
  im_group_application: ImGroupApplicationTable;
  im_profile: ImProfileTable;
};

export type ImDb = Kysely<Database & ImTables>;
export type MessageRow = Selectable<ImMessageTable>;
export type GroupRow = Selectable<ImGroupTable>;
export type ConversationRow = Selectable<ImConversationTable>;
export type ProfileRow = Selectable<ImProfileTable>;
