// The browser's recorder, player and vibration, as the screens get them from the context.
import type { MediaPort, RecorderPort } from '../ports';
import { RecorderUnavailable } from '../media';
import { WebAudioPlayer } from './player';

/**
 * A recorder whose code loads when a screen makes it (the chat screens do, the first screen does
 * not). Calls made while it loads reach it in the order made; once loaded, each goes straight
 * through, so that a cancel takes effect at once.
 */
export function lazyRecorder(load: () => Promise<RecorderPort>): RecorderPort {
  let real: RecorderPort | undefined;
  const loading = load().then((recorder) => (real = recorder));
  // A failed load is told to whoever calls next, not reported as unhandled.
  loading.catch(() => undefined);
  const later = <T>(call: (recorder: RecorderPort) => T | Promise<T>): Promise<T> =>
    loading.then(call, (error: unknown) => {
      throw new RecorderUnavailable(`the recorder did not load: ${String(error)}`);
    });
  return {
    start: () => (real ? real.start() : later((r) => r.start())),
    stop: () => (real ? real.stop() : later((r) => r.stop()).catch(() => undefined)),
    cancel: () => (real ? real.cancel() : void later((r) => r.cancel()).catch(() => undefined)),
    destroy: () => (real ? real.destroy() : void later((r) => r.destroy()).catch(() => undefined)),
  };
}

export function webMedia(log: (...args: unknown[]) => void): MediaPort {
  return {
    recorder: () => lazyRecorder(() => import('./recorder').then((m) => new m.WebRecorder())),
    player: () => new WebAudioPlayer(log),
    vibrate(ms: number) {
      // iOS Safari has no vibration; nothing to do there.
      globalThis.navigator?.vibrate?.(ms);
    },
  };
}
