import { PageBase } from '../../mixins/page-base';
import { isOn } from '../../mixins/social';

/** What the sheet tells its host: a tap on "取消", or a relation that changed. */
export interface OptionsEvents {
  (event: 'cancel'): void;
  (event: 'jub'): void;
  (event: 'black', state: boolean): void;
  (event: 'atten', state: boolean): void;
}

/** The options sheet about one user: report, block or unblock, follow or unfollow, cancel. */
export class OptionsWidget extends PageBase {
  info: Record<string, any> = {};
  is_atten = false;
  is_black = false;
  private emit: OptionsEvents = () => {};

  _bind(emit: OptionsEvents): void {
    this.emit = emit;
  }

  /** A new user record (or a change inside it): the marks come from the caches, ids compared exactly. */
  _info(info: Record<string, any> | undefined): void {
    this.info = info && typeof info === 'object' ? info : {};
    const id = this.info.id;
    this.is_atten = (this.vuex_atten_list ?? []).includes(id);
    this.is_black = (this.vuex_black_list ?? []).includes(id);
  }

  get black_text(): string {
    return this.is_black ? '移除黑名单' : '拉黑';
  }

  get atten_text(): string {
    return this.is_atten ? '取消关注' : '关注';
  }

  _jub(): void {
    this._to_url(`/page/jub/jub?uid=${encodeURIComponent(String(this.info.id ?? ''))}`);
    this.emit('jub');
  }

  async _black(): Promise<void> {
    const data = await this._do_black(this.info.id, this.is_black ? 0 : 1);
    if (data === undefined) return;
    this.is_black = isOn(data);
    this.emit('black', this.is_black);
  }

  async _atten(): Promise<void> {
    const data = await this._do_atten(this.info.id, this.is_atten ? 0 : 1);
    if (data === undefined) return;
    this.is_atten = isOn(data);
    this.emit('atten', this.is_atten);
  }

  _cancel(): void {
    this.emit('cancel');
  }
}
