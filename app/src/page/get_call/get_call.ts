// The incoming call: the caller, "邀请你…通话...", answer or refuse. A hang-up from the caller
// (cloud custom data {code: "gd"}) ends the screen by switching to the chat tab. Leaving the screen
// any other way (back included) refuses the call, and a call not answered in time is cancelled.
import { isSuccess } from '../../api/client';
import { IM_EVENT, type ImHandler } from '../../im/events';
import { callKind, callRoomUrl, hasHangUpFrom, sendHangUp } from '../../mixins/call-start';
import { PageBase, type Query } from '../../mixins/page-base';

/** How long the phone rings before the call is cancelled (the server's ringing time). */
export const RING_MS = 60_000;

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class GetCallPage extends PageBase {
  type = '';
  call_id = '';
  info: Record<string, any> = {};
  private from = '';
  private onReceived?: ImHandler;
  /** Answered, refused, or ended by the caller: nothing is left to refuse on leaving. */
  private settled = false;
  private ringTimer: unknown = null;

  override onLoad(query: Query): void {
    super.onLoad(query);
    this.type = String(query.type ?? '');
    this.call_id = String(query.call_id ?? '');
    this.from = String(query.from ?? '');
    void this._get_info();
    const received: ImHandler = (e) => this._received(e.data);
    this.onReceived = received;
    this.ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, received);
    this.ringTimer = this.ctx.clock.setTimeout(() => {
      this.ringTimer = null;
      if (this.settled) return;
      this.settled = true;
      this._back();
      void this.hangUp('已取消');
    }, RING_MS);
  }

  /** Back, or any other way off the screen before an answer, refuses the call. */
  override onUnload(): void {
    super.onUnload();
    if (this.onReceived) this.ctx.im.off(IM_EVENT.MESSAGE_RECEIVED, this.onReceived);
    this.onReceived = undefined;
    if (this.ringTimer !== null) this.ctx.clock.clearTimeout(this.ringTimer);
    this.ringTimer = null;
    if (!this.settled) {
      this.settled = true;
      void this.hangUp('已挂断');
    }
  }

  async _get_info(): Promise<void> {
    const res = await this.post('user/show', { id: this.from });
    if (isSuccess(res) && isObject(res.data)) this.info = res.data;
  }

  get kind(): string {
    return callKind(this.type);
  }

  get line(): string {
    return `邀请你${this.kind}通话...`;
  }

  get is_audio(): boolean {
    return Number(this.type) === 1;
  }

  /** "接听": the call room on top; this screen stays below it. */
  _answer(): void {
    this.settled = true;
    this._to_url(callRoomUrl(this.type, this.call_id));
  }

  /** "挂断": back at once, then the end of the call and, once the server agreed, "已挂断" to the caller. */
  async _refuse(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    this._back();
    await this.hangUp('已挂断');
  }

  /**
   * Ends the call on the server; the caller is told only by the end that ended it (a caller who
   * cancelled meanwhile has written the call's record already).
   */
  private async hangUp(text: string): Promise<void> {
    const res = await this.post('call/end', { id: this.call_id });
    if (!isSuccess(res) || !isObject(res.data) || res.data.first !== true) return;
    try {
      await sendHangUp(this.ctx.im, this.caller, text);
      this.ctx.log('hang-up sent');
    } catch (error) {
      this.ctx.log('hang-up not sent', error);
    }
  }

  /** The caller: their record once loaded, the invitation's sender until then. */
  private get caller(): string {
    const id = this.info.id;
    return id === undefined || id === null || id === '' ? this.from : String(id);
  }

  /** Only the caller's hang-up counts; their other messages, and anyone else's, change nothing. */
  _received(data: unknown): void {
    if (!hasHangUpFrom(data, this.caller)) return;
    this.settled = true;
    this._switch_tab('/pages/chat/chat');
  }
}
