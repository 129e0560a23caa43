/*
 * Collects a report in one form and posts it to `jub/add` for the user id taken from the query.
 * Sending is gated by the form's reason and a busy flag, and the screen is left only on a
 * successful answer.
 */
import { isSuccess } from '../../api/client';
import type { UploadEntry } from '../../components/ls-uploads';
import { PageBase, type Query } from '../../mixins/page-base';

export const REASONS = ['传播色情，暴力，反动等不良信息', '广告', '欺诈', '未成年', '其他'];
export const TEXT_MAX = 50;

export interface ReportForm {
  title: string;
  text?: string;
  files?: UploadEntry[];
}

/** Reporting a user: a reason, optionally a short explanation and screenshots. */
export class JubPage extends PageBase {
  form: ReportForm = { title: '' };
  uid: string | number = '';
  sending = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.uid = query.uid ?? '';
  }

  _reason(title: string): void {
    this.form.title = title;
  }

  get can_send(): boolean {
    return this.form.title !== '' && !this.sending;
  }

  /** The body: the reason and the user, and the explanation and screenshots only when given. */
  get body(): Record<string, unknown> {
    const body: Record<string, unknown> = { title: this.form.title, uid: this.uid };
    // Clearing the field leaves '', which counts as not given; a text of spaces alone is still
    // sent.
    if (this.form.text !== undefined && this.form.text !== '') body.text = this.form.text;
    if (Array.isArray(this.form.files) && this.form.files.length) body.files = this.form.files;
    return body;
  }

  async _send(): Promise<void> {
    if (!this.can_send) return;
    // Set before the await, so a second tap during the request finds `can_send` false and posts
    // nothing.
    this.sending = true;
    const res = await this.post('jub/add', this.body);
    this.sending = false;
    if (isSuccess(res)) this._back();
  }
}
