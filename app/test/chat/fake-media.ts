// A recorder, a player and a vibrator that record what the screen asked of them.
import type { AppContext } from '../../src/App/context';
import {
  MicrophoneDenied,
  type AudioPlayerPort,
  type MediaPort,
  type RecordedAudio,
  type RecorderPort,
} from '../../src/platform/ports';

/**
 * `next` is read at each `start()`, so a test can change the outcome between two recordings. A
 * refused or waiting start is counted in `starts` too.
 */
export class FakeRecorder implements RecorderPort {
  starts = 0;
  stops = 0;
  cancels = 0;
  /** What the next start does. */
  next: 'ok' | 'denied' | 'pending' = 'ok';
  /**
   * Holds the callbacks of the latest waiting start; `started()` resolves it and does nothing when
   * no start has waited.
   */
  private pending?: { resolve: () => void; reject: (e: unknown) => void };

  start(): Promise<void> {
    this.starts++;
    if (this.next === 'denied') return Promise.reject(new MicrophoneDenied('refused'));
    if (this.next === 'pending')
      return new Promise((resolve, reject) => {
        this.pending = { resolve, reject };
      });
    return Promise.resolve();
  }

  /** Lets a pending start finish. */
  started(): void {
    this.pending?.resolve();
  }

  /**
   * Resolves to the same 3200 ms clip however long the test held the button, so a length seen in a
   * sent message cannot have come from real recording time.
   */
  async stop(): Promise<RecordedAudio | undefined> {
    this.stops++;
    return {
      file: new Blob(['voice'], { type: 'audio/webm' }),
      name: 'voice.webm',
      type: 'audio/webm',
      duration: 3200,
    };
  }

  cancel(): void {
    this.cancels++;
  }

  destroy(): void {}
}

export class FakeMedia implements MediaPort {
  readonly recorders: FakeRecorder[] = [];
  readonly played: string[] = [];
  readonly vibrations: number[] = [];
  players = 0;

  recorder(): FakeRecorder {
    const r = new FakeRecorder();
    this.recorders.push(r);
    return r;
  }

  player(): AudioPlayerPort {
    this.players++;
    return {
      play: (src) => {
        this.played.push(src);
      },
      stop() {},
      destroy() {},
    };
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }

  /** The recorder the screen made (the first one). */
  get rec(): FakeRecorder {
    // Undefined until the screen has asked for a recorder, so tests start a recording before they
    // touch `rec`.
    return this.recorders[0];
  }
}

/**
 * Swaps the port on the context itself; the helpers call it before the screen opens, so the screen
 * finds the fake.
 */
export function withMedia(ctx: AppContext): FakeMedia {
  const media = new FakeMedia();
  ctx.media = media;
  return media;
}
