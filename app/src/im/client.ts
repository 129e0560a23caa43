// The IM client as the screens use it: promise-based operations that resolve with { code: 0, data }
// and reject with an ImError, plus on/off for the events of events.ts. Two implementations: the
// WebSocket client (ws-client.ts) and, for unit tests, an in-memory service.
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_AV_CHAT_ROOM,
  GROUP_PUBLIC,
  MSG_CUSTOM,
  MSG_GROUP_SYSTEM_NOTICE,
  MSG_GROUP_TIP,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  type CreateGroupOptions,
  type CustomPayload,
  type GroupProfile,
  type HandleAction,
  type ImConversation,
  type ImMessage,
  type JoinStatus,
  type ProfileUpdate,
  type UserProfile,
} from '@velnari/protocol/im';
import type { ImEventName, ImHandler } from './events';

export type {
  GroupProfile,
  ImConversation,
  ImMessage,
  ImageInfo,
  JoinStatus,
  UserProfile,
} from '@velnari/protocol/im';

/** Names the screens pass and compare, in one place. */
export const IM_TYPES = {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  MSG_TEXT,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_CUSTOM,
  MSG_GROUP_TIP,
  MSG_GROUP_SYSTEM_NOTICE,
  GRP_PUBLIC: GROUP_PUBLIC,
  GRP_AVCHATROOM: GROUP_AV_CHAT_ROOM,
  JOIN_OPTIONS_NEED_PERMISSION: 'NeedPermission',
  JOIN_STATUS_WAIT_APPROVAL: 'WaitAdminApproval',
  JOIN_STATUS_SUCCESS: 'JoinedSuccess',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',
  GENDER_FEMALE: 'Female',
  GENDER_MALE: 'Male',
  ALLOW_TYPE_ALLOW_ANY: 'AllowAny',
} as const;

export interface ImResponse<T> {
  code: 0;
  data: T;
}

/** A refused or failed operation: the service's code and text, or one of CLIENT_ERROR. */
export class ImError extends Error {
  override name = 'ImError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Failures that happen in the client, before or without the service. */
export const CLIENT_ERROR = {
  notReady: { code: 6000, message: 'IM未就绪' },
  disconnected: { code: 6001, message: '网络连接已断开' },
  timeout: { code: 6002, message: 'IM请求超时' },
  uploadFailed: { code: 6003, message: '文件上传失败' },
  closed: { code: 6004, message: 'IM已关闭' },
  badMessage: { code: 6005, message: '消息格式错误' },
} as const;

export function clientError(kind: keyof typeof CLIENT_ERROR): ImError {
  return new ImError(CLIENT_ERROR[kind].code, CLIENT_ERROR[kind].message);
}

/** The file of a picture or voice message: whatever the platform's picker or recorder gave. */
export type ImFile = unknown;

export interface UploadResult {
  url: string;
  width?: number;
  height?: number;
}

/** Stores a message's file on the server (the app wires the upload endpoint in). */
export type ImUpload = (file: ImFile, kind: 'image' | 'audio') => Promise<UploadResult>;

export type SendConversationType = typeof CONV_C2C | typeof CONV_GROUP;

export interface CreateMessageOptions<P> {
  /** A user id or a group id, as text. */
  to: string;
  conversationType: SendConversationType;
  payload: P;
  /** A JSON text. */
  cloudCustomData?: string;
}

export interface ImClient {
  /** The signed-in user's id; empty before the first sign-in. */
  readonly userID: string;
  isReady(): boolean;
  login(options: { userID: string; userSig: string }): Promise<ImResponse<{ repeatLogin: boolean }>>;
  on(name: ImEventName, handler: ImHandler): void;
  off(name: ImEventName, handler: ImHandler): void;
  getTotalUnreadMessageCount(): number;

  createTextMessage(options: CreateMessageOptions<{ text: string }>): ImMessage;
  createImageMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage;
  createAudioMessage(options: CreateMessageOptions<{ file: ImFile }>): ImMessage;
  createCustomMessage(options: CreateMessageOptions<Partial<CustomPayload> & { data: string }>): ImMessage;
  sendMessage(message: ImMessage): Promise<ImResponse<{ message: ImMessage }>>;

  getMessageList(options: {
    conversationID: string;
    count?: number;
  }): Promise<ImResponse<{ messageList: ImMessage[]; isCompleted: boolean }>>;
  setMessageRead(options: { conversationID: string }): Promise<ImResponse<Record<string, never>>>;
  setAllMessageRead(): Promise<ImResponse<Record<string, never>>>;
  getConversationList(): Promise<ImResponse<{ conversationList: ImConversation[] }>>;
  pinConversation(options: {
    conversationID: string;
    isPinned: boolean;
  }): Promise<ImResponse<{ conversationID: string }>>;
  deleteConversation(conversationID: string): Promise<ImResponse<{ conversationID: string }>>;

  createGroup(
    options: CreateGroupOptions,
  ): Promise<ImResponse<{ group: GroupProfile; overLimitUserIDList: string[] }>>;
  getGroupProfile(options: { groupID: string }): Promise<ImResponse<{ group: GroupProfile }>>;
  joinGroup(options: {
    groupID: string;
    applyMessage?: string;
  }): Promise<ImResponse<{ status: JoinStatus; group: GroupProfile }>>;
  quitGroup(groupID: string): Promise<ImResponse<{ groupID: string }>>;
  dismissGroup(groupID: string): Promise<ImResponse<{ groupID: string }>>;
  /** `message`: the system message that carried the application. */
  handleGroupApplication(options: {
    handleAction: HandleAction;
    handleMessage?: string;
    message: ImMessage;
  }): Promise<ImResponse<{ group: GroupProfile }>>;

  getMyProfile(): Promise<ImResponse<UserProfile>>;
  getUserProfile(options: { userIDList: string[] }): Promise<ImResponse<UserProfile[]>>;
  updateMyProfile(options: ProfileUpdate): Promise<ImResponse<UserProfile>>;

  /** Closes the connection for good (tests, the end of the process). */
  destroy(): void;
}

/** A fresh message id: unique per sender, and the key that makes a resend harmless. */
export function newMessageId(random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 16; i++) tail += Math.floor(random() * 36).toString(36);
  return `${Date.now().toString(36)}-${tail}`;
}

/** Seconds of a recording, when the recorder's result says (`duration` in milliseconds). */
export function recordedSeconds(file: ImFile): number {
  const duration = (file as { duration?: unknown } | null)?.duration;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0
    ? Math.round(duration / 1000)
    : 0;
}
