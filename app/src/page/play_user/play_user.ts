// The viewer room: the host's video from the broadcast's RTC room (as audience), the host's name and
// a follow button, the top givers, the viewer count the host announces, the latest chat lines of the
// broadcast's IM group, the chat input and the gift panel. When the host ends, the room says so and
// goes back to the live list. A full-screen media page: no PageBase; the user and token come from
// the persisted record and requests go out directly, with the token, as POST where they change
// anything.
import { GROUP_TIP } from '@velnari/protocol/im';
import { isSuccess } from '../../api/client';
import { IM_TYPES, type ImMessage } from '../../im/client';
import { giftNoticeData, giftNoticeText, keepLast, tipOperation, viewerCount } from '../play_zb/live';
import { LiveRoomBase } from '../play_zb/live-room';

export const LIVE_TAB = '/pages/player/player';
export const CHAT_TAB_URL = '/pages/chat/chat';
/** The remote view starts this long after the host's video becomes available. */
export const REMOTE_VIEW_DELAY_MS = 500;
/** How long "直播已结束" shows before the room goes back to the live list by itself. */
export const ENDED_NOTICE_MS = 3000;

export class PlayUserPage extends LiveRoomBase {
  player_id = '';
  play_id = '';
  r: Record<string, any> = {};
  is_gz: unknown = 0;
  msg = '';
  remoteUserId = '';
  /** The gift panel opens on the gift icon only: open, it would cover the stream and the input. */
  show_gift = false;
  /** Viewers in the room, as the host counts them. */
  persion = 0;
  /** The host has ended the broadcast. */
  ended = false;
  private endedTimer?: unknown;
  private closed = false;

  onLoad(query: Record<string, string>): void {
    const { ctx } = this;
    this.player_id = query.id ?? '';
    this.play_id = query.play_id ?? '';
    void this._get_bds(this.player_id);
    void this._get_host();
    this._join(this.player_id);
    this._read_user();
    // Only the host's events count: another viewer who comes or goes never closes the room.
    const isHost = (userId: unknown) => String(userId) === this.player_id;
    this._enter_rtc('audience', this.player_id, {
      onError: (error) => {
        ctx.log('rtc error', error);
        this._leave(LIVE_TAB);
      },
      onEnterRoom: (result) => this._entered(result),
      onExitRoom: (reason) => ctx.log('rtc exit room', reason),
      onFirstVideoFrame: (event) => ctx.log('rtc first video frame', event),
      onRemoteUserEnterRoom: (userId) => {
        if (isHost(userId)) this.remoteUserId = String(userId);
      },
      onUserVideoAvailable: ({ userId, available }) => {
        if (!isHost(userId)) return;
        if (!available) {
          this._host_ended();
          return;
        }
        this.remoteUserId = String(userId);
        ctx.clock.setTimeout(() => {
          // A room closed within the delay has no client any more.
          this.rtc?.startRemoteView(String(userId));
        }, REMOTE_VIEW_DELAY_MS);
      },
    });
    this._listen();
  }

  private async _get_host(): Promise<void> {
    try {
      const res = await this.ctx.direct.get('user/show', { id: this.player_id });
      if (isSuccess(res) && typeof res.data === 'object' && res.data !== null) this.r = res.data;
    } catch (error) {
      this.ctx.log('user/show failed', error);
    }
  }

  private _entered(result: number): void {
    if (Number(result) > 0) this.ctx.log('enter room ok', result);
    else this.ctx.log(`enter room failed，error code = ${result}`);
  }

  /** The host's video element, keyed by the host's id. */
  _view(element: unknown): void {
    if (!this.remoteUserId) return;
    this.rtc?.registerView(this.remoteUserId, (element as HTMLVideoElement | null) ?? null);
  }

  protected _read(message: ImMessage): boolean {
    const count = viewerCount(message);
    if (count !== undefined) {
      if (message.from === this.player_id) this.persion = count;
      return false;
    }
    if (tipOperation(message) === GROUP_TIP.DISMISSED) this._host_ended();
    return true;
  }

  /** The lines the message area draws: chat lines only; other messages still take a place. */
  get lines(): ImMessage[] {
    return this.list.filter((m) => m.type === IM_TYPES.MSG_TEXT);
  }

  /**
   * The host's video went or the group was dismissed: the room leaves the broadcast at once, shows
   * "直播已结束", and goes back to the live list a moment later (or at once from its button).
   */
  _host_ended(): void {
    if (this.ended || this.closed) return;
    this.ended = true;
    this.show_gift = false;
    this.remoteUserId = '';
    this._leave_room();
    this.endedTimer = this.ctx.clock.setTimeout(() => {
      this.endedTimer = undefined;
      this._leave(LIVE_TAB);
    }, ENDED_NOTICE_MS);
  }

  /** Sends a text message to the group; on success the panel closes and the line is listed. */
  private async _send_group(text: string, cloudCustomData: string): Promise<boolean> {
    const sent = await this._send(this._text(text, cloudCustomData));
    if (!sent) return false;
    this.show_gift = false;
    this.list = keepLast(this.list, sent);
    return true;
  }

  /** The keyboard's send key: the input as a chat line. */
  async _send_msg(): Promise<void> {
    const text = this.msg;
    if (await this._send_group(text, '{}')) this.msg = '';
  }

  /** The gift panel booked a gift: the gift notice tells the room. */
  async _on_gift(given: { gift: { title: string; jewel: number | string }; num: number }): Promise<void> {
    if (!given?.gift) return;
    await this._send_group(giftNoticeText(given.gift, given.num), giftNoticeData(given.gift, given.num));
  }

  /** The follow button: the server's answer decides what it shows next. */
  async _follow(): Promise<void> {
    try {
      const res = await this.ctx.direct.post('atten/add', { uid: this.r.id }, { token: true });
      if (isSuccess(res)) this.is_gz = res.data;
    } catch (error) {
      this.ctx.log('atten/add failed', error);
    }
  }

  get follow_text(): string {
    return this.is_gz ? '取消关注' : '关注';
  }

  _open_gift(): void {
    this.show_gift = true;
  }

  _recharge(): void {
    this.ctx.nav.navigateTo('/page/recharge/recharge');
  }

  _report(): void {
    this.ctx.nav.navigateTo(`/page/jub/jub?uid=${this.player_id}`);
  }

  /** Close, chat icon, an RTC error or the end notice: a tab, which closes the room. */
  _leave(url: string): void {
    this.ctx.nav.switchTab(url);
  }

  /** Whenever the room closes, once. */
  onUnload(): void {
    if (this.closed) return;
    this.closed = true;
    const { ctx } = this;
    if (this.endedTimer !== undefined) ctx.clock.clearTimeout(this.endedTimer as never);
    this.endedTimer = undefined;
    this._leave_room();
    ctx.im.quitGroup(this.gid).catch((error) => ctx.log('live group quit failed', error));
  }
}
