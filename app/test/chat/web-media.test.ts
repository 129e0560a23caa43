// The browser's recorder (getUserMedia + MediaRecorder, stubbed) and the upload of message files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetRefusal, WebRecorder } from '../../src/platform/web/recorder';
import { MicrophoneDenied } from '../../src/platform/ports';
import { RecorderUnavailable } from '../../src/platform/media';
import { imUpload } from '../../src/App/boot';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeMediaRecorder {
  /**
   * Supports a single type, so the recorder has to find and request exactly this one.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  /**
   * Shared by all instances and emptied before each test. An empty list later proves that no
   * recorder was built.
   */
  static made: FakeMediaRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: unknown,
    readonly options?: { mimeType?: string },
  ) {
    FakeMediaRecorder.made.push(this);
  }
  get mimeType() {
    return this.options?.mimeType ?? '';
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // As in a browser, the data arrives after stop() has returned, first the chunk and then the
    // stop event. A recorder that collected its chunks right after calling stop() would find none.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['opus-bytes'], { type: 'audio/webm' }) });
      this.onstop?.();
    });
  }
}

/**
 * The stub below reads these at the moment of each call, so a test can change the answer between
 * two starts.
 */
let asks = 0;
let answer: 'grant' | 'deny' | 'none' = 'grant';
let tracks: FakeTrack[] = [];

beforeEach(() => {
  asks = 0;
  answer = 'grant';
  tracks = [];
  FakeMediaRecorder.made = [];
  // A refusal is remembered outside the recorder instance. Without this reset, the test with the
  // denied microphone would make later starts fail.
  forgetRefusal();
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: async () => {
        // Counted before the outcome is decided, so refused and failed requests count too.
        asks++;
        // The error name tells the two failures apart: NotAllowedError becomes MicrophoneDenied,
        // NotFoundError becomes RecorderUnavailable.
        if (answer === 'deny')
          throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
        if (answer === 'none') throw Object.assign(new Error('no device'), { name: 'NotFoundError' });
        const track = new FakeTrack();
        tracks.push(track);
        return { getTracks: () => [track] };
      },
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the web recorder', () => {
  it('records opus in WebM and hands over the sound with its length, letting go of the microphone', async () => {
    let now = 1000;
    const rec = new WebRecorder(() => now);
    await rec.start();
    expect(FakeMediaRecorder.made[0].options).toEqual({ mimeType: 'audio/webm;codecs=opus' });
    // The injected clock gives the length: 4200 - 1000 = 3200 ms.
    now = 4200;
    const audio = await rec.stop();
    // The codec suffix is gone from the handed-over type, although the recorder was asked for it.
    expect(audio).toMatchObject({ name: 'voice.webm', type: 'audio/webm', duration: 3200 });
    expect(audio?.file.size).toBeGreaterThan(0);
    expect(tracks.map((t) => t.stopped)).toEqual([true]);
  });

  it('asks for the microphone once: after a refusal it fails at once, without asking again', async () => {
    answer = 'deny';
    const rec = new WebRecorder();
    await expect(rec.start()).rejects.toBeInstanceOf(MicrophoneDenied);
    // The microphone would now be granted, so the second rejection can come only from the
    // remembered refusal, and it holds for a new instance as well.
    answer = 'grant';
    await expect(new WebRecorder().start()).rejects.toBeInstanceOf(MicrophoneDenied);
    expect(asks).toBe(1);
  });

  it('reports a missing microphone as unavailable, and asks again next time', async () => {
    answer = 'none';
    await expect(new WebRecorder().start()).rejects.toBeInstanceOf(RecorderUnavailable);
    answer = 'grant';
    await expect(new WebRecorder().start()).resolves.toBeUndefined();
    // Unlike a refusal, a missing device is not remembered: it may be plugged in later.
    expect(asks).toBe(2);
  });

  it('throws away a recording that was cancelled, also while the permission was still being asked', async () => {
    const rec = new WebRecorder();
    // Not awaited, so that the cancel lands while getUserMedia is still pending.
    const starting = rec.start();
    rec.cancel();
    await starting;
    expect(FakeMediaRecorder.made).toEqual([]);
    // The track arrives after the cancel and still has to be stopped, or the microphone would stay
    // on.
    expect(tracks.map((t) => t.stopped)).toEqual([true]);
    await expect(rec.stop()).resolves.toBeUndefined();
  });
});

describe('the upload of message files', () => {
  function fakeFetch() {
    const forms: FormData[] = [];
    const fetch = (async (_url: string, init: RequestInit) => {
      forms.push(init.body as FormData);
      return new Response(JSON.stringify({ code: 1, msg: '', data: { id: 1, url: '/u/x' } }), {
        status: 200,
      });
    }) as unknown as typeof globalThis.fetch;
    return { forms, fetch };
  }

  it('sends a picture under the picture field and a recording under none', async () => {
    const f = fakeFetch();
    const upload = imUpload({ baseUrl: '', token: () => 'tk', fetch: f.fetch });
    await upload({ file: new Blob(['png']), name: 'a.png' }, 'image');
    await upload({ file: new Blob(['webm']), name: 'voice.webm' }, 'audio');
    // The kind 'image' is sent as field 'pic'. For audio the field is left out of the form, which
    // FormData.get reports as null.
    expect(f.forms.map((form) => form.get('field'))).toEqual(['pic', null]);
  });
});
