// The room client that loads its implementation with the first room: the room's calls made
// meanwhile reach it in their order, and a script that cannot load fails the room's entry.
import { describe, expect, it } from 'vitest';
import { RTC_CLIENT_ERROR, type RtcEnterParams, type RtcFactory } from '../../src/rtc/client';
import { lazyRtcFactory } from '../../src/rtc/lazy-client';
import { FakeRtc } from './fake-rtc';

/**
 * A zero timeout runs after the promise callbacks already queued, so a settled load has been
 * passed on to the waiting rooms when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const params: RtcEnterParams = {
  sdkAppId: 1,
  userId: '7',
  roomId: 0,
  strRoomId: 'r1',
  userSig: 'sig',
  scene: 'videoCall',
};

/**
 * Puts the load under the test's control: each load parks its resolve and reject in pending, and
 * release or fail settles the oldest one. Both need a load that has started; with none pending,
 * shift() gives undefined and the call throws.
 */
function held() {
  const rtc = new FakeRtc();
  let loads = 0;
  const pending: { resolve: (f: RtcFactory) => void; reject: (e: Error) => void }[] = [];
  const factory = lazyRtcFactory(
    () => {
      loads++;
      return new Promise<RtcFactory>((resolve, reject) => pending.push({ resolve, reject }));
    },
    () => {},
  );
  return {
    rtc,
    factory,
    loads: () => loads,
    release: () => pending.shift()!.resolve(rtc.factory),
    fail: () => pending.shift()!.reject(new Error('offline')),
  };
}

describe('the room client loaded with the first room', () => {
  it('hands the calls made while loading to the client in order, then the later ones directly', async () => {
    const h = held();
    const room = h.factory();
    const entered: number[] = [];
    const handler = (n: number) => entered.push(n);
    // A bare object will do, since the video is just handed through and compared by identity.
    const video = {} as HTMLVideoElement;
    room.on('onEnterRoom', handler);
    room.registerView('7', video);
    room.startLocalPreview(true);
    room.enterRoom(params);
    expect(h.rtc.clients).toHaveLength(0);
    h.release();
    await flush();
    const real = h.rtc.last;
    // The fake records neither on nor registerView as operations, so the list holds two names for
    // four calls. The other two are checked through the views map and by firing the event.
    expect(real.names()).toEqual(['startLocalPreview', 'enterRoom']);
    expect(real.views.get('7')).toBe(video);
    real.fire('onEnterRoom', 120);
    expect(entered).toEqual([120]);
    room.muteAllRemoteAudio(true);
    expect(real.names().at(-1)).toBe('muteAllRemoteAudio');
    // The second room needs no second load.
    h.factory().enterRoom(params);
    await flush();
    expect(h.loads()).toBe(1);
    expect(h.rtc.clients).toHaveLength(2);
  });

  it('never makes the client of a room closed while it was loading', async () => {
    const h = held();
    const room = h.factory();
    room.enterRoom(params);
    room.destroy();
    h.release();
    await flush();
    // The load itself still succeeds here; the destroy made before it must be what prevents the
    // client, or a closed room would enter after all.
    expect(h.rtc.clients).toHaveLength(0);
  });

  it('fails the entry of a room whose script cannot load, and loads again for the next room', async () => {
    const h = held();
    const room = h.factory();
    const entered: number[] = [];
    room.on('onEnterRoom', (n) => entered.push(n));
    room.enterRoom(params);
    h.fail();
    await flush();
    // No client exists in this case, so the lazy room itself has to call the handler it was
    // keeping, with the error code in place of the entry time.
    expect(entered).toEqual([RTC_CLIENT_ERROR.socket.code]);
    h.factory().enterRoom(params);
    h.release();
    await flush();
    // A failed load must not be remembered as the result: two loads for two rooms, against one
    // load for two rooms after a success.
    expect(h.loads()).toBe(2);
    expect(h.rtc.last.names()).toEqual(['enterRoom']);
  });
});
