// Rows to the records clients read. A message reads differently for each of its two C2C parties:
// its direction and its conversation id are the reader's.
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_TIP,
  MSG_CUSTOM,
  MSG_GROUP_SYSTEM_NOTICE,
  MSG_GROUP_TIP,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  type AllowType,
  type ConversationType,
  type Gender,
  type GroupProfile,
  type GroupProfileBrief,
  type GroupType,
  type ImMessage,
  type JoinOption,
  type MessagePayload,
  type MessageType,
  type UserProfile,
} from '@velnari/protocol/im';
import type { GroupRow, MessageRow } from './schema.js';

export const SYSTEM_SENDER = CONV_SYSTEM;

/** The key of a C2C pair, the same from both sides. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export function conversationIdFor(
  row: Pick<MessageRow, 'conv_type' | 'from_id' | 'to_id'>,
  reader: string,
): string {
  if (row.conv_type === CONV_C2C) return CONV_C2C + (row.from_id === reader ? row.to_id : row.from_id);
  if (row.conv_type === CONV_GROUP) return CONV_GROUP + row.to_id;
  return CONV_SYSTEM;
}

export function messageFor(row: MessageRow, reader: string): ImMessage {
  return {
    ID: row.msg_id,
    type: row.elem_type as MessageType,
    payload: JSON.parse(row.payload) as MessagePayload,
    flow: row.from_id === reader ? 'out' : 'in',
    from: row.from_id,
    to: row.to_id,
    conversationID: conversationIdFor(row, reader),
    conversationType: row.conv_type as ConversationType,
    time: Number(row.time),
    clientTime: Number(row.client_time),
    nick: row.nick,
    avatar: row.avatar,
    cloudCustomData: row.cloud_custom_data,
    sequence: Number(row.seq),
    status: 'success',
  };
}

const TIP_TEXT: Record<number, string> = {
  [GROUP_TIP.JOIN]: '加入群组',
  [GROUP_TIP.QUIT]: '退出群组',
  [GROUP_TIP.DISMISSED]: '群组被解散',
  [GROUP_TIP.CREATED]: '创建群组',
};

const NOTICE_TEXT: Record<number, string> = {
  [GROUP_TIP.JOIN]: '有用户申请加群',
  [GROUP_TIP.QUIT]: '申请加群被同意',
  [GROUP_TIP.REJECTED]: '申请加群被拒绝',
};

/** The one-line preview of a message in the conversation list. */
export function showText(type: MessageType, payload: MessagePayload, nick: string): string {
  const p = payload as unknown as Record<string, unknown>;
  switch (type) {
    case MSG_TEXT:
      return String(p.text ?? '');
    case MSG_IMAGE:
      return '[图片]';
    case MSG_SOUND:
      return '[语音]';
    case MSG_CUSTOM:
      return typeof p.description === 'string' && p.description !== '' ? p.description : '[自定义消息]';
    case MSG_GROUP_TIP: {
      const operation = Number(p.operationType);
      if (operation === GROUP_TIP.DISMISSED) return TIP_TEXT[operation];
      return `${nick || String(p.operatorID ?? '')}${TIP_TEXT[operation] ?? ''}`;
    }
    case MSG_GROUP_SYSTEM_NOTICE:
      return NOTICE_TEXT[Number(p.operationType)] ?? '[系统消息]';
  }
}

export function groupBrief(row: GroupRow): GroupProfileBrief {
  return { groupID: row.group_id, name: row.name, avatar: row.avatar, type: row.type as GroupType };
}

export function groupProfile(row: GroupRow): GroupProfile {
  return {
    ...groupBrief(row),
    ownerID: row.owner_id,
    introduction: row.introduction,
    notification: row.notification,
    joinOption: row.join_option as JoinOption,
    createTime: Number(row.create_time),
  };
}

export interface ProfileSource {
  userID: string;
  im?: {
    nick: string;
    avatar: string;
    gender: string;
    self_signature: string;
    allow_type: string;
    location: string;
  };
  user?: { nick_name: string; pic: string; city: string; gender: number };
}

/**
 * The IM profile. Name and picture are the user's record's alone (`user.pic` is the picture as shown,
 * the default one included), so that nobody appears under a name or picture of their own choosing;
 * the other fields, where never set in IM, fall back to the record.
 */
export function userProfile({ userID, im, user }: ProfileSource): UserProfile {
  const userGender: Gender = user?.gender === 2 ? 'Female' : user?.gender === 1 ? 'Male' : 'Unknown';
  return {
    userID,
    nick: user?.nick_name ?? '',
    avatar: user?.pic ?? '',
    gender: (im?.gender as Gender) || userGender,
    selfSignature: im?.self_signature ?? '',
    allowType: (im?.allow_type as AllowType) || 'AllowAny',
    location: im?.location || user?.city || '',
  };
}
