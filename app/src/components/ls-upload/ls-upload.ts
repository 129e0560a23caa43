import { PageBase } from '../../mixins/page-base';
import type { FilePort } from '../../platform/files';
import { filesOf, uploadPicture } from '../ls-uploads/upload';

export const UPLOAD_FIELD = 'pic';

export interface UploadEvents {
  (event: 'input', url: string): void;
}

/** The form fields of one upload: `field` "pic" under the host's own fields, which win. */
export function uploadFields(formData: Record<string, unknown> | undefined): Record<string, string> {
  const fields: Record<string, string> = { field: UPLOAD_FIELD };
  for (const [name, value] of Object.entries(formData ?? {})) {
    if (value !== undefined && value !== null) fields[name] = String(value);
  }
  return fields;
}

/** One picture: a tap picks a new one, which replaces the old once uploaded. */
export class UploadWidget extends PageBase {
  pic = '';
  face = '';
  formData: Record<string, unknown> = {};
  /** The share sent of the picture on its way, 0 to 100; -1 while none is. */
  percent = -1;
  private emit: UploadEvents = () => {};
  private files?: FilePort;

  _bind(emit: UploadEvents, files?: FilePort): void {
    this.emit = emit;
    if (files) this.files = files;
  }

  _props(pic: unknown, face: unknown, formData: Record<string, unknown> | undefined): void {
    this.pic = typeof pic === 'string' ? pic : '';
    this.face = typeof face === 'string' ? face : '';
    this.formData = formData && typeof formData === 'object' ? formData : {};
  }

  /** What the area shows, in this order of choice. */
  get mode(): 'pic' | 'face' | 'add' {
    if (this.pic) return 'pic';
    if (this.face) return 'face';
    return 'add';
  }

  get uploading(): boolean {
    return this.percent >= 0;
  }

  /** Opens the picker inside the tap; the host hears the new URL once the server stored the picture. */
  async _pick(): Promise<void> {
    if (this.uploading) return;
    const port = this.files ?? filesOf(this.ctx);
    const [picked] = await port.pick({ count: 1, multiple: false });
    if (!picked) return;
    this.percent = 0;
    const record = await uploadPicture(this.ctx, port, picked, uploadFields(this.formData), (share) => {
      this.percent = Math.min(100, Math.round(share * 100));
    });
    this.percent = -1;
    port.release(picked);
    if (!record) return;
    this.pic = record.url;
    this.emit('input', record.url);
  }
}
