// A scripted file port: picks answer from a queue, uploads are recorded and answered from a script
// or by hand, in the order they were sent.
//
//   const files = new FakeFiles();
//   files.nextPick(picture('a.jpg'), picture('b.jpg'));
//   files.answerWith((req) => uploaded(req));           // or files.hold() and files.answer(...)
//   const w = new UploadsWidget(t.ctx); w._bind(emit, files);
//   await w._pick(); await flush();
//   expect(files.uploads.map((u) => u.fileName)).toEqual(['a.jpg', 'b.jpg']);
import type { AppContext } from '../../src/App/context';
import type {
  FilePort,
  PickedFile,
  PickOptions,
  PreparedFile,
  UploadAnswer,
  UploadRequest,
} from '../../src/platform/files';

let serial = 0;

/** A picked picture with a unique local path. */
export function picture(name = 'photo.jpg', size = 1000, type = 'image/jpeg'): PickedFile {
  serial += 1;
  return { path: `blob:local/${serial}-${name}`, name, size, type, file: new Blob(['x'.repeat(4)]) };
}

export interface RecordedUpload extends UploadRequest {
  /** The picture as it left `prepare`. */
  prepared: PreparedFile;
}

type Reply = UploadAnswer | Error | ((request: RecordedUpload) => UploadAnswer | Error);

/** The JSON text of an upload answer. */
export const envelopeText = (envelope: unknown): UploadAnswer => ({
  status: 200,
  body: JSON.stringify(envelope),
});

let fileId = 100;
/** A successful answer: the file record of the stored picture, its url named after the upload. */
export function stored(request: UploadRequest): UploadAnswer {
  fileId += 1;
  return envelopeText({
    code: 1,
    msg: '',
    data: { id: fileId, url: `https://cdn.test/${request.fileName}`, field: request.fields.field },
  });
}

export class FakeFiles implements FilePort {
  readonly picks: PickOptions[] = [];
  readonly uploads: RecordedUpload[] = [];
  readonly released: string[] = [];
  readonly prepared: string[] = [];
  private readonly pickQueue: PickedFile[][] = [];
  private reply: Reply = stored;
  private held = false;
  private readonly waiting: { request: RecordedUpload; settle: (r: UploadAnswer | Error) => void }[] = [];

  /** The next pick gives these pictures (without one queued, a pick is cancelled: none). */
  nextPick(...files: PickedFile[]): this {
    this.pickQueue.push(files);
    return this;
  }

  /** Every upload is answered by this, at once. */
  answerWith(reply: Reply): this {
    this.reply = reply;
    this.held = false;
    return this;
  }

  /** Uploads wait until `answer` or `fail`. */
  hold(): this {
    this.held = true;
    return this;
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest waiting upload (by default with its stored record). */
  answer(reply: UploadAnswer | ((request: RecordedUpload) => UploadAnswer) = stored): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no upload is waiting');
    next.settle(typeof reply === 'function' ? reply(next.request) : reply);
  }

  fail(error = new Error('network down')): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no upload is waiting');
    next.settle(error);
  }

  /** Reports progress on the oldest waiting upload. */
  progress(share: number): void {
    const next = this.waiting[0];
    if (!next) throw new Error('no upload is waiting');
    next.request.onProgress?.(share);
  }

  pick(options: PickOptions): Promise<PickedFile[]> {
    this.picks.push({ ...options });
    return Promise.resolve(this.pickQueue.shift() ?? []);
  }

  prepare(picked: PickedFile): Promise<PreparedFile> {
    this.prepared.push(picked.name);
    return Promise.resolve({ file: picked.file, name: picked.name });
  }

  upload(request: UploadRequest): Promise<UploadAnswer> {
    const recorded: RecordedUpload = {
      ...request,
      fields: { ...request.fields },
      headers: { ...request.headers },
      prepared: { file: request.file, name: request.fileName },
    };
    this.uploads.push(recorded);
    return new Promise((resolve, reject) => {
      const settle = (r: UploadAnswer | Error) => (r instanceof Error ? reject(r) : resolve(r));
      if (this.held) {
        this.waiting.push({ request: recorded, settle });
        return;
      }
      const reply = this.reply;
      settle(typeof reply === 'function' ? reply(recorded) : reply);
    });
  }

  release(picked: PickedFile): void {
    this.released.push(picked.path);
  }
}

/** Puts the port where widgets look for it. */
export function withFiles(ctx: AppContext, files: FilePort = new FakeFiles()): FilePort {
  ctx.files = files;
  return files;
}
