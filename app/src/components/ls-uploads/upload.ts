// One picture per request to the server's upload entry, outside the API client: multipart, with the
// session token, answered by an envelope whose `data` is the stored file's record.
import type { AppContext } from '../../App/context';
import { isSuccess } from '../../api/client';
import type { FilePort, PickedFile } from '../../platform/files';

export const UPLOAD_PATH = '/index.php/file/upload';
export const UPLOAD_TIMEOUT_MS = 60000;
/** Shown when the picture never reached the server, or its answer cannot be read. */
export const UPLOAD_FAILED = '图片上传失败，请重试';

/** The file record of an upload answer. */
export interface FileRecord {
  id: number;
  url: string;
  field?: string;
  [extra: string]: any;
}

export function uploadUrl(baseUrl: string): string {
  return `${String(baseUrl ?? '').replace(/\/+$/, '')}${UPLOAD_PATH}`;
}

export function filesOf(ctx: AppContext): FilePort {
  return ctx.files;
}

const isRecord = (value: unknown): value is FileRecord =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  typeof (value as FileRecord).url === 'string' &&
  (value as FileRecord).url !== '';

/**
 * Uploads one picked picture with the given form fields. Resolves with the file record, or with
 * undefined when there is none: the server's refusal shows its `msg`, a lost or unreadable answer
 * shows UPLOAD_FAILED. Never rejects.
 */
export async function uploadPicture(
  ctx: AppContext,
  files: FilePort,
  picked: PickedFile,
  fields: Record<string, string>,
  onProgress?: (share: number) => void,
): Promise<FileRecord | undefined> {
  let body: string;
  try {
    let prepared = { file: picked.file, name: picked.name };
    try {
      prepared = await files.prepare(picked);
    } catch (error) {
      ctx.log('picture kept as chosen', error);
    }
    const answer = await files.upload({
      url: uploadUrl(ctx.config.baseUrl),
      fileField: 'file',
      file: prepared.file,
      fileName: prepared.name,
      fields,
      headers: { token: String(ctx.store.state.vuex_token ?? '') },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      onProgress,
    });
    body = answer.body;
  } catch (error) {
    ctx.log('upload failed', error);
    ctx.ui.toast(UPLOAD_FAILED);
    return undefined;
  }
  let envelope: any;
  try {
    envelope = JSON.parse(body);
  } catch {
    envelope = undefined;
  }
  if (typeof envelope !== 'object' || envelope === null || !('code' in envelope)) {
    ctx.log('upload answer is not an envelope', body);
    ctx.ui.toast(UPLOAD_FAILED);
    return undefined;
  }
  const msg = envelope.msg === undefined || envelope.msg === null ? '' : String(envelope.msg);
  if (!isSuccess(envelope) || !isRecord(envelope.data)) {
    ctx.ui.toast(msg || UPLOAD_FAILED);
    return undefined;
  }
  // A stored picture shows for itself: nine toasts for nine pictures would only be noise.
  return envelope.data;
}
