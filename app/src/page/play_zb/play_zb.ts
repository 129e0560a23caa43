// The host room: the host's own camera into the broadcast's RTC room as anchor, the latest messages
// of the broadcast's IM group, viewer and diamond counters, the elapsed time, the broadcast's gifts
// and the host's ranking. A full-screen media page: no PageBase; the user and token come from the
// persisted record and requests go out directly, with the token, as POST where they change anything.
import { markRaw } from 'vue';
import type { AppContext } from '../../App/context';
import { IM_TYPES, type ImMessage } from '../../im/client';
import { IM_EVENT, type ImEvent, type ImHandler } from '../../im/events';
import type { RtcEvents, RtcRoomClient } from '../../rtc/client';
import { readLifeData } from '../../store/store';
import {
  enterLiveRoom,
  formatLiveTime,
  giftJewels,
  keepLast,
  liveConversationId,
  liveGroupId,
  ofConversation,
  pageRows,
  tipText,
} from './live';

export const HOME_TAB = '/pages/index/index';

type Handlers = { [E in keyof RtcEvents]?: RtcEvents[E] };

export class PlayZbPage {
  readonly ctx: AppContext;
  play_id = '';
  user: Record<string, any> = {};
  userId = '';
  gid = '';
  cid = '';
  list: ImMessage[] = [];
  times = 0;
  jewels = 0;
  persion = 0;
  bds: any[] = [];
  gifts: any[] = [];
  show_gift_log = false;
  show_persion = false;
  private rtc?: RtcRoomClient;
  private rtcHandlers: Handlers = {};
  private onMessages?: ImHandler;
  private timer?: unknown;
  private closed = false;

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx);
  }

  get time_text(): string {
    return formatLiveTime(this.times);
  }

  onLoad(query: Record<string, string>): void {
    const { ctx } = this;
    this.play_id = query.id ?? '';
    // The camera and microphone permission is asked by the browser when the preview starts.
    this.user = readLifeData(ctx.storage).vuex_user ?? {};
    this.userId = String(this.user.id ?? '');
    this.gid = liveGroupId(this.userId);
    this.cid = liveConversationId(this.userId);
    ctx.im.joinGroup({ groupID: this.gid }).catch((error) => ctx.log('live group join failed', error));
    void this._get_bds();
    void this._get_history();
    this._enter_rtc();
    const onMessages: ImHandler = (e: ImEvent) => this._receive(e.data);
    this.onMessages = onMessages;
    ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, onMessages);
    this.timer = ctx.clock.setInterval(() => {
      this.times++;
    }, 1000);
  }

  private async _get_bds(): Promise<void> {
    try {
      const res = await this.ctx.direct.post('player_bd/list', {
        order: { jewel: 'desc', id: 'asc' },
        append: ['user'],
        player_id: this.userId,
        limit: 10,
      });
      const rows = pageRows(res);
      if (rows) this.bds = rows;
    } catch (error) {
      this.ctx.log('player_bd/list failed', error);
    }
  }

  /** The group's last messages, shown but not counted. */
  private async _get_history(): Promise<void> {
    try {
      const res = await this.ctx.im.getMessageList({ conversationID: this.cid });
      const messages = res.data?.messageList;
      if (Array.isArray(messages)) this.list = messages.slice(-10);
    } catch (error) {
      this.ctx.log('live history failed', error);
    }
  }

  private _enter_rtc(): void {
    const { ctx } = this;
    const rtc = markRaw(ctx.rtc());
    this.rtc = rtc;
    const handlers: Handlers = {
      onError: (error) => {
        ctx.log('rtc error', error);
        this._end();
      },
      onEnterRoom: (result) => this._entered(result),
      onExitRoom: (reason) => ctx.log('rtc exit room', reason),
      onFirstVideoFrame: (event) => ctx.log('rtc first video frame', event),
    };
    this.rtcHandlers = handlers;
    for (const [name, handler] of Object.entries(handlers)) rtc.on(name as keyof RtcEvents, handler as never);
    void enterLiveRoom(
      ctx,
      () => this.rtc,
      { userId: this.userId, hostId: this.userId, role: 'anchor' },
      (code) => this._entered(code),
    );
  }

  private _entered(result: number): void {
    if (!(Number(result) > 0)) {
      this.ctx.log(`enter room failed，error code = ${result}`);
      return;
    }
    this.ctx.log('enter room ok', result);
    try {
      this.rtc?.startLocalPreview(true);
      this.rtc?.startLocalAudio();
    } catch (error) {
      this.ctx.log('local media failed', error);
    }
  }

  /** The local view, keyed by the host's own id. */
  _view(element: unknown): void {
    if (!this.userId) return;
    this.rtc?.registerView(this.userId, (element as HTMLVideoElement | null) ?? null);
  }

  _receive(batch: unknown): void {
    const mine = ofConversation(batch, this.cid);
    if (!mine.length) return;
    for (const message of mine) {
      this.jewels += giftJewels(message);
      if (message.type === IM_TYPES.MSG_GROUP_TIP) {
        const op = Number((message.payload as { operationType?: unknown })?.operationType);
        if (op === 1) this.persion++;
        else if (op === 2) this.persion--;
      }
    }
    this.list = keepLast(this.list, ...mine);
  }

  /** One line of the message area: what follows the sender's avatar and nick. */
  _line(message: ImMessage): string {
    if (message.type === IM_TYPES.MSG_TEXT)
      return String((message.payload as { text?: unknown })?.text ?? '');
    if (message.type === IM_TYPES.MSG_GROUP_TIP)
      return tipText((message.payload as { operationType?: unknown })?.operationType);
    return String(message.type);
  }

  /** Whether the line shows the sender's avatar and nick (text and tips do). */
  _has_sender(message: ImMessage): boolean {
    return message.type === IM_TYPES.MSG_TEXT || message.type === IM_TYPES.MSG_GROUP_TIP;
  }

  /** The diamond counter: the broadcast's gifts, most diamonds first. */
  async _open_gifts(): Promise<void> {
    this.show_gift_log = true;
    this.gifts = [];
    try {
      const res = await this.ctx.direct.get('gift_log/list', {
        play_id: this.play_id,
        order: { jewel: 'desc' },
        limit: 100,
        append: ['user'],
      });
      const rows = pageRows(res);
      if (rows) this.gifts = rows;
    } catch (error) {
      this.ctx.log('gift_log/list failed', error);
    }
  }

  _open_persion(): void {
    this.show_persion = true;
  }

  /** "结束", or an RTC error: camera and microphone off, then the home tab, which closes the room. */
  _end(): void {
    try {
      this.rtc?.stopLocalAudio();
      this.rtc?.stopLocalPreview();
    } catch (error) {
      this.ctx.log('end error', error);
    }
    this.ctx.nav.switchTab(HOME_TAB);
  }

  /** Whenever the room closes (after "结束" or by going back), once. */
  onUnload(): void {
    if (this.closed) return;
    this.closed = true;
    const { ctx } = this;
    ctx.direct
      .post('play_log/end', { id: this.play_id })
      .catch((error) => ctx.log('play_log/end failed', error));
    ctx.im.dismissGroup(this.gid).catch((error) => ctx.log('live group dismiss failed', error));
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
    if (this.timer !== undefined) ctx.clock.clearInterval(this.timer as never);
    this.timer = undefined;
  }
}
