// Reports of users ("举报"), kept for the operators. Screenshots are named by the ids of the
// reporter's own uploads; any address sent along is ignored.
import type { Kysely } from 'kysely';
import type { Database, JubRow } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import { formatWireTime } from '@velnari/protocol/wire-time';

export const REPORT_REASONS = ['传播色情，暴力，反动等不良信息', '广告', '欺诈', '未成年', '其他'] as const;
export const REPORT_TEXT_MAX = 50;
export const REPORT_FILES_MAX = 9;

export const REPORT_MSG = {
  reasonInvalid: '请选择举报原因',
  textTooLong: `举报说明不能超过${REPORT_TEXT_MAX}个字`,
  filesInvalid: '截图列表格式错误',
  tooManyFiles: `最多只能上传${REPORT_FILES_MAX}张截图`,
  fileInvalid: '截图不存在或不是你上传的',
  self: '不能举报自己',
  userNotFound: '用户不存在',
  done: '举报成功，我们会尽快处理',
} as const;

/**
 * `title`, `text` and `files` are typed unknown because `fileReport` checks them itself; both user
 * ids must already be numbers.
 */
export interface ReportInput {
  userId: number;
  uid: number;
  title: unknown;
  text: unknown;
  files: unknown;
}

/** File ids from the uploader's entries ({id, url, ...}) or bare ids. */
function fileIds(files: unknown): number[] {
  if (files === undefined || files === null || files === '') return [];
  if (!Array.isArray(files)) throw new ApiError(REPORT_MSG.filesInvalid);
  // Counts entries before duplicates are dropped, so ten copies of one id are refused.
  if (files.length > REPORT_FILES_MAX) throw new ApiError(REPORT_MSG.tooManyFiles);
  const ids = files.map((entry) => {
    const raw = typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : entry;
    // Fifteen digits stay below the largest safe integer, so the conversion is exact. "42" becomes
    // 42, while "4.2" stays a string and fails the next check.
    const id = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1)
      throw new ApiError(REPORT_MSG.filesInvalid);
    return id;
  });
  // `fileReport` compares this length with the number of rows found, so a repeated id would make a
  // valid list fail: [7, "7", 9] becomes [7, 9].
  return [...new Set(ids)];
}

/**
 * The input's shape is checked before the first query, so a malformed report costs no database
 * access.
 */
export async function fileReport(db: Kysely<Database>, input: ReportInput): Promise<JubRow> {
  const { userId, uid } = input;
  if (typeof input.title !== 'string' || !(REPORT_REASONS as readonly string[]).includes(input.title))
    throw new ApiError(REPORT_MSG.reasonInvalid);
  let text = '';
  if (input.text !== undefined && input.text !== null) {
    if (typeof input.text !== 'string') throw new ApiError(REPORT_MSG.textTooLong);
    text = input.text.trim();
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where
    // `length` would give 2.
    if ([...text].length > REPORT_TEXT_MAX) throw new ApiError(REPORT_MSG.textTooLong);
  }
  const ids = fileIds(input.files);
  if (uid === userId) throw new ApiError(REPORT_MSG.self);
  const reported = await db.selectFrom('user').select('id').where('id', '=', uid).executeTakeFirst();
  if (!reported) throw new ApiError(REPORT_MSG.userNotFound);
  // The owner filter drops other users' files, and the stored `url` comes from the file row, not
  // from the request.
  const files =
    ids.length === 0
      ? []
      : await db
          .selectFrom('file')
          .select(['id', 'url'])
          .where('id', 'in', ids)
          .where('user_id', '=', userId)
          .orderBy('id', 'asc')
          .execute();
  // If 9 belongs to someone else, ids [7, 9] yield one row; 1 differs from 2, and the whole report
  // is refused instead of being saved with fewer screenshots.
  if (files.length !== ids.length) throw new ApiError(REPORT_MSG.fileInvalid);
  return db
    .insertInto('jub')
    .values({
      user_id: userId,
      uid,
      title: input.title,
      text,
      files: JSON.stringify(files),
      create_time: formatWireTime(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
