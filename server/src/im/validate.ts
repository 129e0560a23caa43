// Checks of everything a client sends. Each check gives back a clean value or refuses with the name
// of the field; nothing a client sends is stored or echoed without passing through here.
import {
  CONV_C2C,
  CONV_GROUP,
  CONV_SYSTEM,
  GROUP_AV_CHAT_ROOM,
  GROUP_PUBLIC,
  MSG_CUSTOM,
  MSG_IMAGE,
  MSG_SOUND,
  MSG_TEXT,
  type AllowType,
  type CreateGroupOptions,
  type Gender,
  type HandleAction,
  type ImageInfo,
  type JoinOption,
  type OutgoingMessage,
  type ProfileUpdate,
} from '@velnari/protocol/im';
import { refuse } from './errors.js';

export const LIMITS = {
  /** Characters of a text message. */
  text: 8000,
  /** Characters of cloud custom data and of a custom message's data. */
  data: 8192,
  description: 512,
  extension: 1024,
  url: 512,
  groupName: 64,
  groupText: 400,
  nick: 64,
  selfSignature: 500,
  location: 64,
  applyMessage: 300,
  /** Messages per history page. */
  page: 100,
  userIDList: 100,
} as const;

export type Args = Record<string, unknown>;

export const USER_ID = /^[1-9][0-9]{0,11}$/;
export const GROUP_ID = /^[A-Za-z0-9_@#-]{1,48}$/;
const MESSAGE_ID = /^[A-Za-z0-9_-]{6,64}$/;
const NOTICE_ID = /^[A-Za-z0-9_-]{6,64}$/;

export function isObject(value: unknown): value is Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a text has more than `max` characters (code points, as the client counts them): its
 * UTF-16 length bounds that from both sides, and only a text between the bounds is counted, without
 * splitting it into an array of characters (every text of every message passes here).
 */
export function longerThan(value: string, max: number): boolean {
  if (value.length <= max) return false;
  if (value.length > 2 * max) return true;
  let count = 0;
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    // A high surrogate with a low one after it is one character; a lone one counts as one.
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    if (++count > max) return true;
  }
  return false;
}

export function text(args: Args, field: string, max: number, fallback?: string): string {
  const value = args[field];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') refuse('badArgument', field);
  if (longerThan(value, max)) refuse('textTooLong', field);
  return value;
}

function optionalText(args: Args, field: string, max: number): string | undefined {
  return args[field] === undefined ? undefined : text(args, field, max);
}

function wholeNumber(args: Args, field: string, min: number, max: number, fallback?: number): number {
  const value = args[field];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    refuse('badArgument', field);
  }
  return value;
}

function oneOf<T extends string>(args: Args, field: string, allowed: readonly T[], fallback?: T): T {
  const value = args[field];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value))
    refuse('badArgument', field);
  return value as T;
}

export function userID(args: Args, field = 'userID'): string {
  const value = args[field];
  if (typeof value !== 'string' || !USER_ID.test(value)) refuse('badArgument', field);
  return value;
}

export function groupID(args: Args, field = 'groupID'): string {
  const value = args[field];
  if (typeof value !== 'string' || !GROUP_ID.test(value)) refuse('badArgument', field);
  return value;
}

export type ConversationRef =
  | { type: typeof CONV_C2C; peer: string; conversationID: string }
  | { type: typeof CONV_GROUP; peer: string; conversationID: string }
  | { type: typeof CONV_SYSTEM; peer: ''; conversationID: string };

export function conversationRef(args: Args): ConversationRef {
  const value = args.conversationID;
  if (typeof value === 'string') {
    if (value === CONV_SYSTEM) return { type: CONV_SYSTEM, peer: '', conversationID: value };
    if (value.startsWith(CONV_C2C) && USER_ID.test(value.slice(3))) {
      return { type: CONV_C2C, peer: value.slice(3), conversationID: value };
    }
    if (value.startsWith(CONV_GROUP) && GROUP_ID.test(value.slice(5))) {
      return { type: CONV_GROUP, peer: value.slice(5), conversationID: value };
    }
  }
  refuse('badArgument', 'conversationID');
}

export function flag(args: Args, field: string): boolean {
  const value = args[field];
  if (typeof value !== 'boolean') refuse('badArgument', field);
  return value;
}

export function count(args: Args, field: string, fallback: number, max: number): number {
  return wholeNumber(args, field, 1, max, fallback);
}

export function sequence(args: Args, field: string): number {
  return wholeNumber(args, field, 0, Number.MAX_SAFE_INTEGER);
}

export function userIDList(args: Args): string[] {
  const value = args.userIDList;
  if (!Array.isArray(value) || value.length > LIMITS.userIDList) refuse('badArgument', 'userIDList');
  for (const id of value)
    if (typeof id !== 'string' || !USER_ID.test(id)) refuse('badArgument', 'userIDList');
  return [...new Set(value as string[])];
}

export function noticeID(args: Args): string {
  const value = args.messageID;
  if (typeof value !== 'string' || !NOTICE_ID.test(value)) refuse('badArgument', 'messageID');
  return value;
}

/**
 * Addresses of pictures and voice: only files this server stores, root-relative or under its public
 * base URL. Anything else (another site, javascript:, data:) would be shown to the receiver as is.
 */
export function mediaUrlChecker(publicBaseUrl: string): (url: string) => boolean {
  const STORED = /^\/uploads\/[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
  return (url) => {
    if (url.length > LIMITS.url || url.includes('..')) return false;
    if (STORED.test(url)) return true;
    return (
      publicBaseUrl !== '' && url.startsWith(publicBaseUrl) && STORED.test(url.slice(publicBaseUrl.length))
    );
  };
}

/** Avatars may be any web address or a path of this server, never a script or data address. */
function avatarUrl(args: Args, field: string, fallback?: string): string {
  const value = text(args, field, LIMITS.url, fallback);
  if (value !== '' && !/^(https?:\/\/[^\s]+|\/(?!\/)[^\s]*)$/i.test(value)) refuse('badMediaUrl', field);
  return value;
}

export interface CheckedMessage extends OutgoingMessage {
  cloudCustomData: string;
  clientTime: number;
}

export function outgoingMessage(
  args: Args,
  isMediaUrl: (url: string) => boolean,
  now: number,
): CheckedMessage {
  const message = args.message;
  if (!isObject(message)) refuse('badArgument', 'message');
  const ID = message.ID;
  if (typeof ID !== 'string' || !MESSAGE_ID.test(ID)) refuse('badArgument', 'message.ID');
  const conversationType = oneOf(message, 'conversationType', [CONV_C2C, CONV_GROUP] as const);
  const to = conversationType === CONV_C2C ? userID(message, 'to') : groupID(message, 'to');
  const type = oneOf(message, 'type', [MSG_TEXT, MSG_IMAGE, MSG_SOUND, MSG_CUSTOM] as const);
  const payload = message.payload;
  if (!isObject(payload)) refuse('badArgument', 'payload');
  const cloudCustomData = text(message, 'cloudCustomData', LIMITS.data, '');
  // A client's clock may be off; a time from outside a day around ours is taken as ours.
  const given = message.clientTime;
  const clientTime =
    typeof given === 'number' && Number.isInteger(given) && Math.abs(given - now) <= 86400 ? given : now;
  const base = { ID, to, conversationType, cloudCustomData, clientTime };

  switch (type) {
    case MSG_TEXT: {
      const body = text(payload, 'text', LIMITS.text);
      if (body.trim() === '') refuse('emptyMessage');
      return { ...base, type, payload: { text: body } };
    }
    case MSG_IMAGE: {
      const list = payload.imageInfoArray;
      if (!Array.isArray(list) || list.length === 0 || list.length > 3)
        refuse('badArgument', 'imageInfoArray');
      const imageInfoArray: ImageInfo[] = list.map((entry, index) => {
        if (!isObject(entry)) refuse('badArgument', 'imageInfoArray');
        const imageUrl = text(entry, 'imageUrl', LIMITS.url);
        if (!isMediaUrl(imageUrl)) refuse('badMediaUrl', 'imageUrl');
        return {
          imageUrl,
          width: wholeNumber(entry, 'width', 0, 100000, 0),
          height: wholeNumber(entry, 'height', 0, 100000, 0),
          type: (index === 0 ? 0 : 1) as 0 | 1,
        };
      });
      // The shown picture and its preview: the same file when the client gave only one.
      if (imageInfoArray.length === 1) imageInfoArray.push({ ...imageInfoArray[0], type: 1 });
      return { ...base, type, payload: { imageInfoArray: imageInfoArray.slice(0, 2) } };
    }
    case MSG_SOUND: {
      const url = text(payload, 'url', LIMITS.url);
      if (!isMediaUrl(url)) refuse('badMediaUrl', 'url');
      return { ...base, type, payload: { url, second: wholeNumber(payload, 'second', 0, 3600, 0) } };
    }
    case MSG_CUSTOM: {
      const data = text(payload, 'data', LIMITS.data, '');
      return {
        ...base,
        type,
        payload: {
          data,
          description: text(payload, 'description', LIMITS.description, ''),
          extension: text(payload, 'extension', LIMITS.extension, ''),
        },
      };
    }
  }
}

const GENDERS: readonly Gender[] = ['Male', 'Female', 'Unknown'];
const ALLOW_TYPES: readonly AllowType[] = ['AllowAny', 'NeedConfirm', 'DenyAny'];

export function profileUpdate(args: Args): Omit<ProfileUpdate, 'nick' | 'avatar'> {
  // `nick` and `avatar` are not taken from a client: they are the user's record's.
  const update: Omit<ProfileUpdate, 'nick' | 'avatar'> = {};
  if (args.gender !== undefined) update.gender = oneOf(args, 'gender', GENDERS);
  const selfSignature = optionalText(args, 'selfSignature', LIMITS.selfSignature);
  if (selfSignature !== undefined) update.selfSignature = selfSignature;
  if (args.allowType !== undefined) update.allowType = oneOf(args, 'allowType', ALLOW_TYPES);
  const location = optionalText(args, 'location', LIMITS.location);
  if (location !== undefined) update.location = location;
  return update;
}

const JOIN_OPTIONS: readonly JoinOption[] = ['NeedPermission', 'FreeAccess', 'DisableApply'];

export function createGroupOptions(args: Args): Required<CreateGroupOptions> {
  const type = oneOf(args, 'type', [GROUP_PUBLIC, GROUP_AV_CHAT_ROOM] as const);
  const name = text(args, 'name', LIMITS.groupName);
  if (name.trim() === '') refuse('badArgument', 'name');
  return {
    type,
    groupID: groupID(args),
    name,
    introduction: text(args, 'introduction', LIMITS.groupText, ''),
    notification: text(args, 'notification', LIMITS.groupText, ''),
    avatar: avatarUrl(args, 'avatar', ''),
    // Anyone may enter a room; a public group is joined by the owner's approval unless told otherwise.
    joinOption:
      type === GROUP_AV_CHAT_ROOM ? 'FreeAccess' : oneOf(args, 'joinOption', JOIN_OPTIONS, 'NeedPermission'),
    messageForShow: text(args, 'messageForShow', LIMITS.groupName, ''),
  };
}

export function handleAction(args: Args): HandleAction {
  return oneOf(args, 'handleAction', ['Agree', 'Reject'] as const);
}

export function applyText(args: Args, field: string): string {
  return text(args, field, LIMITS.applyMessage, '');
}
