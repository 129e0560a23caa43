// The viewer room: the host's video from the broadcast's RTC room (as audience), the host's name and
// a follow button, the top givers, the latest chat lines of the broadcast's IM group, the chat input
// and the gift panel. A full-screen media page: no PageBase; the user and token come from the
// persisted record and requests go out directly, with the token, as POST where they change anything.
import { markRaw } from 'vue';
import type { AppContext } from '../../App/context';
import { isSuccess } from '../../api/client';
import { IM_TYPES, type ImMessage } from '../../im/client';
import { IM_EVENT, type ImEvent, type ImHandler } from '../../im/events';
import type { RtcEvents, RtcRoomClient } from '../../rtc/client';
import { readLifeData } from '../../store/store';
import {
  enterLiveRoom,
  giftNoticeData,
  giftNoticeText,
  keepLast,
  liveConversationId,
  liveGroupId,
  ofConversation,
  pageRows,
} from '../play_zb/live';

export const LIVE_TAB = '/pages/player/player';
export const CHAT_TAB_URL = '/pages/chat/chat';
/** The remote view starts this long after the host's video becomes available. */
export const REMOTE_VIEW_DELAY_MS = 500;

type Handlers = { [E in keyof RtcEvents]?: RtcEvents[E] };

export class PlayUserPage {
  readonly ctx: AppContext;
  player_id = '';
  play_id = '';
  gid = '';
  cid = '';
  r: Record<string, any> = {};
  user: Record<string, any> = {};
  userId = '';
  bds: any[] = [];
  is_gz: unknown = 0;
  list: ImMessage[] = [];
  msg = '';
  remoteUserId = '';
  show_gift = true;
  private rtc?: RtcRoomClient;
  private rtcHandlers: Handlers = {};
  private onMessages?: ImHandler;
  private closed = false;

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx);
  }

  onLoad(query: Record<string, string>): void {
    const { ctx } = this;
    this.player_id = query.id ?? '';
    this.play_id = query.play_id ?? '';
    this.gid = liveGroupId(this.player_id);
    this.cid = liveConversationId(this.player_id);
    void this._get_bds();
    void this._get_host();
    ctx.im.joinGroup({ groupID: this.gid }).catch((error) => ctx.log('live group join failed', error));
    this.user = readLifeData(ctx.storage).vuex_user ?? {};
    this.userId = String(this.user.id ?? '');
    this._enter_rtc();
    const onMessages: ImHandler = (e: ImEvent) => this._receive(e.data);
    this.onMessages = onMessages;
    ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, onMessages);
  }

  private async _get_bds(): Promise<void> {
    try {
      const res = await this.ctx.direct.post('player_bd/list', {
        order: { jewel: 'desc', id: 'asc' },
        append: ['user'],
        player_id: this.player_id,
        limit: 10,
      });
      const rows = pageRows(res);
      if (rows) this.bds = rows;
    } catch (error) {
      this.ctx.log('player_bd/list failed', error);
    }
  }

  private async _get_host(): Promise<void> {
    try {
      const res = await this.ctx.direct.get('user/show', { id: this.player_id });
      if (isSuccess(res) && typeof res.data === 'object' && res.data !== null) this.r = res.data;
    } catch (error) {
      this.ctx.log('user/show failed', error);
    }
  }

  private _enter_rtc(): void {
    const { ctx } = this;
    const rtc = markRaw(ctx.rtc());
    this.rtc = rtc;
    // Only the host's events count: another viewer who comes or goes never closes the room.
    const isHost = (userId: unknown) => String(userId) === this.player_id;
    const handlers: Handlers = {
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
          this._leave(LIVE_TAB);
          return;
        }
        this.remoteUserId = String(userId);
        ctx.clock.setTimeout(() => {
          // A room closed within the delay has no client any more.
          this.rtc?.startRemoteView(String(userId));
        }, REMOTE_VIEW_DELAY_MS);
      },
    };
    this.rtcHandlers = handlers;
    void enterLiveRoom(
      ctx,
      () => this.rtc,
      { userId: this.userId, hostId: this.player_id, role: 'audience' },
      (code) => this._entered(code),
    );
    for (const [name, handler] of Object.entries(handlers)) rtc.on(name as keyof RtcEvents, handler as never);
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

  _receive(batch: unknown): void {
    const mine = ofConversation(batch, this.cid);
    if (mine.length) this.list = keepLast(this.list, ...mine);
  }

  /** The lines the message area draws: chat lines only; other messages still take a place. */
  get lines(): ImMessage[] {
    return this.list.filter((m) => m.type === IM_TYPES.MSG_TEXT);
  }

  /** Sends a text message to the group; on success the panel closes and the line is listed. */
  private async _send_group(text: string, cloudCustomData: string): Promise<boolean> {
    const { im } = this.ctx;
    try {
      const message = im.createTextMessage({
        to: this.gid,
        conversationType: IM_TYPES.CONV_GROUP,
        payload: { text },
        cloudCustomData,
      });
      const sent = (await im.sendMessage(message)).data.message;
      this.show_gift = false;
      this.list = keepLast(this.list, sent);
      return true;
    } catch (error) {
      this.ctx.log('live message not sent', error);
      return false;
    }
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

  /** Close, chat icon, an RTC error or the host's video gone: a tab, which closes the room. */
  _leave(url: string): void {
    this.ctx.nav.switchTab(url);
  }

  /** Whenever the room closes, once. */
  onUnload(): void {
    if (this.closed) return;
    this.closed = true;
    const { ctx } = this;
    if (this.onMessages) ctx.im.off(IM_EVENT.MESSAGE_RECEIVED, this.onMessages);
    this.onMessages = undefined;
    const rtc = this.rtc;
    this.rtc = undefined;
    if (rtc) {
      try {
        for (const [name, handler] of Object.entries(this.rtcHandlers))
          rtc.off(name as keyof RtcEvents, handler as never);
        rtc.exitRoom();
      } catch (error) {
        ctx.log('rtc exit failed', error);
      }
      try {
        rtc.destroy();
      } catch (error) {
        ctx.log('rtc destroy failed', error);
      }
    }
    ctx.im.quitGroup(this.gid).catch((error) => ctx.log('live group quit failed', error));
  }
}
