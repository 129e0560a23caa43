// "设置": message settings, chat pricing, the block list, and signing out. Signing out asks for a
// confirmation, asks the server to end the session, then empties the token and the user and opens the
// sign-in screen alone, so that back cannot return to the signed-in screens.
import { LOGIN_ROUTE } from '../../nav/routes';
import { PageBase } from '../../mixins/page-base';

export interface SetRow {
  label: string;
  url: string;
}

export const SET_ROWS: readonly SetRow[] = [
  { label: '新消息设置', url: '/page/set_notice/set_notice' },
  { label: '收费设置', url: '/page/set_chat/set_chat' },
  { label: '黑名单', url: '/page/black/black' },
];

export const LOGOUT_QUESTION = '确定退出登录吗？';

export class SetPage extends PageBase {
  /** One sign-out at a time. */
  signing_out = false;

  _open(row: SetRow): void {
    this._to_url(row.url);
  }

  /**
   * The server's answer (any answer: an already-ended session is signed out too) or a lost request
   * lets the device forget the session; the sign-in screen then stands alone on the stack.
   */
  async _logout(): Promise<void> {
    if (this.signing_out) return;
    this.signing_out = true;
    if (!(await this.ctx.ui.confirm({ title: '提示', content: LOGOUT_QUESTION }))) {
      this.signing_out = false;
      return;
    }
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this._vuex('token', '');
        this._vuex('user', {});
        this.signing_out = false;
        this.ctx.nav.reLaunch(`/${LOGIN_ROUTE}`);
        resolve();
      };
      void this.ctx.api.post('user/logout', {}, { onTransportFailure: finish }).then(finish);
    });
  }
}
