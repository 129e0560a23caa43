// The recorder, player and vibration of a screen, or stand-ins that do nothing where the platform
// has none: recording then fails with a clear reason and playback stays silent.
import type { AppContext } from '../App/context';
import type { AudioPlayerPort, MediaPort, RecorderPort } from './ports';

export class RecorderUnavailable extends Error {
  override name = 'RecorderUnavailable';
}

const silentPlayer = (): AudioPlayerPort => ({ play() {}, stop() {}, destroy() {} });

const noRecorder = (): RecorderPort => ({
  start: () => Promise.reject(new RecorderUnavailable('no recorder on this platform')),
  stop: () => Promise.resolve(undefined),
  cancel() {},
  destroy() {},
});

export const NO_MEDIA: MediaPort = { recorder: noRecorder, player: silentPlayer, vibrate() {} };

export function mediaOf(ctx: Pick<AppContext, 'media'>): MediaPort {
  return ctx.media ?? NO_MEDIA;
}
