// The browser's recorder, player and vibration, as the screens get them from the context.
import type { MediaPort } from '../ports';
import { WebAudioPlayer } from './player';
import { WebRecorder } from './recorder';

export function webMedia(log: (...args: unknown[]) => void): MediaPort {
  return {
    recorder: () => new WebRecorder(),
    player: () => new WebAudioPlayer(log),
    vibrate(ms: number) {
      // iOS Safari has no vibration; nothing to do there.
      globalThis.navigator?.vibrate?.(ms);
    },
  };
}
