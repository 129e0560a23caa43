// "真人认证": the legal name and both sides of the ID card, sent for review. The pictures travel as
// private uploads (field "cert"): the server keeps them away from public addresses.
import { isSuccess } from '../../api/client';
import { PageBase } from '../../mixins/page-base';

export const CERT_UPLOAD_FIELD = 'cert';

export interface CertForm {
  name?: string;
  sfz_z?: string;
  sfz_f?: string;
}

export class CertPage extends PageBase {
  /** Each field stays absent until entered; an empty form posts none of them. */
  override r: CertForm = {};
  readonly upload_form = { field: CERT_UPLOAD_FIELD };

  _set(field: keyof CertForm, value: string): void {
    this.r = { ...this.r, [field]: value };
  }

  /** "马上认证": always active; the server judges the form. */
  async _submit_cert(): Promise<void> {
    const res = await this.post('cert/add', { ...this.r });
    if (isSuccess(res)) this._my();
  }
}
