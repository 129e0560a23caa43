// Voice recording in the browser: the microphone through getUserMedia, encoded by MediaRecorder.
// The permission is asked once per process: after a refusal the recorder fails at once instead of
// asking again, and the screen says why.
import { MicrophoneDenied, type RecordedAudio, type RecorderPort } from '../ports';
import { RecorderUnavailable } from '../media';

/** Containers the server accepts for voice, best first. */
const TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

const EXT: Record<string, string> = { 'audio/webm': 'webm', 'audio/mp4': 'm4a', 'audio/ogg': 'ogg' };

let refused = false;

/** For tests: forget an earlier refusal. */
export function forgetRefusal(): void {
  refused = false;
}

function pickType(): string | undefined {
  const Recorder = globalThis.MediaRecorder;
  if (typeof Recorder?.isTypeSupported !== 'function') return undefined;
  return TYPES.find((t) => Recorder.isTypeSupported(t));
}

function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

export class WebRecorder implements RecorderPort {
  private recorder?: MediaRecorder;
  private stream?: MediaStream;
  private chunks: Blob[] = [];
  private startedAt = 0;
  private starting?: Promise<void>;
  /** Bumped by every start, stop and cancel, so that a start that finishes late knows it was dropped. */
  private run = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  start(): Promise<void> {
    const run = ++this.run;
    this.release();
    if (refused) return Promise.reject(new MicrophoneDenied('microphone refused earlier'));
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function' || typeof globalThis.MediaRecorder !== 'function')
      return Promise.reject(new RecorderUnavailable('no MediaRecorder in this browser'));
    this.starting = (async () => {
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: true });
      } catch (error) {
        if (isRefusal(error)) {
          refused = true;
          throw new MicrophoneDenied(String((error as Error).message ?? error));
        }
        throw new RecorderUnavailable(String((error as Error).message ?? error));
      }
      if (run !== this.run) {
        // Let go while the permission was being asked: nothing is recorded.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      const type = pickType();
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      this.chunks = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) this.chunks.push(e.data);
      };
      this.stream = stream;
      this.recorder = recorder;
      recorder.start();
      this.startedAt = this.now();
    })();
    return this.starting;
  }

  async stop(): Promise<RecordedAudio | undefined> {
    const run = ++this.run;
    try {
      await this.starting;
    } catch {
      return undefined;
    }
    const recorder = this.recorder;
    if (!recorder || run !== this.run) return undefined;
    if (recorder.state !== 'inactive') {
      // The last chunk arrives before the stop event.
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    const duration = Math.max(0, this.now() - this.startedAt);
    const type = (recorder.mimeType || 'audio/webm').split(';')[0];
    const file = new Blob(this.chunks, { type });
    this.release();
    if (file.size === 0) return undefined;
    return { file, name: `voice.${EXT[type] ?? 'webm'}`, type, duration };
  }

  cancel(): void {
    this.run++;
    this.release();
  }

  destroy(): void {
    this.cancel();
  }

  private release(): void {
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      try {
        recorder.stop();
      } catch {
        // already stopped
      }
    }
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.chunks = [];
  }
}
