// Table types as Kysely sees them. Times are "YYYY-MM-DD HH:MM:SS" texts; expiry stamps are epoch ms.
import type { Generated, GeneratedAlways, Insertable, Selectable, Updateable } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  user_name: string;
  /** scrypt hash, see http/password.ts; never leaves the server. */
  password: string;
  phone: Generated<string>;
  nick_name: Generated<string>;
  pic: Generated<string>;
  video: Generated<string>;
  /** 0 not registered yet, 1 man, 2 woman. */
  gender: Generated<number>;
  age: Generated<number>;
  height: Generated<number>;
  city: Generated<string>;
  /** Exact last reported position (GCJ-02); null until the first report. */
  lon: number | null;
  lat: number | null;
  /** floor(lat * 10), kept by the database. */
  lat_band: GeneratedAlways<number | null>;
  /**
   * The position other users see and every distance order and filter uses: the exact one snapped to the
   * owner's grid (geo/coarsen.ts), with its tenth-of-a-degree strip. Null until filled in.
   */
  pub_lon: Generated<number | null>;
  pub_lat: Generated<number | null>;
  pub_lat_band: Generated<number | null>;
  mono: Generated<string>;
  posi: Generated<string>;
  lv: Generated<number>;
  dig_count: Generated<number>;
  dig_dec: Generated<number>;
  is_cert: Generated<number>;
  gz: Generated<number>;
  /** Own invitation code, unique. */
  code: string;
  /** The inviter's user id, 0 = none. */
  leader1: Generated<number>;
  rank_leader: Generated<number>;
  gold: Generated<number>;
  lucks: Generated<number>;
  red: Generated<number>;
  silver: Generated<number>;
  comm: Generated<number>;
  cfz: Generated<number>;
  mlz: Generated<number>;
  jewel: Generated<number>;
  create_time: string;
  /** Last sign-in or request; orders the recommended list. */
  active_time: string;
  /** When the nobility rank `gz` ends, epoch ms; 0 = none. */
  gz_end: Generated<number>;
  /** 1 while suspended by an operator: no session, no sign-in. */
  banned: Generated<number>;
  /** The membership level (`user_group` id) bought last; 0 = none. */
  group_id: Generated<number>;
}

export interface ProfileTable {
  user_id: number;
  is_voice: Generated<number>;
  is_video: Generated<number>;
  jew_chat: Generated<number>;
  jew_voice: Generated<number>;
  jew_video: Generated<number>;
  dec: Generated<string>;
  dec_len: Generated<number>;
  weight: Generated<number>;
  tix: Generated<string>;
  meil: Generated<string>;
  jiax: Generated<string>;
  xuel: Generated<string>;
  niansr: Generated<string>;
  emo: Generated<string>;
  dwell: Generated<string>;
  tongj: Generated<string>;
  appo: Generated<string>;
  house_buy: Generated<string>;
  car_buy: Generated<string>;
  /** The seven lists are JSON arrays of texts. */
  tags: Generated<string>;
  sports: Generated<string>;
  musics: Generated<string>;
  foods: Generated<string>;
  films: Generated<string>;
  books: Generated<string>;
  travels: Generated<string>;
}

export interface SessionTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  create_time: string;
  expires_at: number;
}

export interface FileTable {
  id: Generated<number>;
  user_id: number;
  url: string;
  field: Generated<string>;
  mime: Generated<string>;
  size: Generated<number>;
  /** The moment the picture belongs to; 0 = none (yet). */
  circle_id: Generated<number>;
  create_time: string;
}

export interface BannerTable {
  id: Generated<number>;
  cate: number;
  pic: string;
  title: Generated<string>;
  url: Generated<string>;
  myorder: Generated<number>;
  create_time: string;
}

export interface GiftTable {
  id: Generated<number>;
  cate: number;
  title: string;
  pic: string;
  /** Price of one piece in diamonds; 0 = free. */
  jewel: Generated<number>;
  tag: Generated<string>;
  create_time: string;
}

export interface GiftLogTable {
  id: Generated<number>;
  /** The giver. Logs outlive users, so there is no foreign key. */
  user_id: number;
  /** The receiver. */
  uid: number;
  g_id: number;
  num: number;
  play_id: Generated<number>;
  /** Title and picture of the gift when it was given. */
  title: string;
  pic: string;
  /** Diamonds of the whole giving: price times count. */
  jewel: number;
  create_time: string;
}

export interface SettingTable {
  key: string;
  value: string;
}

/** A like. `data_id` names a row of the table that `type` names, so there is no foreign key. */
export interface DigTable {
  id: Generated<number>;
  /** Who liked. */
  user_id: number;
  /** "user" or "circle". */
  type: string;
  data_id: number;
  /** What of a user is liked: "pic", "dec" or "" (everything else). */
  code: Generated<string>;
  create_time: string;
}

/** A follow: `user_id` follows `uid`. */
export interface AttenTable {
  id: Generated<number>;
  user_id: number;
  uid: number;
  create_time: string;
}

/** A block: `user_id` blocked `uid`. */
export interface BlackTable {
  id: Generated<number>;
  user_id: number;
  uid: number;
  create_time: string;
}

/** Visits of `user_id` to the profile of `uid`: one row per pair. */
export interface VistTable {
  id: Generated<number>;
  user_id: number;
  uid: number;
  num: Generated<number>;
  create_time: string;
  /** The latest visit. */
  update_time: string;
}

/** A greeting of `user_id` to `uid` on one calendar day ("YYYY-MM-DD"). */
export interface DasTable {
  id: Generated<number>;
  user_id: number;
  uid: number;
  day: string;
  create_time: string;
}

/** One change of one balance. The balances are the sums of their rows. */
export interface AccountLogTable {
  id: Generated<number>;
  user_id: number;
  /** The balance: one of the eight balance columns of `user`. */
  field: string;
  /** Signed change. */
  amount: number;
  /** The balance after the change. */
  c_amount: number;
  title: string;
  /** The row that caused the change, e.g. "gift_log" and its id; "" and 0 for none. */
  ref_table: Generated<string>;
  ref_id: Generated<number>;
  create_time: string;
}

/** A host's ranking of givers: diamonds `user_id` gave to `player_id` in broadcasts. */
export interface PlayerBdTable {
  id: Generated<number>;
  player_id: number;
  user_id: number;
  jewel: Generated<number>;
  create_time: string;
  update_time: string;
}

/** The archive of sent IM messages. */
export interface ChatTable {
  id: Generated<number>;
  /** The sender: the signed-in user who archived it. */
  user_id: number;
  /** The receiver: a user id or a group id, as text. */
  to: Generated<string>;
  conversation_type: Generated<string>;
  /** The IM service's message id; unique per sender. */
  msg_id: string;
  /** The message record as JSON text. */
  info: string;
  create_time: string;
}

/** A moment: a short text with up to nine pictures (`file` rows with its id in `circle_id`). */
export interface CircleTable {
  id: Generated<number>;
  /** The author. */
  user_id: number;
  title: Generated<string>;
  /** 0 = under no topic. */
  topic_id: Generated<number>;
  /** Views. */
  onclick: Generated<number>;
  /** Likes: `dig` rows of type "circle". */
  dig_count: Generated<number>;
  /** Comments and replies. */
  com_count: Generated<number>;
  create_time: string;
}

/**
 * A comment on a row of `type` ("circle"), or a reply under the top comment `pid`. `re_id` is the
 * comment or reply answered, `re_name` its author's name when the reply was written.
 */
export interface CommentTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  data_id: number;
  pid: Generated<number>;
  re_id: Generated<number>;
  re_name: Generated<string>;
  title: string;
  /** Replies under a top comment. */
  chi_count: Generated<number>;
  create_time: string;
}

export interface TopicTable {
  id: Generated<number>;
  title: string;
  pic: Generated<string>;
  /** People taking part: the distinct authors of its moments. */
  hot: Generated<number>;
  text: Generated<string>;
  myorder: Generated<number>;
  create_time: string;
}

/** An emoji of the chat: written as "[{title}]" in a text. */
export interface EmojiTable {
  id: Generated<number>;
  title: string;
  pic: string;
  myorder: Generated<number>;
  create_time: string;
}

/** A quick phrase of the chat. */
export interface ChatQuickTable {
  id: Generated<number>;
  title: string;
  myorder: Generated<number>;
  create_time: string;
}

/** A price a user may choose: `type` 1 message, 2 audio call (per minute), 3 video call (per minute). */
export interface ChatPaySetTable {
  id: Generated<number>;
  type: number;
  /** Diamonds; 0 = free. */
  jewel: Generated<number>;
  /** The level from which it may be chosen; 0 = any. */
  lvs: Generated<number>;
  create_time: string;
}

/** A call from `from` to `to`. Times `start_at`/`end_at` are epoch seconds, 0 = not yet. */
export interface CallTable {
  id: Generated<number>;
  from: number;
  to: number;
  /** 1 audio, 2 video. */
  type: number;
  /** The RTC room's name; unique. */
  room_id: string;
  /** The callee's price per started minute when the call was set up. */
  price: number;
  /** Longest run the caller's diamonds paid for, in seconds. */
  max_times: number;
  /** 0 waiting, 1 in call, 2 ended. */
  status: Generated<number>;
  start_at: Generated<number>;
  end_at: Generated<number>;
  /** Seconds counted when it ended. */
  times: Generated<number>;
  /** Diamonds the caller paid for it. */
  jewel: Generated<number>;
  create_time: string;
}

/** Intimacy between two users, kept as two rows (one per direction) with the same `num`. */
export interface QmdTable {
  id: Generated<number>;
  user_id: number;
  uid: number;
  num: Generated<number>;
  create_time: string;
  update_time: string;
}

/** The price of one paid private message, once per sender and message id. */
export interface ChatChargeTable {
  id: Generated<number>;
  /** The sender, who pays. */
  user_id: number;
  /** The receiver. */
  uid: number;
  msg_id: string;
  jewel: number;
  /** 0 paid, message not stored yet; 1 settled (the receiver credited); 2 refunded. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

/** A live broadcast: `status` 0 while live, 1 once ended; `num` the diamonds given in it. */
export interface PlayLogTable {
  id: Generated<number>;
  user_id: number;
  num: Generated<number>;
  status: Generated<number>;
  create_time: string;
  end_time: Generated<string>;
}

export interface Database {
  user: UserTable;
  profile: ProfileTable;
  session: SessionTable;
  file: FileTable;
  banner: BannerTable;
  gift: GiftTable;
  gift_log: GiftLogTable;
  setting: SettingTable;
  dig: DigTable;
  atten: AttenTable;
  black: BlackTable;
  vist: VistTable;
  das: DasTable;
  account_log: AccountLogTable;
  player_bd: PlayerBdTable;
  chat: ChatTable;
  circle: CircleTable;
  comment: CommentTable;
  topic: TopicTable;
  emoji: EmojiTable;
  chat_quick: ChatQuickTable;
  chat_pay_set: ChatPaySetTable;
  call: CallTable;
  qmd: QmdTable;
  chat_charge: ChatChargeTable;
  // People: guardians, nobility, payments, reports.
  shouh: ShouhTable;
  gz: GzTable;
  gztq: GztqTable;
  gz_log: GzLogTable;
  pay_order: PayOrderTable;
  jub: JubTable;
  // Live broadcasts.
  play_log: PlayLogTable;
  // Account: packages, recharges, membership, tasks.
  jewel_set: JewelSetTable;
  recharge: RechargeTable;
  user_group: UserGroupTable;
  upgrade: UpgradeTable;
  user_task: UserTaskTable;
  user_task_log: UserTaskLogTable;
  // The account side and the operators' console.
  user_tag: CatalogueTable;
  user_sport: CatalogueTable;
  user_music: CatalogueTable;
  user_food: CatalogueTable;
  user_film: CatalogueTable;
  user_book: CatalogueTable;
  user_travel: CatalogueTable;
  cert: CertTable;
  notice_set: NoticeSetTable;
  operator: OperatorTable;
  ops_session: OpsSessionTable;
  ops_log: OpsLogTable;
  // Families.
  family: FamilyTable;
  family_user: FamilyUserTable;
  family_charge: FamilyChargeTable;
  family_gift: FamilyGiftTable;
}

/** A family; its IM group's id is `id` in decimal. One family per owner. */
export interface FamilyTable {
  id: Generated<number>;
  /** The owner. */
  user_id: number;
  title: string;
  pic: Generated<string>;
  text: Generated<string>;
  notice: Generated<string>;
  per_count: Generated<number>;
  hot: Generated<number>;
  rank_day: Generated<number>;
  ranks: Generated<number>;
  /** The day ("YYYY-MM-DD") `rank_day` counts. */
  rank_date: Generated<string>;
  create_time: string;
}

/** The members, derived from the IM group's membership (the owner always among them). */
export interface FamilyUserTable {
  id: Generated<number>;
  family_id: number;
  user_id: number;
  create_time: string;
}

/** A guest's paid message in a family group: one per sender and message id. */
export interface FamilyChargeTable {
  id: Generated<number>;
  user_id: number;
  family_id: number;
  msg_id: string;
  jewel: number;
  /** 0 paid, message not stored yet; 1 stored; 2 refunded. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

/** A gift given in a family's chat, counted into its heat once. */
export interface FamilyGiftTable {
  gift_log_id: number;
  family_id: number;
  create_time: string;
}

export type FamilyRow = Selectable<FamilyTable>;
export type UserRow = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type ProfileRow = Selectable<ProfileTable>;
export type FileRow = Selectable<FileTable>;
export type BannerRow = Selectable<BannerTable>;
export type GiftRow = Selectable<GiftTable>;
export type GiftLogRow = Selectable<GiftLogTable>;
export type DigRow = Selectable<DigTable>;
export type AttenRow = Selectable<AttenTable>;
export type AccountLogRow = Selectable<AccountLogTable>;
export type PlayerBdRow = Selectable<PlayerBdTable>;
export type PlayLogRow = Selectable<PlayLogTable>;
export type CircleRow = Selectable<CircleTable>;
export type CommentRow = Selectable<CommentTable>;
export type TopicRow = Selectable<TopicTable>;
export type EmojiRow = Selectable<EmojiTable>;
export type ChatQuickRow = Selectable<ChatQuickTable>;
export type ChatPaySetRow = Selectable<ChatPaySetTable>;
export type CallRow = Selectable<CallTable>;
export type ChatChargeRow = Selectable<ChatChargeTable>;

// People: guardians, nobility ranks and their orders, payments, reports.

/** `user_id` guards `uid`; one row per pair, paid once. */
export interface ShouhTable {
  id: Generated<number>;
  user_id: number;
  uid: number;
  jewel: number;
  create_time: string;
}

/** A nobility rank. `tqs` is a JSON list of privilege ids, `vips` a JSON list of {ms, price, jew}. */
export interface GzTable {
  id: Generated<number>;
  title: string;
  tqs: Generated<string>;
  vips: Generated<string>;
  create_time: string;
}

/** A privilege of nobility ranks. */
export interface GztqTable {
  id: Generated<number>;
  title: string;
  pic: Generated<string>;
  pic0: Generated<string>;
  myorder: Generated<number>;
  create_time: string;
}

/** A nobility purchase: the option bought, granted once its payment order is paid. */
export interface GzLogTable {
  id: Generated<number>;
  user_id: number;
  gz_id: number;
  ms: number;
  price: number;
  jew: number;
  /** 0 waiting for payment, 1 granted. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

/** A payment of real money for a purchase (`ref_table`/`ref_id`), through a payment provider. */
export interface PayOrderTable {
  id: Generated<number>;
  /** Random, unguessable: names the order on the provider's page. */
  sn: string;
  user_id: number;
  provider: string;
  title: string;
  /** Yuan. */
  amount: number;
  ref_table: string;
  ref_id: number;
  /** 0 pending, 1 paid (fulfilled). */
  status: Generated<number>;
  create_time: string;
  paid_time: Generated<string>;
}

/** A report of `uid` by `user_id`, kept for the operators. `files` is a JSON list of {id, url}. */
export interface JubTable {
  id: Generated<number>;
  user_id: number;
  uid: number;
  title: string;
  text: Generated<string>;
  files: Generated<string>;
  /** 0 new; the operators' tools set other states. */
  status: Generated<number>;
  create_time: string;
}

export type ShouhRow = Selectable<ShouhTable>;
export type GzRow = Selectable<GzTable>;
export type GztqRow = Selectable<GztqTable>;
export type GzLogRow = Selectable<GzLogTable>;
export type PayOrderRow = Selectable<PayOrderTable>;
export type JubRow = Selectable<JubTable>;

// The account side and the operators' console.

/** One entry of a profile catalogue (`user_tag`, `user_sport`, ...). */
export interface CatalogueTable {
  id: Generated<number>;
  title: string;
}

/** A real-person verification request. The two pictures are private uploads (field "cert"), by id. */
export interface CertTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  sfz_z: number;
  sfz_f: number;
  /** 0 waiting for review, 1 approved, 2 refused. */
  status: Generated<number>;
  create_time: string;
  review_time: Generated<string>;
}

/** What the user keeps about new messages; no row means every default (all on). */
export interface NoticeSetTable {
  user_id: number;
  sound: Generated<number>;
  vibrate: Generated<number>;
  /** 1: users the owner does not follow may greet them. */
  stranger: Generated<number>;
}

export interface OperatorTable {
  id: Generated<number>;
  name: string;
  /** scrypt hash, see http/password.ts. */
  password: string;
  create_time: string;
}

export interface OpsSessionTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  /** The session's anti-forgery token, sent back by every console form. */
  csrf: string;
  expires_at: number;
  create_time: string;
}

export interface OpsLogTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  target: Generated<string>;
  target_id: Generated<number>;
  detail: Generated<string>;
  create_time: string;
}

export type CertRow = Selectable<CertTable>;
export type OperatorRow = Selectable<OperatorTable>;

// Account: diamond packages and their purchases, membership levels and upgrades, tasks.

/** A diamond package on sale: `num` diamonds and `give` more for `price` yuan. */
export interface JewelSetTable {
  id: Generated<number>;
  title: Generated<string>;
  num: number;
  give: Generated<number>;
  price: number;
  create_time: string;
}

/** A package bought: what it gives, kept as it was bought; credited once its payment is confirmed. */
export interface RechargeTable {
  id: Generated<number>;
  user_id: number;
  set_id: number;
  num: number;
  give: number;
  price: number;
  /** 0 waiting for payment, 1 credited. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

/** A membership level for `price` yuan; 0 is not offered. */
export interface UserGroupTable {
  id: Generated<number>;
  title: string;
  price: number;
  create_time: string;
}

/** A membership level bought; granted once its payment is confirmed. */
export interface UpgradeTable {
  id: Generated<number>;
  user_id: number;
  gid: number;
  price: number;
  /** 0 waiting for payment, 1 granted. */
  status: Generated<number>;
  create_time: string;
  update_time: string;
}

/** A task paying `jewel` diamonds; `code` names the event that completes it (services/tasks.ts). */
export interface UserTaskTable {
  id: Generated<number>;
  /** 1 newbie (once), 2 daily. */
  type: number;
  title: string;
  text: Generated<string>;
  jewel: number;
  url: Generated<string>;
  code: Generated<string>;
  /** 1 active. */
  status: Generated<number>;
  create_time: string;
}

/** A task paid to a user: once, or once a day ("YYYY-MM-DD") for a daily task. */
export interface UserTaskLogTable {
  id: Generated<number>;
  user_id: number;
  task_id: number;
  day: Generated<string>;
  jewel: number;
  create_time: string;
}

export type JewelSetRow = Selectable<JewelSetTable>;
export type RechargeRow = Selectable<RechargeTable>;
export type UserGroupRow = Selectable<UserGroupTable>;
export type UpgradeRow = Selectable<UpgradeTable>;
export type UserTaskRow = Selectable<UserTaskTable>;
