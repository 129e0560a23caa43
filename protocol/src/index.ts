// Wire types shared by the app and the server. Types only: no runtime code lives here.

/** Every server answer. `code` 0 is failure; `data` -1 means "sign in first". */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

/** The `data` of a failure that sends the app to a screen. */
export interface RedirectData {
  url: string;
}

/** The value of `data` that asks the app to sign in. */
export const NOT_SIGNED_IN = -1;
export type NotSignedIn = typeof NOT_SIGNED_IN;

/** Diamonds that guarding a user ("守护") costs, once per guarded user: the app asks with this price. */
export const GUARD_PRICE = 100;

/** The `data` of every list answer. */
export interface PagedResult<Row> {
  data: Row[];
  current_page: number;
  last_page: number;
  total: number;
}

export type SortDirection = 'asc' | 'desc';
/** Column to direction, applied in the key order written. */
export type OrderSpec = Record<string, SortDirection | number | string>;

/** Fields every list request may carry. */
export interface ListRequest {
  page?: number;
  limit?: number;
  order?: OrderSpec;
  append?: string[];
  with_count?: string[];
  scene?: string;
  lon_lat?: string;
  test_user_id?: unknown;
  [field: string]: unknown;
}

/** 0 not registered yet, 1 man, 2 woman. */
export type Gender = 0 | 1 | 2;

/** The eight balances of a user. `jewel` (diamonds) is the currency of every price. */
export interface Balances {
  gold: number;
  lucks: number;
  red: number;
  silver: number;
  comm: number;
  cfz: number;
  mlz: number;
  jewel: number;
}

/** What anyone may see of a user. `lon`/`lat` of other users are coarsened by the server. */
export interface PublicUser {
  id: number;
  nick_name: string;
  pic: string;
  gender: Gender;
  age: number;
  height: number;
  city: string;
  lon: number;
  lat: number;
  mono: string;
  posi: string;
  lv: number;
  mlz: number;
  dig_count: number;
  dig_dec: number;
  is_cert: number;
  gz: number;
  create_time: string;
}

/** The signed-in user's own record (`user/my`, `user/login`). */
export interface OwnUser extends PublicUser, Balances {
  user_name: string;
  code: string;
  leader1: number;
  rank_leader: number;
  video: string;
}

/** The sign-in answer: the own record plus the opaque session token. */
export interface LoginData extends OwnUser {
  token: string;
}

export interface BannerRecord {
  id: number;
  cate: number;
  pic: string;
  title: string;
  url: string;
}

export interface GiftRecord {
  id: number;
  title: string;
  pic: string;
  jewel: number;
  tag: string;
  cate: number;
}

export interface GiftLogRecord {
  id: number;
  user_id: number;
  uid: number;
  g_id: number;
  num: number;
  play_id: number;
  title: string;
  pic: string;
  jewel: number;
  create_time: string;
  user?: PublicUser | null;
  u?: PublicUser | null;
}

/** The update checker's question (`index/update_app`). */
export interface UpdateAppRequest {
  version: string;
  version_code: number;
  platform: string;
}

/** The update checker's answer: `update` 1 when a newer version exists. */
export interface UpdateAppData {
  update: 0 | 1;
  version: string;
  version_code: number;
  url: string;
  /** SHA-256 of the package at `url`, 64 hex digits: the app installs only bytes that match it. */
  sha256: string;
  note: string;
}

/** A chat emoji (`emoji/list`): written as "[{title}]" in a text. */
export interface EmojiRecord {
  id: number;
  title: string;
  pic: string;
  myorder: number;
}

/** A quick phrase of the chat (`chat_quick/list`). */
export interface ChatQuickRecord {
  id: number;
  title: string;
  myorder: number;
}

/** 1 message price, 2 audio call price (per minute), 3 video call price (per minute). */
export type ChatPayType = 1 | 2 | 3;

/** A price a user may choose (`chat_pay_set/list`, scene "get_set"). */
export interface ChatPayOption {
  id: number;
  type: ChatPayType;
  /** Diamonds; 0 = free. */
  jewel: number;
  /** The level from which it may be chosen; 0 = any. */
  lvs: number;
}

/** The `data` of an open `chat/can_chat`: the price of one message to that user. */
export interface CanChatData {
  jew_chat: number;
}

/** 1 audio, 2 video. */
export type CallType = 1 | 2;

/** A call record (`call/add`, `call/show`, `call/start`, `call/end`). */
export interface CallRecord {
  id: number;
  /** The caller's user id. */
  from: number;
  /** The callee's user id. */
  to: number;
  type: CallType;
  /** The RTC room's name. */
  room_id: string;
  /** The longest the call may run, in seconds. */
  max_times: number;
  /** The callee's price per started minute, in diamonds. */
  price: number;
  /** 0 waiting, 1 in call, 2 ended. */
  status: 0 | 1 | 2;
  /** Seconds counted when it ended; 0 when it never started. */
  times: number;
  /** Diamonds the caller paid. */
  jewel: number;
  create_time: string;
  /** `call/end` only: this end is the one that ended the call. */
  first?: boolean;
}
