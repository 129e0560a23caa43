// The account side's rules: real-person verification requests, message settings (and the greeting
// rule they carry), and suspension by an operator.
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema.js';
import { SessionEvents } from '../http/auth.js';
import { ApiError } from '../http/errors.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { CERT_FIELD, privateName, PRIVATE_PREFIX } from '../storage/files.js';
import { isFollowing } from './relations.js';

export const ACCOUNT_MSG = {
  certName: '请输入真实姓名',
  certNameTooLong: '姓名不能超过20个字',
  certFront: '请上传身份证正面',
  certBack: '请上传身份证反面',
  certFile: '身份证照片必须是你上传的图片',
  certSame: '身份证正反面不能是同一张图片',
  certDone: '你已完成真人认证',
  certPending: '认证审核中，请耐心等待',
  certSent: '提交成功，请等待审核',
  greetStrangers: '对方不接受陌生人打招呼',
  suspended: '账号已被封禁',
  switch: '开关取值错误',
} as const;

const refuse = (message: string): never => {
  throw new ApiError(message);
};

/** The id of one of the user's own verification uploads, named by the URL the upload answered. */
async function ownCertFile(db: Kysely<Database>, userId: number, url: unknown, missing: string) {
  if (url === undefined || url === null || url === '') return refuse(missing);
  const name = privateName(url);
  if (!name) return refuse(ACCOUNT_MSG.certFile);
  const file = await db
    .selectFrom('file')
    .select('id')
    .where('user_id', '=', userId)
    .where('field', '=', CERT_FIELD)
    .where('url', '=', `${PRIVATE_PREFIX}${name}`)
    .executeTakeFirst();
  return file ? file.id : refuse(ACCOUNT_MSG.certFile);
}

/** Records a verification request for review; one waits at a time, none once verified. */
export async function addCert(
  db: Kysely<Database>,
  user: UserRow,
  sent: { name: unknown; sfz_z: unknown; sfz_f: unknown },
): Promise<number> {
  if (user.is_cert) refuse(ACCOUNT_MSG.certDone);
  const raw = sent.name;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') refuse(ACCOUNT_MSG.certName);
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '') refuse(ACCOUNT_MSG.certName);
  if ([...name].length > 20) refuse(ACCOUNT_MSG.certNameTooLong);
  const front = await ownCertFile(db, user.id, sent.sfz_z, ACCOUNT_MSG.certFront);
  const back = await ownCertFile(db, user.id, sent.sfz_f, ACCOUNT_MSG.certBack);
  if (front === back) refuse(ACCOUNT_MSG.certSame);
  return db.transaction().execute(async (trx) => {
    const waiting = await trx
      .selectFrom('cert')
      .select('id')
      .where('user_id', '=', user.id)
      .where('status', '=', 0)
      .executeTakeFirst();
    if (waiting) refuse(ACCOUNT_MSG.certPending);
    const row = await trx
      .insertInto('cert')
      .values({ user_id: user.id, name, sfz_z: front, sfz_f: back, create_time: formatWireTime() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export interface NoticeSettings {
  sound: number;
  vibrate: number;
  stranger: number;
}

export const NOTICE_FIELDS = ['sound', 'vibrate', 'stranger'] as const;

export async function noticeSettings(db: Kysely<Database>, userId: number): Promise<NoticeSettings> {
  const row = await db
    .selectFrom('notice_set')
    .select(NOTICE_FIELDS)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? { sound: 1, vibrate: 1, stranger: 1 };
}

function switchValue(value: unknown): number {
  if (value === 1 || value === '1' || value === true || value === 'true') return 1;
  if (value === 0 || value === '0' || value === false || value === 'false') return 0;
  return refuse(ACCOUNT_MSG.switch);
}

/** Saves the switches sent; the others keep their value. */
export async function saveNoticeSettings(
  db: Kysely<Database>,
  userId: number,
  sent: Record<string, unknown>,
): Promise<NoticeSettings> {
  const next = { ...(await noticeSettings(db, userId)) };
  for (const field of NOTICE_FIELDS) {
    if (sent[field] !== undefined && sent[field] !== null) next[field] = switchValue(sent[field]);
  }
  await db
    .insertInto('notice_set')
    .values({ user_id: userId, ...next })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(next))
    .execute();
  return next;
}

/** A user who turned strangers' greetings off is greeted only by users they follow. */
export async function checkGreetAllowed(db: Kysely<Database>, greeted: number, greeter: number) {
  const { stranger } = await noticeSettings(db, greeted);
  if (stranger === 0 && !(await isFollowing(db, greeted, greeter))) refuse(ACCOUNT_MSG.greetStrangers);
}

/** Refuses a suspended account. */
export function checkNotSuspended(user: Pick<UserRow, 'banned'>): void {
  if (user.banned) refuse(ACCOUNT_MSG.suspended);
}

/**
 * Suspends or restores an account. Suspending ends every session of the user at once, and with them the
 * IM sockets signed in with those sessions.
 */
export async function setSuspended(
  db: Kysely<Database>,
  sessions: SessionEvents,
  userId: number,
  suspended: boolean,
): Promise<boolean> {
  const updated = await db
    .updateTable('user')
    .set({ banned: suspended ? 1 : 0 })
    .where('id', '=', userId)
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) === 0) return false;
  if (suspended) {
    const ended = await db.deleteFrom('session').where('user_id', '=', userId).returning('id').execute();
    for (const row of ended) sessions.ended(userId, Number(row.id));
  }
  return true;
}
