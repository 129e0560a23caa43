import type { Envelope } from '@velnari/protocol';
import { isSuccess } from '../../api/client';
import { PageCore, type Query } from '../../mixins/page-core';

/** Sign-in with a user name and a password. */
export class LoginPage extends PageCore {
  override r: Record<string, any> = { phone: '', pcode: '' };
  /** An invitation link's code, handed on to registration. */
  share_code = '';

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.share_code = query.share_code ?? '';
  }

  /** "登录": on success stores the session and leaves; on failure the inputs keep their text. */
  async _login(): Promise<Envelope | undefined> {
    const res = await this.post('user/login', this.r);
    if (!isSuccess(res)) return undefined;
    this._login_after(res.data);
    return res;
  }

  /**
   * The answer's opaque session token becomes `vuex_token` (never the user id), then the record,
   * without its token, becomes `vuex_user`. A record without a gender still has to register.
   */
  _login_after(data: any): void {
    const { token, ...user } = data && typeof data === 'object' ? data : ({} as Record<string, any>);
    this._vuex('token', token === undefined || token === null ? '' : String(token));
    this._vuex('user', user);
    // The IM sign-in of start-up found no session: it happens now.
    void this._im_login();
    if (user.gender) this._relaunch('/pages/index/index');
    else
      this._to_url(
        this.share_code ? `/page/reg/reg?share_code=${encodeURIComponent(this.share_code)}` : '/page/reg/reg',
      );
  }
}
