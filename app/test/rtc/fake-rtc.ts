// A scripted RTC room client for unit tests: it records every operation and lets a test fire the
// events that the WebRTC client would raise.
//
//   const rtc = new FakeRtc();
//   const t = makeTestContext({ rtc: rtc.factory });      // or: t.ctx.rtc = rtc.factory
//   ... the room opens and calls enterRoom ...
//   rtc.last.fire('onEnterRoom', 120);
//   rtc.last.fire('onUserVideoAvailable', { userId: '8', available: true });
//   expect(rtc.last.ops.map((o) => o.op)).toContain('startLocalPreview');
//   expect(rtc.last.destroyed).toBe(true);
import type {
  RtcEnterParams,
  RtcEventName,
  RtcEvents,
  RtcFactory,
  RtcRoomClient,
} from '../../src/rtc/client';

export interface RtcOp {
  op: string;
  args: unknown[];
}

export class FakeRtcClient implements RtcRoomClient {
  readonly ops: RtcOp[] = [];
  readonly views = new Map<string, HTMLVideoElement | null>();
  entered?: RtcEnterParams;
  destroyed = false;
  /** Makes the named operation throw (stop errors must not keep a room from closing). */
  throwOn = new Set<string>();
  private readonly handlers = new Map<RtcEventName, Set<(...args: any[]) => void>>();

  private record(op: string, ...args: unknown[]): void {
    this.ops.push({ op, args });
    if (this.throwOn.has(op)) throw new Error(`${op} failed`);
  }

  on<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (...args: any[]) => void);
  }
  off<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void {
    this.handlers.get(event)?.delete(handler as (...args: any[]) => void);
  }
  /** Raises an event to every handler attached now (none after destroy). */
  fire<E extends RtcEventName>(event: E, ...args: Parameters<RtcEvents[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }
  /** How many handlers are attached, over all events. */
  get handlerCount(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
  /** The operations by name, in order. */
  names(): string[] {
    return this.ops.map((o) => o.op);
  }

  enterRoom(params: RtcEnterParams): void {
    this.entered = { ...params };
    this.record('enterRoom', params);
  }
  exitRoom(): void {
    this.record('exitRoom');
  }
  startLocalAudio(): void {
    this.record('startLocalAudio');
  }
  stopLocalAudio(): void {
    this.record('stopLocalAudio');
  }
  startLocalPreview(frontCamera?: boolean): void {
    this.record('startLocalPreview', frontCamera);
  }
  stopLocalPreview(): void {
    this.record('stopLocalPreview');
  }
  startRemoteView(userId: string): void {
    this.record('startRemoteView', userId);
  }
  stopRemoteView(userId: string): void {
    this.record('stopRemoteView', userId);
  }
  muteAllRemoteAudio(mute: boolean): void {
    this.record('muteAllRemoteAudio', mute);
  }
  setAudioRoute(route: 'earpiece' | 'speaker'): void {
    this.record('setAudioRoute', route);
  }
  switchCamera(frontCamera: boolean): void {
    this.record('switchCamera', frontCamera);
  }
  registerView(viewId: string, element: HTMLVideoElement | null): void {
    this.views.set(viewId, element);
  }
  destroy(): void {
    this.handlers.clear();
    this.destroyed = true;
    this.record('destroy');
  }
}

/** The factory to put into the AppContext, and every client it made. */
export class FakeRtc {
  readonly clients: FakeRtcClient[] = [];
  readonly factory: RtcFactory = () => {
    const client = new FakeRtcClient();
    this.clients.push(client);
    return client;
  };
  get last(): FakeRtcClient {
    const client = this.clients[this.clients.length - 1];
    if (!client) throw new Error('no RTC client was made');
    return client;
  }
}
