// The IM service's wire: the records the app reads and the frames between the IM client and the
// service over one WebSocket. Types, plus the few fixed names both sides must spell alike.

/** Conversation kinds; a conversation id is the kind followed by the peer's id, the system one alone. */
export const CONV_C2C = 'C2C';
export const CONV_GROUP = 'GROUP';
export const CONV_SYSTEM = '@TIM#SYSTEM';
export type ConversationType = typeof CONV_C2C | typeof CONV_GROUP | typeof CONV_SYSTEM;

export const MSG_TEXT = 'TIMTextElem';
export const MSG_IMAGE = 'TIMImageElem';
export const MSG_SOUND = 'TIMSoundElem';
export const MSG_CUSTOM = 'TIMCustomElem';
export const MSG_GROUP_TIP = 'TIMGroupTipElem';
export const MSG_GROUP_SYSTEM_NOTICE = 'TIMGroupSystemNoticeElem';
/** What a client may send; tips and system notices are made by the service only. */
export type SendableMessageType = typeof MSG_TEXT | typeof MSG_IMAGE | typeof MSG_SOUND | typeof MSG_CUSTOM;
export type MessageType = SendableMessageType | typeof MSG_GROUP_TIP | typeof MSG_GROUP_SYSTEM_NOTICE;

export const GROUP_PUBLIC = 'Public';
/** Audio-video chat room: anyone signed in may join; membership ends with the socket. */
export const GROUP_AV_CHAT_ROOM = 'AVChatRoom';
export type GroupType = typeof GROUP_PUBLIC | typeof GROUP_AV_CHAT_ROOM;

export type JoinOption = 'NeedPermission' | 'FreeAccess' | 'DisableApply';
export type JoinStatus = 'WaitAdminApproval' | 'JoinedSuccess' | 'AlreadyInGroup';
export type HandleAction = 'Agree' | 'Reject';

/** `payload.operationType` of group tips (in the group) and system notices (in "@TIM#SYSTEM"). */
export const GROUP_TIP = {
  /** Tip: a member joined. Notice: someone applies to join the owner's group. */
  JOIN: 1,
  /** Tip: a member left. Notice: the application was accepted. */
  QUIT: 2,
  /** Notice: the application was refused. */
  REJECTED: 3,
  DISMISSED: 5,
  CREATED: 6,
} as const;

export type Gender = 'Male' | 'Female' | 'Unknown';
export type AllowType = 'AllowAny' | 'NeedConfirm' | 'DenyAny';

export interface ImageInfo {
  imageUrl: string;
  width: number;
  height: number;
  /** 0 the picture shown in the chat, 1 the preview opened by a tap. */
  type: 0 | 1;
}

export interface TextPayload {
  text: string;
}
export interface ImagePayload {
  imageInfoArray: ImageInfo[];
}
export interface SoundPayload {
  url: string;
  /** Length in whole seconds; 0 when the recorder did not say. */
  second: number;
}
export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}
export interface GroupProfileBrief {
  groupID: string;
  name: string;
  avatar: string;
  type: GroupType;
}
export interface TipPayload {
  operationType: number;
  operatorID: string;
  userIDList: string[];
  groupProfile: GroupProfileBrief;
}
export interface SystemNoticePayload {
  operationType: number;
  /** The applicant (operation 1) or the owner who answered (2, 3). */
  operatorID: string;
  groupProfile: GroupProfileBrief;
  /** The applicant's note (1) or the owner's reply (2, 3). */
  handleMessage: string;
}

export type MessagePayload =
  TextPayload | ImagePayload | SoundPayload | CustomPayload | TipPayload | SystemNoticePayload;

export interface ImMessage {
  /** Chosen by the sending client (unique per sender); made by the service for tips and notices. */
  ID: string;
  type: MessageType;
  payload: MessagePayload;
  /** Relative to the reader. */
  flow: 'in' | 'out';
  from: string;
  /** The receiving user, the group id, or for system notices the user they are for. */
  to: string;
  /** Relative to the reader: "C2C{peer}", "GROUP{groupID}" or "@TIM#SYSTEM". */
  conversationID: string;
  conversationType: ConversationType;
  /** Seconds: when the service stored it / when the sender made it. */
  time: number;
  clientTime: number;
  /** The sender's IM profile when it was sent; for tips the operator's. */
  nick: string;
  avatar: string;
  /** A JSON text, or "" when unset. */
  cloudCustomData: string;
  /** The service's order of all messages; 0 until stored. */
  sequence: number;
  status: 'unSend' | 'success' | 'fail';
}

export interface LastMessage {
  messageForShow: string;
  /** Seconds. */
  lastTime: number;
  fromAccount: string;
  type: MessageType;
  payload: MessagePayload;
}

export interface UserProfile {
  userID: string;
  nick: string;
  avatar: string;
  gender: Gender;
  selfSignature: string;
  allowType: AllowType;
  location: string;
}

export interface GroupProfile extends GroupProfileBrief {
  ownerID: string;
  introduction: string;
  notification: string;
  joinOption: JoinOption;
  /** Seconds. */
  createTime: number;
}

export interface ImConversation {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  isPinned: boolean;
  lastMessage: LastMessage;
  userProfile?: UserProfile;
  groupProfile?: GroupProfile;
}

/** What a client sends in `sendMessage`; the service fills in the rest. */
export interface OutgoingMessage {
  ID: string;
  to: string;
  conversationType: typeof CONV_C2C | typeof CONV_GROUP;
  type: SendableMessageType;
  payload: TextPayload | ImagePayload | SoundPayload | Partial<CustomPayload>;
  cloudCustomData?: string;
  clientTime?: number;
}

export interface ProfileUpdate {
  nick?: string;
  avatar?: string;
  gender?: Gender;
  selfSignature?: string;
  allowType?: AllowType;
  location?: string;
}

export interface CreateGroupOptions {
  type: GroupType;
  /** Chosen by the creator; refused when a group with this id exists. */
  groupID: string;
  name: string;
  introduction?: string;
  notification?: string;
  avatar?: string;
  joinOption?: JoinOption;
  /** Shown as the new group's first message (public groups). */
  messageForShow?: string;
}

/**
 * Where a client may sync from after a frame that carries messages. With several writers a message
 * may be stored with a sequence below one the client has seen already: every message numbered up to
 * `committedThrough` is stored (or never will be). Absent, the frame's own sequences are that point.
 */
export interface SyncCursor {
  committedThrough?: number;
}

/** Every operation: its arguments and the `data` of its success. */
export interface ImOperations {
  login: { args: { userID: string; userSig: string }; result: { userID: string; unreadTotal: number } };
  ping: { args: Record<string, never>; result: Record<string, never> };
  sendMessage: { args: { message: OutgoingMessage }; result: { message: ImMessage } & SyncCursor };
  getMessageList: {
    args: { conversationID: string; count?: number };
    result: { messageList: ImMessage[]; isCompleted: boolean } & SyncCursor;
  };
  /** Messages of the signed-in user stored after `afterSequence`: what a reconnected client missed. */
  sync: {
    args: { afterSequence: number };
    result: { messageList: ImMessage[]; isCompleted: boolean } & SyncCursor;
  };
  getConversationList: { args: Record<string, never>; result: { conversationList: ImConversation[] } };
  setMessageRead: { args: { conversationID: string }; result: Record<string, never> };
  setAllMessageRead: { args: Record<string, never>; result: Record<string, never> };
  pinConversation: {
    args: { conversationID: string; isPinned: boolean };
    result: { conversationID: string };
  };
  deleteConversation: { args: { conversationID: string }; result: { conversationID: string } };
  getTotalUnread: { args: Record<string, never>; result: { total: number } };
  getMyProfile: { args: Record<string, never>; result: UserProfile };
  getUserProfile: { args: { userIDList: string[] }; result: UserProfile[] };
  updateMyProfile: { args: ProfileUpdate; result: UserProfile };
  createGroup: {
    args: CreateGroupOptions;
    result: { group: GroupProfile; overLimitUserIDList: string[] };
  };
  getGroupProfile: { args: { groupID: string }; result: { group: GroupProfile } };
  joinGroup: {
    args: { groupID: string; applyMessage?: string };
    result: { status: JoinStatus; group: GroupProfile };
  };
  quitGroup: { args: { groupID: string }; result: { groupID: string } };
  dismissGroup: { args: { groupID: string }; result: { groupID: string } };
  /** Answers the application that the system notice `messageID` announced. */
  handleGroupApplication: {
    args: { handleAction: HandleAction; handleMessage?: string; messageID: string };
    result: { group: GroupProfile };
  };
}

export type ImOperation = keyof ImOperations;
export type ImArgs<Op extends ImOperation> = ImOperations[Op]['args'];
export type ImResult<Op extends ImOperation> = ImOperations[Op]['result'];

/** Client to service: one operation, answered by a reply with the same `seq`. */
export interface RequestFrame<Op extends ImOperation = ImOperation> {
  seq: number;
  op: Op;
  args: ImArgs<Op>;
}

export type ReplyFrame =
  | { kind: 'reply'; seq: number; ok: true; data: unknown }
  | { kind: 'reply'; seq: number; ok: false; code: number; message: string };

/** Pushed by the service to the sockets of a user. */
export type PushFrame =
  /** New messages; `unreadTotal` when they changed the reader's unread total. */
  | ({ kind: 'push'; event: 'messages'; data: ImMessage[]; unreadTotal?: number } & SyncCursor)
  | { kind: 'push'; event: 'unread'; data: number }
  /** Something of the conversation list changed elsewhere (read, pinned, deleted, joined ...). */
  | { kind: 'push'; event: 'conversations' }
  /** The AV chat room is gone; the socket is no longer in it. */
  | { kind: 'push'; event: 'roomClosed'; data: { groupID: string } }
  /** The session ends; the client must not sign in again with the same signature. */
  | { kind: 'push'; event: 'kicked'; data: { reason: KickReason } };

/** Why the service ended a session: the signature ran out, or its sign-in session ended (sign-out). */
/** "replaced": the user opened more sockets than allowed and this, the oldest, was closed. */
export type KickReason = 'userSigExpired' | 'signedOut' | 'replaced';

/** A frame the service could not tie to a request (not JSON, no `seq`). */
export interface ErrorFrame {
  kind: 'error';
  code: number;
  message: string;
}

export type ServerFrame = ReplyFrame | PushFrame | ErrorFrame;

/** One WebSocket message from the service: a frame, or several at once as a JSON array. */
export type ServerMessage = ServerFrame | ServerFrame[];

/** Failure codes of replies and error frames, with the texts the service sends. */
export const IM_ERROR = {
  badFrame: { code: 4000, message: '消息格式错误' },
  unknownOperation: { code: 4001, message: '不支持的操作' },
  badArgument: { code: 4002, message: '参数错误' },
  frameTooLarge: { code: 4003, message: '消息内容过大' },
  tooManyRequests: { code: 4004, message: '请求过于频繁，请稍后再试' },
  notSignedIn: { code: 4010, message: '请先登录IM' },
  badSignature: { code: 4011, message: '用户签名无效' },
  signatureExpired: { code: 4012, message: '用户签名已过期' },
  otherUser: { code: 4013, message: '已登录其他用户' },
  signedOut: { code: 4014, message: '登录已失效，请重新登录' },
  replaced: { code: 4015, message: '账号在其他地方登录，本连接已断开' },
  tooManySockets: { code: 4016, message: '连接过多，请稍后再试' },
  emptyMessage: { code: 4020, message: '消息内容不能为空' },
  textTooLong: { code: 4021, message: '消息内容过长' },
  badMediaUrl: { code: 4022, message: '文件地址无效' },
  userNotFound: { code: 4040, message: '用户不存在' },
  groupNotFound: { code: 4041, message: '群组不存在' },
  conversationNotFound: { code: 4042, message: '会话不存在' },
  applicationNotFound: { code: 4043, message: '加群申请不存在' },
  groupExists: { code: 4090, message: '群组ID已被使用' },
  notMember: { code: 4030, message: '不是群成员' },
  ownerOnly: { code: 4031, message: '只有群主可以操作' },
  ownerCannotQuit: { code: 4032, message: '群主不能退群，请解散群组' },
  applyDisabled: { code: 4033, message: '该群不允许申请加入' },
  applicationHandled: { code: 4034, message: '该申请已处理' },
  refused: { code: 4035, message: '无权进行该操作' },
  serverError: { code: 5000, message: '服务器繁忙，请稍后再试' },
} as const;

export type ImErrorName = keyof typeof IM_ERROR;

/** The lifetime of a user signature, in seconds. */
export const USER_SIG_LIFETIME = 604800;

/** The answer `data` of `user/sig`: the signed-in user's own IM sign-in. */
export interface UserSigData {
  userID: string;
  userSig: string;
  sdkAppId: number;
  /** Seconds the signature stays valid from now. */
  expire: number;
}
