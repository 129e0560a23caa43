// The recorder whose code loads when a screen makes it: calls made meanwhile keep their order, a
// cancel after loading takes effect at once, and a recorder that cannot load fails clearly.
import { describe, expect, it } from 'vitest';
import { lazyRecorder } from '../../src/platform/web/media';
import { RecorderUnavailable } from '../../src/platform/media';
import type { RecordedAudio, RecorderPort } from '../../src/platform/ports';

/**
 * Each method records its name in the caller's array, so a test can read the order in which calls
 * arrived. The comma in stop pushes the name first and then resolves to the audio.
 */
function fakeRecorder(calls: string[]): RecorderPort {
  const audio: RecordedAudio = {
    file: new Blob(['x']),
    name: 'voice.webm',
    type: 'audio/webm',
    duration: 900,
  };
  return {
    start: async () => void calls.push('start'),
    stop: async () => (calls.push('stop'), audio),
    cancel: () => void calls.push('cancel'),
    destroy: () => void calls.push('destroy'),
  };
}

/** A load that the test settles. */
function gate<T>() {
  // The exclamation marks hold because a Promise runs its executor synchronously: both functions
  // are assigned before gate returns.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('lazyRecorder', () => {
  it('hands the calls made while loading to the recorder in the order made', async () => {
    const calls: string[] = [];
    const load = gate<RecorderPort>();
    const recorder = lazyRecorder(() => load.promise);
    const started = recorder.start();
    const stopped = recorder.stop();
    recorder.cancel();
    recorder.destroy();
    // The load is still pending here, so calls that reached a recorder already would show up.
    expect(calls).toEqual([]);
    load.open(fakeRecorder(calls));
    await started;
    expect((await stopped)?.duration).toBe(900);
    // cancel and destroy return nothing to await, so one more microtask turn lets them run before
    // the order is read.
    await Promise.resolve();
    expect(calls).toEqual(['start', 'stop', 'cancel', 'destroy']);
  });

  it('once loaded, a cancel reaches the recorder at once', async () => {
    const calls: string[] = [];
    const recorder = lazyRecorder(() => Promise.resolve(fakeRecorder(calls)));
    await recorder.start();
    recorder.cancel();
    // Nothing is awaited after cancel, so it has to reach the recorder synchronously; a promise
    // hop in between would leave only 'start' here.
    expect(calls).toEqual(['start', 'cancel']);
  });

  it('a recorder that does not load: start fails as unavailable, the rest do nothing', async () => {
    const load = gate<RecorderPort>();
    const recorder = lazyRecorder(() => load.promise);
    const started = recorder.start();
    const stopped = recorder.stop();
    recorder.cancel();
    load.fail(new Error('chunk failed'));
    await expect(started).rejects.toBeInstanceOf(RecorderUnavailable);
    await expect(stopped).resolves.toBeUndefined();
    // The failure outlasts the first call: a start made after the load has failed rejects as well.
    await expect(recorder.start()).rejects.toThrow(/did not load/);
  });
});
