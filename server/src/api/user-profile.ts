// user/profile: saving the own record as the profile editor and the chat pricing screen send it (the
// whole record). Only the editable fields are read: the picture and text facts of the user, and the
// facts, switches and prices of `profile`. Everything else — balances, level, verification, gender,
// ids, codes — is ignored. A value sent back unchanged is always accepted; a changed one must be valid,
// else nothing is saved and the answer names the field.
import type { Kysely } from 'kysely';
import type { Database, ProfileRow, UserRow } from '../db/schema.js';
import { ok } from '../http/envelope.js';
import { ApiError } from '../http/errors.js';
import type { Params } from '../http/params.js';
import { defaultPicture } from '../http/user-picture.js';
import { ownUser, profileOf } from '../services/user-view.js';
import type { Action } from '../http/context.js';

/**
 * Checks a submitted profile field by field against the stored values and then writes the accepted
 * changes. userProfile loads or creates the stored row, userChanges and profileChanges each
 * collect a partial update through the small checkers, and the first failed check throws one of
 * these messages. Since both collections finish before the transaction opens, a refusal leaves the
 * submitted fields unwritten. Fields that were not sent stay out of the updates and keep their
 * stored value.
 */
export const PROFILE_MSG = {
  notObject: '资料格式错误',
  nickMissing: '请输入昵称',
  nickTooLong: '昵称不能超过20个字',
  age: '年龄需在18-80岁之间',
  height: '身高需在140-200cm之间',
  weight: '体重需在30-200kg之间',
  city: '所在地不能超过32个字',
  jiax: '家乡不能超过32个字',
  mono: '内心独白不能超过200个字',
  posi: '请选择职业',
  pic: '头像必须是你上传的图片',
  video: '封面视频必须是你上传的文件',
  dec: '交友宣言必须是你上传的录音',
  decLen: '交友宣言时长需在0-120秒之间',
  list: '标签格式错误',
  switch: '开关取值错误',
  priceInvalid: '价格不在可选范围内',
  // The level is filled in by checkPrice with the lowest one that unlocks the price.
  priceLevel: (lvs: number) => `等级达到LV${lvs}才能选择该价格`,
  certRequired: '请先完成实名认证',
} as const;

/** Occupations offered by the editor's picker. */
const JOBS = ['教师', '公务员', '医生'];

/** The picker facts of `profile` with their options and the label of the refusal. */
const PROFILE_OPTIONS = {
  tix: ['体型', ['保密', '匀称', '修长', '微胖', '肥胖']],
  meil: [
    '魅力部位',
    ['笑容', '眼睛', '头发', '鼻子', '嘴唇', '牙齿', '颈部', '耳朵', '手', '胳膊', '胸部', '臀部', '脚'],
  ],
  xuel: ['学历', ['初中', '中专', '高中', '大专', '本科', '双学士', '硕士', '博士']],
  niansr: ['年收入', ['10万以下', '10万~20万', '20万~30万', '30万~50万', '50万~100万', '100万以上']],
  emo: ['情感状态', ['保密', '单身', '恋爱中', '离异', '丧偶', '已婚']],
  dwell: ['居住情况', ['住自己买的房', '租房自住', '与人合租', '住宿舍', '与父母同住']],
  tongj: ['婚前同居', ['接受', '不接受']],
  appo: ['接受约会', ['接受', '不接受']],
  house_buy: ['是否购房', ['已购房', '暂未购房', '计划中']],
  car_buy: ['是否购车', ['已购车(豪华型)', '已购车(中档)', '已购车(经济型)', '暂未购车']],
} as const satisfies Record<string, readonly [string, readonly string[]]>;

/**
 * Each of these is stored as the JSON text that listOf builds.
 */
const PROFILE_LISTS = ['tags', 'sports', 'musics', 'foods', 'films', 'books', 'travels'] as const;
const LIST_MAX_ITEMS = 20;
const LIST_ITEM_MAX = 16;

/** Price fields and the `chat_pay_set` type of their options. */
const PRICES = { jew_chat: 1, jew_voice: 2, jew_video: 3 } as const;

/**
 * The constant has no type annotation of its own, so TypeScript does not narrow a value after a
 * bare call to it. That is why callers cast afterwards or write return refuse.
 */
const refuse = (message: string): never => {
  throw new ApiError(message);
};

/**
 * Only undefined and null count as not sent; an empty string, 0 and false are real values and go
 * through the checks.
 */
const absent = (value: unknown) => value === undefined || value === null;

/** A whole number in range, or the stored value when it comes back unchanged. */
function wholeIn(value: unknown, stored: number, min: number, max: number, message: string): number {
  // Digits sent as text are accepted with an optional minus sign and outer spaces, so " 25 "
  // becomes 25. Text such as "2.5" or "" does not match, stays a string and is refused by the next
  // check.
  const n = typeof value === 'string' && /^\s*-?\d{1,9}\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) refuse(message);
  const whole = n as number;
  // Compared before the range: a stored age of 0 can be sent back although new ages start at 18.
  if (whole === stored) return stored;
  if (whole < min || whole > max) refuse(message);
  return whole;
}

/**
 * A number is accepted as text, so 123 becomes "123". The result is trimmed before it is compared,
 * measured or returned.
 */
function textUpTo(value: unknown, max: number, message: string, stored?: string): string {
  if (typeof value !== 'string' && typeof value !== 'number') refuse(message);
  const text = String(value).trim();
  if (text === stored) return text;
  // Spreading counts code points instead of UTF-16 units, so a simple emoji uses one of the
  // allowed characters, not two.
  if ([...text].length > max) refuse(message);
  return text;
}

/**
 * The stored value passes even when it is not among the options, so an older choice does not block
 * saving the rest of the record.
 */
function optionOf(value: unknown, stored: string, options: readonly string[], message: string): string {
  if (typeof value !== 'string') refuse(message);
  const text = (value as string).trim();
  if (text === stored || options.includes(text)) return text;
  return refuse(message);
}

/**
 * Accepts the forms a switch takes in JSON or in form fields; an empty string means off. Anything
 * else, such as 2, is refused rather than read as true.
 */
function switchOf(value: unknown): number {
  if (value === 1 || value === '1' || value === true || value === 'true') return 1;
  if (value === 0 || value === '0' || value === false || value === 'false' || value === '') return 0;
  return refuse(PROFILE_MSG.switch);
}

/**
 * The limit of 20 applies to the list as sent, before duplicates are dropped. Titles are trimmed
 * and keep their first position: [" a", "b", "a"] is stored as ["a","b"].
 */
function listOf(value: unknown): string {
  if (!Array.isArray(value) || value.length > LIST_MAX_ITEMS) refuse(PROFILE_MSG.list);
  const items: string[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== 'string') refuse(PROFILE_MSG.list);
    const title = (item as string).trim();
    // One blank or overlong title refuses the whole list; it is not skipped.
    if (title === '' || [...title].length > LIST_ITEM_MAX) refuse(PROFILE_MSG.list);
    if (!items.includes(title)) items.push(title);
  }
  return JSON.stringify(items);
}

/** A file address the user may point at: kept, one of their own uploads, or none. */
async function ownFileUrl(
  db: Kysely<Database>,
  userId: number,
  value: unknown,
  stored: string,
  message: string,
  none: readonly string[] = [],
): Promise<string> {
  if (typeof value !== 'string') return refuse(message);
  const url = value.trim();
  // Checked before the lookup, so a stored address needs no matching row in file.
  if (url === stored) return stored;
  // An empty value or one of the none addresses clears the field by storing an empty string.
  if (url === '' || none.includes(url)) return '';
  // The user_id condition enforces ownership: an address uploaded by someone else finds no row and
  // is refused.
  const file = await db
    .selectFrom('file')
    .select('id')
    .where('user_id', '=', userId)
    .where('url', '=', url)
    // Verification pictures stay private: never an avatar, a cover or a declaration.
    .where('field', '!=', 'cert')
    .executeTakeFirst();
  return file ? url : refuse(message);
}

async function checkPrice(
  db: Kysely<Database>,
  user: UserRow,
  type: number,
  value: unknown,
  stored: number,
): Promise<number> {
  const jewel = wholeIn(value, stored, 0, 1_000_000, PROFILE_MSG.priceInvalid);
  // An unchanged price returns before the options are read, so it survives even if its option was
  // removed or now needs a higher level.
  if (jewel === stored) return stored;
  const options = await db
    .selectFrom('chat_pay_set')
    .select('lvs')
    .where('type', '=', type)
    .where('jewel', '=', jewel)
    .execute();
  // Must come before the minimum, because Math.min over no values gives Infinity.
  if (options.length === 0) refuse(PROFILE_MSG.priceInvalid);
  // The same price may be offered at several levels and the lowest decides. With levels 5 and 3, a
  // user at level 3 may choose it, while one at level 2 is refused with LV3 in the message. A
  // level that is not a number counts as 0.
  const lowest = Math.min(...options.map((option) => Number(option.lvs) || 0));
  if (lowest > user.lv) refuse(PROFILE_MSG.priceLevel(lowest));
  return jewel;
}

/**
 * The Pick is the list of user columns this save may touch; assigning another one, such as lv,
 * does not compile.
 */
type UserChanges = Partial<
  Pick<UserRow, 'pic' | 'video' | 'nick_name' | 'age' | 'height' | 'city' | 'posi' | 'mono'>
>;
type ProfileChanges = Partial<Omit<ProfileRow, 'user_id'>>;

/**
 * Copies named fields one at a time instead of spreading params, so unknown keys in the request
 * never reach the update.
 */
async function userChanges(
  db: Kysely<Database>,
  user: UserRow,
  params: Params,
  base: string,
): Promise<UserChanges> {
  const changes: UserChanges = {};
  if (!absent(params.pic)) {
    // The default picture's address counts as no picture: when a client returns it, the field is
    // stored empty rather than holding that address.
    changes.pic = await ownFileUrl(db, user.id, params.pic, user.pic, PROFILE_MSG.pic, [
      defaultPicture(user.gender, base),
    ]);
  }
  if (!absent(params.video))
    changes.video = await ownFileUrl(db, user.id, params.video, user.video, PROFILE_MSG.video);
  if (!absent(params.nick_name)) {
    const nick = textUpTo(params.nick_name, 20, PROFILE_MSG.nickTooLong, user.nick_name);
    // The text is already trimmed, so a name made only of spaces is refused here too.
    if (nick === '') refuse(PROFILE_MSG.nickMissing);
    changes.nick_name = nick;
  }
  if (!absent(params.age)) changes.age = wholeIn(params.age, user.age, 18, 80, PROFILE_MSG.age);
  if (!absent(params.height))
    changes.height = wholeIn(params.height, user.height, 140, 200, PROFILE_MSG.height);
  if (!absent(params.city)) changes.city = textUpTo(params.city, 32, PROFILE_MSG.city, user.city);
  if (!absent(params.posi)) changes.posi = optionOf(params.posi, user.posi, JOBS, PROFILE_MSG.posi);
  if (!absent(params.mono)) changes.mono = textUpTo(params.mono, 200, PROFILE_MSG.mono, user.mono);
  return changes;
}

/**
 * Needs the stored row because most checks compare with it; the lists and switchOf look at the
 * sent value alone.
 */
async function profileChanges(
  db: Kysely<Database>,
  user: UserRow,
  sent: Record<string, unknown>,
  stored: ProfileRow,
): Promise<ProfileChanges> {
  const changes: ProfileChanges = {};
  if (!absent(sent.dec)) changes.dec = await ownFileUrl(db, user.id, sent.dec, stored.dec, PROFILE_MSG.dec);
  if (!absent(sent.dec_len))
    changes.dec_len = wholeIn(sent.dec_len, stored.dec_len, 0, 120, PROFILE_MSG.decLen);
  if (!absent(sent.weight)) changes.weight = wholeIn(sent.weight, stored.weight, 30, 200, PROFILE_MSG.weight);
  if (!absent(sent.jiax)) changes.jiax = textUpTo(sent.jiax, 32, PROFILE_MSG.jiax, stored.jiax);
  // Each option field shares one check, and its label completes the refusal text. Object.entries
  // loses the key names, so the cast restores them for indexing sent, stored and changes.
  for (const [field, [label, options]] of Object.entries(PROFILE_OPTIONS) as [
    keyof typeof PROFILE_OPTIONS,
    readonly [string, readonly string[]],
  ][]) {
    if (!absent(sent[field]))
      changes[field] = optionOf(sent[field], stored[field], options, `请选择${label}`);
  }
  for (const field of PROFILE_LISTS) if (!absent(sent[field])) changes[field] = listOf(sent[field]);
  if (!absent(sent.is_voice)) changes.is_voice = switchOf(sent.is_voice);
  if (!absent(sent.is_video)) {
    const on = switchOf(sent.is_video);
    // A woman accepts video calls once verified; a switch already on stays as it was.
    if (on === 1 && stored.is_video !== 1 && user.gender === 2 && !user.is_cert) {
      refuse(PROFILE_MSG.certRequired);
    }
    changes.is_video = on;
  }
  // The number selects the price options to search: jew_voice, for example, is checked against
  // rows of type 2.
  for (const [field, type] of Object.entries(PRICES) as [keyof typeof PRICES, number][]) {
    if (!absent(sent[field])) changes[field] = await checkPrice(db, user, type, sent[field], stored[field]);
  }
  return changes;
}

/** Saves the editable fields and answers the own record with its `profile`. */
export const userProfile: Action = async (req, ctx) => {
  const user = await req.requireUser();
  const { params } = req;
  const sentProfile = params.profile;
  // typeof null is also "object", but absent has already let null through as not sent. Arrays need
  // their own test for the same reason.
  if (!absent(sentProfile) && (typeof sentProfile !== 'object' || Array.isArray(sentProfile))) {
    refuse(PROFILE_MSG.notObject);
  }
  // The checks need stored values to compare with, and the later update would match nothing
  // without a row. A missing one is therefore inserted first, outside the transaction, with only
  // user_id given.
  const stored =
    (await ctx.db.selectFrom('profile').selectAll().where('user_id', '=', user.id).executeTakeFirst()) ??
    (await ctx.db
      .insertInto('profile')
      .values({ user_id: user.id })
      .returningAll()
      .executeTakeFirstOrThrow());

  const forUser = await userChanges(ctx.db, user, params, ctx.config.publicBaseUrl);
  const forProfile = absent(sentProfile)
    ? {}
    : await profileChanges(ctx.db, user, sentProfile as Record<string, unknown>, stored);

  // One transaction covers both tables, so a failure in the second update also undoes the first.
  const updated = await ctx.db.transaction().execute(async (trx) => {
    // An update needs at least one column to set, so an empty change set skips its statement.
    if (Object.keys(forProfile).length > 0)
      await trx.updateTable('profile').set(forProfile).where('user_id', '=', user.id).execute();
    // Without changes to the user table, the row read at sign-in serves as the result.
    if (Object.keys(forUser).length === 0) return user;
    return trx
      .updateTable('user')
      .set(forUser)
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  // The user part comes from the row the transaction returned, while the profile is read again
  // after the commit and so includes the new values.
  return ok({ ...ownUser(updated, ctx.config.publicBaseUrl), profile: await profileOf(ctx.db, user.id) });
};
