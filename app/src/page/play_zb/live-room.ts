// What the host room and the viewer room do alike: the broadcast's IM group (joining, listening,
// the ten latest messages), the host's ranking, and their RTC client from entry to destruction.
// Each room adds its own reading of the messages and its own controls.
import { markRaw } from 'vue';
import type { AppContext } from '../../App/context';
import { IM_TYPES, type ImMessage } from '../../im/client';
import { IM_EVENT, type ImEvent, type ImHandler } from '../../im/events';
import type { RtcEvents, RtcRole, RtcRoomClient } from '../../rtc/client';
import { readLifeData } from '../../store/store';
import { enterLiveRoom, keepLast, liveConversationId, liveGroupId, ofConversation, pageRows } from './live';

export type RtcHandlers = { [E in keyof RtcEvents]?: RtcEvents[E] };

export abstract class LiveRoomBase {
  readonly ctx: AppContext;
  user: Record<string, any> = {};
  userId = '';
  gid = '';
  cid = '';
  list: ImMessage[] = [];
  bds: any[] = [];
  protected rtc?: RtcRoomClient;
  private rtcHandlers: RtcHandlers = {};
  private onMessages?: ImHandler;
  private left = false;

  constructor(ctx: AppContext) {
    this.ctx = markRaw(ctx);
  }

  /** The signed-in user, from the persisted record (media pages do not use the live store). */
  protected _read_user(): void {
    this.user = readLifeData(this.ctx.storage).vuex_user ?? {};
    this.userId = String(this.user.id ?? '');
  }

  /** Names the broadcast's group and joins it; the answer is not awaited. */
  protected _join(hostId: string): void {
    const { ctx } = this;
    this.gid = liveGroupId(hostId);
    this.cid = liveConversationId(hostId);
    ctx.im.joinGroup({ groupID: this.gid }).catch((error) => ctx.log('live group join failed', error));
  }

  /** The host's top ten givers. */
  protected async _get_bds(hostId: string): Promise<void> {
    try {
      const res = await this.ctx.direct.post('player_bd/list', {
        order: { jewel: 'desc', id: 'asc' },
        append: ['user'],
        player_id: hostId,
        limit: 10,
      });
      const rows = pageRows(res);
      if (rows) this.bds = rows;
    } catch (error) {
      this.ctx.log('player_bd/list failed', error);
    }
  }

  protected _listen(): void {
    const onMessages: ImHandler = (e: ImEvent) => this._receive(e.data);
    this.onMessages = onMessages;
    this.ctx.im.on(IM_EVENT.MESSAGE_RECEIVED, onMessages);
  }

  /** The group's messages of a received batch: each is read, then the shown ones are kept. */
  _receive(batch: unknown): void {
    const mine = ofConversation(batch, this.cid);
    if (!mine.length) return;
    const shown: ImMessage[] = [];
    for (const message of mine) if (this._read(message)) shown.push(message);
    if (shown.length) this.list = keepLast(this.list, ...shown);
  }

  /** One message of the group as it arrives; false keeps it out of the list. */
  protected abstract _read(message: ImMessage): boolean;

  /** Creates the RTC client with the room's handlers and enters the broadcast's room. */
  protected _enter_rtc(role: RtcRole, hostId: string, handlers: RtcHandlers): void {
    const rtc = markRaw(this.ctx.rtc());
    this.rtc = rtc;
    this.rtcHandlers = handlers;
    for (const [name, handler] of Object.entries(handlers)) rtc.on(name as keyof RtcEvents, handler as never);
    void enterLiveRoom(
      this.ctx,
      () => this.rtc,
      { userId: this.userId, hostId, role },
      (code) => handlers.onEnterRoom?.(code),
    );
  }

  /** Sends a message into the group; the sent record, or nothing when the IM service refused it. */
  protected async _send(message: ImMessage): Promise<ImMessage | undefined> {
    try {
      return (await this.ctx.im.sendMessage(message)).data.message;
    } catch (error) {
      this.ctx.log('live message not sent', error);
      return undefined;
    }
  }

  protected _text(text: string, cloudCustomData: string): ImMessage {
    return this.ctx.im.createTextMessage({
      to: this.gid,
      conversationType: IM_TYPES.CONV_GROUP,
      payload: { text },
      cloudCustomData,
    });
  }

  /** Stops listening and leaves the RTC room, once, whichever way the room ends. */
  protected _leave_room(): void {
    if (this.left) return;
    this.left = true;
    const { ctx } = this;
    if (this.onMessages) ctx.im.off(IM_EVENT.MESSAGE_RECEIVED, this.onMessages);
    this.onMessages = undefined;
    const rtc = this.rtc;
    this.rtc = undefined;
    if (!rtc) return;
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
}
