import { toRaw } from 'vue';
import { isSuccess } from '../../api/client';
import { PageBase } from '../../mixins/page-base';
import type { FilePort, PickedFile } from '../../platform/files';
import { filesOf, uploadPicture, type FileRecord } from './upload';

export const DEFAULT_FIELD = 'pic';
export const DEFAULT_MAX = 9;

/** A picked picture: the picker's description until answered, then merged with its file record. */
export interface UploadEntry {
  status?: string;
  message?: string;
  path?: string;
  name?: string;
  size?: number;
  type?: string;
  id?: number;
  url?: string;
  field?: string;
  [extra: string]: any;
}

/** A picture on its way: drawn from its local address with the share sent so far. */
export interface Uploading {
  path: string;
  /** 0 to 100. */
  percent: number;
}

export interface UploadsEvents {
  (event: 'input', list: UploadEntry[]): void;
}

/** The picker's own description of a picture: everything but the bytes, which never travel in JSON. */
export function describe(picked: PickedFile): UploadEntry {
  return { path: picked.path, name: picked.name, size: picked.size, type: picked.type };
}

/** Later layers win: the finished state, then the picker's description, then the file record. */
export function mergeEntry(described: UploadEntry, record: FileRecord): UploadEntry {
  return { status: 'success', message: '', ...described, ...record };
}

/** The picture list with its add box: uploads each picked picture and holds the file records. */
export class UploadsWidget extends PageBase {
  list: UploadEntry[] = [];
  field = DEFAULT_FIELD;
  max = DEFAULT_MAX;
  uploading: Uploading[] = [];
  private emit: UploadsEvents = () => {};
  private files?: FilePort;

  _bind(emit: UploadsEvents, files?: FilePort): void {
    this.emit = emit;
    if (files) this.files = files;
  }

  private get port(): FilePort {
    return this.files ?? filesOf(this.ctx);
  }

  /** The host's list (the same entries; the widget works on its own array). */
  _value(value: UploadEntry[] | undefined): void {
    this.list = Array.isArray(value) ? [...value] : [];
  }

  _settings(field: string | undefined, max: number | string | undefined): void {
    this.field = field || DEFAULT_FIELD;
    const n = Math.trunc(Number(max));
    this.max = Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX;
  }

  /** The entries of this widget's picture field: what the user sees and deletes by position. */
  get shown(): UploadEntry[] {
    return this.list.filter((entry) => entry?.field === this.field);
  }

  /** How many more pictures fit, counting those still on their way. */
  get room(): number {
    return Math.max(0, this.max - this.shown.length - this.uploading.length);
  }

  get can_add(): boolean {
    return this.room > 0;
  }

  private indexOfRaw(target: UploadEntry): number {
    const raw = toRaw(target);
    return this.list.findIndex((entry) => toRaw(entry) === raw);
  }

  private report(): void {
    this.emit(
      'input',
      this.list.map((entry) => toRaw(entry)),
    );
  }

  /**
   * Opens the picker (synchronously, inside the tap) and uploads what comes back, one picture at a
   * time in the order picked. Each picture shows once its answer is in; the host hears the list once,
   * after the last answer. A picture without a file record leaves the list, so that nothing unseen
   * travels with the moment; the rest of the pick goes on.
   */
  async _pick(): Promise<void> {
    const room = this.room;
    if (room <= 0) return;
    const port = this.port;
    const picked = await port.pick({ count: room, multiple: true });
    // Another pick may have taken room meanwhile.
    const take = picked.slice(0, this.room);
    for (const extra of picked.slice(take.length)) port.release(extra);
    if (picked.length > take.length) this._msg(`最多上传${this.max}张图片`);
    if (!take.length) return;

    const entries = take.map(describe);
    this.list.push(...entries);
    const progress = take.map((p) => ({ path: p.path, percent: 0 }));
    this.uploading.push(...progress);

    let belongs = false;
    for (let i = 0; i < take.length; i++) {
      // Through the list, so that the view sees the share change.
      const mark = this.uploading.find((u) => toRaw(u) === progress[i]);
      const record = await uploadPicture(this.ctx, port, take[i], { field: this.field }, (share) => {
        if (mark) mark.percent = Math.min(100, Math.round(share * 100));
      });
      const done = this.uploading.findIndex((u) => toRaw(u) === progress[i]);
      if (done >= 0) this.uploading.splice(done, 1);
      port.release(take[i]);
      const at = this.indexOfRaw(entries[i]);
      // The host started its list anew (a posted form): this picture is no longer asked for.
      if (at < 0) continue;
      belongs = true;
      if (record) this.list.splice(at, 1, mergeEntry(entries[i], record));
      else this.list.splice(at, 1);
    }
    if (belongs) this.report();
  }

  /** Deletes the k-th shown picture: its file record on the server first, then the entry. */
  async _delete(k: number): Promise<void> {
    const entry = this.shown[k];
    if (!entry) return;
    const res = await this.post('file/del', { id: entry.id });
    if (!isSuccess(res)) return;
    const at = this.indexOfRaw(entry);
    if (at < 0) return;
    this.list.splice(at, 1);
    this.report();
  }
}
