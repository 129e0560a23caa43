// The host room: the host's own camera into the broadcast's RTC room as anchor, the latest messages
// of the broadcast's IM group, viewer and diamond counters, the elapsed time, the broadcast's gifts
// and the host's ranking. "结束" asks first, then ends the broadcast and shows its summary. A
// full-screen media page: no PageBase; the user and token come from the persisted record and requests
// go out directly, with the token, as POST where they change anything.
import { GROUP_TIP } from '@velnari/protocol/im';
import { IM_TYPES, type ImMessage } from '../../im/client';
import {
  formatLiveTime,
  giftJewels,
  pageRows,
  tipOperation,
  tipText,
  tipUser,
  viewerCount,
  viewerCountData,
} from './live';
import { LiveRoomBase } from './live-room';

export const LIVE_TAB = '/pages/player/player';
export const END_QUESTION = '确定结束直播吗？';

/** What the host sees once the broadcast is over. */
export interface LiveSummary {
  time_text: string;
  /** Different viewers who came while the room was open. */
  viewers: number;
  jewels: number;
}

export class PlayZbPage extends LiveRoomBase {
  play_id = '';
  times = 0;
  jewels = 0;
  persion = 0;
  gifts: any[] = [];
  show_gift_log = false;
  show_persion = false;
  /** Set once the broadcast has ended; the room then shows it instead of the camera. */
  summary: LiveSummary | null = null;
  private timer?: unknown;
  private readonly visitors = new Set<string>();
  private counted = false;
  private closed = false;

  get time_text(): string {
    return formatLiveTime(this.times);
  }

  onLoad(query: Record<string, string>): void {
    const { ctx } = this;
    this.play_id = query.id ?? '';
    // The camera and microphone permission is asked by the browser when the preview starts.
    this._read_user();
    this._join(this.userId);
    void this._get_bds(this.userId);
    void this._get_history();
    this._enter_rtc('anchor', this.userId, {
      onError: (error) => {
        ctx.log('rtc error', error);
        this._finish();
      },
      onEnterRoom: (result) => this._entered(result),
      onExitRoom: (reason) => ctx.log('rtc exit room', reason),
      onFirstVideoFrame: (event) => ctx.log('rtc first video frame', event),
    });
    this._listen();
    this.timer = ctx.clock.setInterval(() => {
      this.times++;
    }, 1000);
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

  override _receive(batch: unknown): void {
    this.counted = false;
    super._receive(batch);
    // One announcement per batch, after all its joins and leaves.
    if (this.counted && !this.summary) void this._send(this._count_message());
  }

  protected _read(message: ImMessage): boolean {
    // Count announcements are the host's own bookkeeping, not lines of the room.
    if (viewerCount(message) !== undefined) return false;
    this.jewels += giftJewels(message);
    const op = tipOperation(message);
    if (op === GROUP_TIP.JOIN) {
      this.persion++;
      this.visitors.add(tipUser(message));
      this.counted = true;
    } else if (op === GROUP_TIP.QUIT) {
      this.persion--;
      this.counted = true;
    }
    return true;
  }

  private _count_message(): ImMessage {
    return this.ctx.im.createCustomMessage({
      to: this.gid,
      conversationType: IM_TYPES.CONV_GROUP,
      payload: { data: viewerCountData(this.persion) },
    });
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

  /** "结束": a broadcast is not ended by a slip of the finger. */
  async _end(): Promise<void> {
    if (this.summary) return;
    if (!(await this.ctx.ui.confirm({ title: '提示', content: END_QUESTION }))) return;
    this._finish();
  }

  /**
   * Ends the broadcast (after "结束", or on an RTC error): camera and microphone off, the broadcast
   * closed for everybody, and the summary in its place.
   */
  _finish(): void {
    if (this.summary) return;
    try {
      this.rtc?.stopLocalAudio();
      this.rtc?.stopLocalPreview();
    } catch (error) {
      this.ctx.log('end error', error);
    }
    this.show_gift_log = false;
    this.show_persion = false;
    this.summary = { time_text: this.time_text, viewers: this.visitors.size, jewels: this.jewels };
    this._close();
  }

  /** The summary's button: back to the live list, which closes the room. */
  _done(): void {
    this.ctx.nav.switchTab(LIVE_TAB);
  }

  /** Whenever the room closes (after "结束" or by going back), once. */
  onUnload(): void {
    this._close();
  }

  private _close(): void {
    if (this.closed) return;
    this.closed = true;
    const { ctx } = this;
    ctx.direct
      .post('play_log/end', { id: this.play_id })
      .catch((error) => ctx.log('play_log/end failed', error));
    ctx.im.dismissGroup(this.gid).catch((error) => ctx.log('live group dismiss failed', error));
    this._leave_room();
    if (this.timer !== undefined) ctx.clock.clearInterval(this.timer as never);
    this.timer = undefined;
  }
}
