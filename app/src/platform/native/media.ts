// Sound and touch in the phone shell. Recording and playback are the web view's own: Capacitor's
// bridge asks for the microphone permission when the recorder opens the microphone (the manifest
// declares it). Vibration goes through Capacitor's Haptics, which also works on iOS.
import type { MediaPort } from '../ports';
import { WebAudioPlayer } from '../web/player';
import { WebRecorder } from '../web/recorder';

/** The part of @capacitor/haptics used here. */
export interface HapticsApi {
  vibrate(options: { duration: number }): Promise<void>;
}

export function nativeMedia(haptics: HapticsApi, log: (...args: unknown[]) => void): MediaPort {
  return {
    recorder: () => new WebRecorder(),
    player: () => new WebAudioPlayer(log),
    vibrate(ms: number) {
      haptics.vibrate({ duration: ms }).catch((error) => log('vibration failed', error));
    },
  };
}
