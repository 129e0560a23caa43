// The voice introduction's player: one per screen, telling the screen when playback stops, whether
// stopped or ended by itself. The platform's player port has no end event, so the browser's audio
// element is used directly where there is one; elsewhere the port plays without an end.
import type { AppContext } from '../../App/context';
import { mediaOf } from '../../platform/media';

export interface VoicePlayer {
  /** Plays `src`; `onStop` runs once when this playback stops or ends. */
  play(src: string, onStop: () => void): void;
  stop(): void;
  destroy(): void;
}

class BrowserVoicePlayer implements VoicePlayer {
  private audio?: HTMLAudioElement;
  private onStop?: () => void;

  constructor(private readonly log: (...args: unknown[]) => void) {}

  private stopped = () => {
    const done = this.onStop;
    this.onStop = undefined;
    done?.();
  };

  play(src: string, onStop: () => void): void {
    this.stopped();
    this.onStop = onStop;
    if (!this.audio) {
      this.audio = new Audio();
      for (const event of ['ended', 'pause', 'error']) this.audio.addEventListener(event, this.stopped);
    }
    this.audio.src = src;
    this.audio.currentTime = 0;
    this.audio.play().catch((error: unknown) => {
      this.log('voice play failed', error);
      this.stopped();
    });
  }

  stop(): void {
    this.audio?.pause();
    this.stopped();
  }

  destroy(): void {
    this.stop();
    this.audio?.removeAttribute('src');
    this.audio = undefined;
  }
}

export function voicePlayer(ctx: Pick<AppContext, 'media' | 'log'>): VoicePlayer {
  if (typeof Audio === 'function') return new BrowserVoicePlayer(ctx.log);
  const port = mediaOf(ctx).player();
  let onStop: (() => void) | undefined;
  const stop = () => {
    port.stop();
    const done = onStop;
    onStop = undefined;
    done?.();
  };
  return {
    play(src, stopped) {
      stop();
      onStop = stopped;
      port.play(src);
    },
    stop,
    destroy() {
      stop();
      port.destroy();
    },
  };
}
