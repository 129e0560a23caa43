// Playback of voice messages in the browser: one <audio> element per player, started whenever a
// source is set.
import type { AudioPlayerPort } from '../ports';

export class WebAudioPlayer implements AudioPlayerPort {
  private audio?: HTMLAudioElement;

  constructor(private readonly log: (...args: unknown[]) => void = () => {}) {}

  play(src: string): void {
    if (!src) return;
    const audio = (this.audio ??= new Audio());
    audio.pause();
    audio.src = src;
    audio.currentTime = 0;
    audio.play().catch((error: unknown) => this.log('audio play failed', error));
  }

  stop(): void {
    this.audio?.pause();
  }

  destroy(): void {
    const audio = this.audio;
    this.audio = undefined;
    if (!audio) return;
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  }
}
