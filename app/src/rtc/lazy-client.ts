// The room client whose WebRTC implementation loads when the first room opens: the calls the room
// makes meanwhile wait in order and reach it once it has loaded. A script that cannot load fails
// the room as a lost signalling connection does.
import { RTC_CLIENT_ERROR, type RtcEvents, type RtcFactory, type RtcRoomClient } from './client';

type Call = { [K in keyof RtcRoomClient]: [K, Parameters<RtcRoomClient[K]>] }[keyof RtcRoomClient];

class LazyRtcClient {
  private real: RtcRoomClient | undefined;
  private queue: Call[] | undefined = [];

  constructor(factory: Promise<RtcFactory>, log: (...args: unknown[]) => void) {
    factory.then(
      (make) => {
        const queue = this.queue ?? [];
        this.queue = undefined;
        if (queue.some(([name]) => name === 'destroy')) return;
        const real = (this.real = make());
        for (const [name, args] of queue) (real[name] as (...a: unknown[]) => void)(...args);
      },
      (error: unknown) => {
        log('the room client failed to load', error);
        const queue = this.queue ?? [];
        this.queue = undefined;
        if (queue.some(([name]) => name === 'destroy')) return;
        const entering = queue.some(([name]) => name === 'enterRoom');
        const handlers = (name: keyof RtcEvents) =>
          queue
            .filter((c) => c[0] === 'on' && c[1][0] === name)
            .map((c) => c[1][1] as (...a: unknown[]) => void);
        for (const handler of handlers('onEnterRoom')) if (entering) handler(RTC_CLIENT_ERROR.socket.code);
      },
    );
  }

  forward(call: Call): void {
    if (this.real) (this.real[call[0]] as (...a: unknown[]) => void)(...call[1]);
    else this.queue?.push(call);
  }
}

/** The room client factory around `load`, which loads the implementation at the first room. */
export function lazyRtcFactory(
  load: () => Promise<RtcFactory>,
  log: (...args: unknown[]) => void,
): RtcFactory {
  let factory: Promise<RtcFactory> | undefined;
  return () => {
    // A failed load is tried again by the next room.
    factory ??= load().catch((error: unknown) => {
      factory = undefined;
      throw error;
    });
    const lazy = new LazyRtcClient(factory, log);
    const method =
      <K extends keyof RtcRoomClient>(name: K) =>
      (...args: Parameters<RtcRoomClient[K]>) =>
        lazy.forward([name, args] as Call);
    return {
      on: method('on'),
      off: method('off'),
      enterRoom: method('enterRoom'),
      exitRoom: method('exitRoom'),
      startLocalAudio: method('startLocalAudio'),
      stopLocalAudio: method('stopLocalAudio'),
      startLocalPreview: method('startLocalPreview'),
      stopLocalPreview: method('stopLocalPreview'),
      startRemoteView: method('startRemoteView'),
      stopRemoteView: method('stopRemoteView'),
      muteAllRemoteAudio: method('muteAllRemoteAudio'),
      setAudioRoute: method('setAudioRoute'),
      switchCamera: method('switchCamera'),
      registerView: method('registerView'),
      destroy: method('destroy'),
    } as RtcRoomClient;
  };
}
