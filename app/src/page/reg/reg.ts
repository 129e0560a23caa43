import type { Envelope } from '@velnari/protocol';
import { isSuccess } from '../../api/client';
import { PageBase, type Query } from '../../mixins/page-base';
import type { SelectItem } from '../../components/ls-select/ls-select';

export const MIN_AGE = 18;
export const MAX_AGE = 59;

/** Completes a new account: nick name, age, gender and an optional invitation code. */
export class RegPage extends PageBase {
  override r: Record<string, any> = { gender: 0, age: 0 };
  cols: SelectItem[] = [];
  show_age = false;

  override onLoad(query: Query): void {
    super.onLoad(query);
    const cols: SelectItem[] = [];
    for (let n = MIN_AGE; n <= MAX_AGE; n++) cols.push({ title: `${n}岁`, value: n });
    this.cols = cols;
    // Opened from an invitation link: the code is filled in.
    if (query.share_code) this.r.share_code = query.share_code;
  }

  /** "开启缘分之旅" is pressable once the nick name, the gender and the age are given. */
  get can_submit(): boolean {
    const nick = this.r.nick_name;
    return (
      nick !== undefined &&
      nick !== null &&
      String(nick) !== '' &&
      Boolean(this.r.gender) &&
      Boolean(this.r.age)
    );
  }

  _gender(gender: 1 | 2): void {
    this.r.gender = gender;
  }

  /** The age picker's "input". */
  _age(value: unknown): void {
    this.r.age = Number(value) || 0;
  }

  /** The age picker's "do": confirm and cancel both close it. */
  _age_do(): void {
    this.show_age = false;
  }

  /** Nothing is sent while a required field is missing; the answer then is a silent refusal. */
  override async _submit(): Promise<Envelope> {
    if (!this.can_submit) return { code: 0, msg: '', data: null };
    const res = await this.post('user/reg_set', this.r);
    if (isSuccess(res)) {
      this._relaunch('/pages/index/index');
      // The stored record still has no gender or city: read it again, and make sure of the IM
      // sign-in. Neither holds up the way home.
      void this._user();
      void this._im_login();
    }
    return res;
  }
}
