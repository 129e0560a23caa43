// "设置": message settings, chat pricing, the block list, and signing out. Signing out asks the server
// to end the session first, then empties the token and the user and opens the sign-in screen on top.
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

export class SetPage extends PageBase {
  /** One sign-out at a time. */
  signing_out = false;

  _open(row: SetRow): void {
    this._to_url(row.url);
  }

  /**
   * The server's answer (any answer: an already-ended session is signed out too) or a lost request
   * lets the device forget the session; the sign-in screen then lies on top of this one.
   */
  _logout(): Promise<void> {
    if (this.signing_out) return Promise.resolve();
    this.signing_out = true;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this._vuex('token', '');
        this._vuex('user', {});
        this.signing_out = false;
        if (this.ctx.nav.top?.route !== LOGIN_ROUTE) this._to_url(`/${LOGIN_ROUTE}`);
        resolve();
      };
      void this.ctx.api.post('user/logout', {}, { onTransportFailure: finish }).then(finish);
    });
  }
}
