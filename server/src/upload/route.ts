// The upload entry, POST /index.php/file/upload: one file part named "file" and an optional form field
// `field` ("pic", "meiz", or none for a voice recording), from a signed-in user. The type comes from the
// bytes, the stored name from the storage; nothing the client names becomes part of a path.
import fastifyMultipart from '@fastify/multipart';
import type { Envelope } from '@velnari/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Insertable } from 'kysely';
import type { ServerContext } from '../http/context.js';
import type { FileTable } from '../db/schema.js';
import { sessionForToken } from '../http/auth.js';
import { failure, needLogin, ok } from '../http/envelope.js';
import { MSG, type MessageName } from '../http/errors.js';
import { formatWireTime } from '@velnari/protocol/wire-time';
import { type FileRecord } from '../services/user-view.js';
import { sniff, type FileKind } from './sniff.js';
import { MemoryUploadRateLimiter, RedisUploadRateLimiter, type UploadRateLimiter } from './limits.js';
import { CERT_FIELD } from '../storage/files.js';
import { ownerLink } from './private-files.js';

export const UPLOAD_PATH = '/index.php/file/upload';
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** What each `field` may hold: pictures under the picture fields, a recording under none. */
export const UPLOAD_FIELDS: Readonly<Record<string, FileKind>> = {
  pic: 'picture',
  meiz: 'picture',
  // ID-card pictures of a verification: kept private, see private-files.ts.
  [CERT_FIELD]: 'picture',
  '': 'audio',
};

const LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: 8,
  fieldSize: 256,
  fieldNameSize: 64,
  parts: 10,
  headerPairs: 50,
};

/** Refusals of the multipart reader, by its error codes; any other parse error is a malformed form. */
const MULTIPART_REFUSALS: Record<string, MessageName> = {
  FST_REQ_FILE_TOO_LARGE: 'uploadTooLarge',
  FST_FILES_LIMIT: 'uploadOneFile',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'uploadNotForm',
};

class Refusal extends Error {
  constructor(readonly reason: MessageName) {
    super(MSG[reason]);
  }
}

interface ReadForm {
  bytes: Buffer;
  field: string;
}

/** Reads every part; the file into memory (at most MAX_UPLOAD_BYTES), the `field` value as text. */
async function readForm(request: FastifyRequest): Promise<ReadForm> {
  let bytes: Buffer | undefined;
  let field: string | undefined;
  let refusal: MessageName | undefined;
  try {
    for await (const part of request.parts({ limits: LIMITS })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') {
          part.file.resume();
          refusal ??= 'uploadFileMissing';
          continue;
        }
        bytes = await part.toBuffer();
      } else if (part.fieldname === 'field') {
        // Sent twice, or cut at the size limit: not one of the names we know either way.
        if (field !== undefined || part.valueTruncated || typeof part.value !== 'string')
          refusal ??= 'uploadFieldInvalid';
        field = String(part.value);
      }
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new Refusal((typeof code === 'string' && MULTIPART_REFUSALS[code]) || 'uploadBadForm');
  }
  if (refusal) throw new Refusal(refusal);
  if (!bytes || bytes.length === 0) throw new Refusal('uploadFileMissing');
  return { bytes, field: field ?? '' };
}

/** Stores the record unless the user's files would then take more than their quota. */
async function insertWithinQuota(
  ctx: ServerContext,
  values: Insertable<FileTable>,
): Promise<FileRecord | undefined> {
  return ctx.db.transaction().execute(async (trx) => {
    // One upload of a user at a time passes this point (SQLite runs one transaction at a time).
    let owner = trx.selectFrom('user').select('id').where('id', '=', values.user_id);
    if (ctx.dialect === 'postgres') owner = owner.forUpdate();
    await owner.execute();
    const { used } = await trx
      .selectFrom('file')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('used'))
      .where('user_id', '=', values.user_id)
      .executeTakeFirstOrThrow();
    if (Number(used) + Number(values.size) > ctx.config.uploadLimits.quotaBytes) return undefined;
    return trx
      .insertInto('file')
      .values(values)
      .returning(['id', 'user_id', 'url', 'field', 'create_time'])
      .executeTakeFirstOrThrow();
  });
}

async function upload(
  request: FastifyRequest,
  ctx: ServerContext,
  rate: UploadRateLimiter,
): Promise<Envelope> {
  // Before a byte of the body is read: a stranger's upload costs nothing but the discarded body.
  const signedIn = await sessionForToken(ctx.db, request.headers.token);
  if (!signedIn) return needLogin();
  const { user } = signedIn;
  if (!request.isMultipart()) return failure(MSG.uploadNotForm);

  let form: ReadForm;
  try {
    form = await readForm(request);
  } catch (error) {
    if (error instanceof Refusal) {
      request.log.info({ reason: error.reason }, 'upload refused');
      return failure(error.message);
    }
    throw error;
  }
  if (!Object.hasOwn(UPLOAD_FIELDS, form.field)) return failure(MSG.uploadFieldInvalid);
  const type = sniff(form.bytes);
  if (!type || type.kind !== UPLOAD_FIELDS[form.field]) return failure(MSG.uploadTypeInvalid);

  // Counted here, where a file would be kept: a refused form stores nothing and costs no upload.
  if (!(await rate.take(String(user.id), ctx.config.uploadLimits.perMinute))) {
    request.log.info({ userId: user.id }, 'upload refused: too frequent');
    return failure(MSG.uploadTooFrequent);
  }
  const storage = form.field === CERT_FIELD ? ctx.storage.privateFiles() : ctx.storage;
  const url = await storage.save(form.bytes, type.ext);
  try {
    const record = await insertWithinQuota(ctx, {
      user_id: user.id,
      url,
      field: form.field,
      mime: type.mime,
      size: form.bytes.length,
      create_time: formatWireTime(),
    });
    if (!record) {
      await storage.delete(url);
      return failure(MSG.uploadQuotaFull);
    }
    // The owner sees a private picture through a link bound to this session.
    return ok(
      form.field === CERT_FIELD ? { ...record, url: await ownerLink(ctx, url, signedIn.sessionId) } : record,
    );
  } catch (error) {
    // No record, no file: stored bytes nobody can name again would only take space.
    await storage.delete(url).catch(() => {});
    throw error;
  }
}

/** The multipart reader is registered for this route alone: the API paths keep refusing multipart. */
export function registerUpload(app: FastifyInstance, ctx: ServerContext): void {
  const rate = ctx.redis
    ? new RedisUploadRateLimiter(ctx.redis, '', 60_000)
    : new MemoryUploadRateLimiter(60_000);
  void app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: LIMITS });
    scope.post(UPLOAD_PATH, (request) => upload(request, ctx, rate));
  });
}
