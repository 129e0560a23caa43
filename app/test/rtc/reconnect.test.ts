// A lost signalling socket: the waits between tries, the deadline, and the WebRTC client entering
// its room again unseen by the rooms, with fake timers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtcServerFrame } from '@velnari/protocol/rtc';
import type { RtcEventName } from '../../src/rtc/client';
import { Reconnector, SIGNALLING_BACKOFF } from '../../src/rtc/reconnect';
import { WebRtcClient } from '../../src/rtc/webrtc-client';
import { ScriptedSocket } from './scripted-socket';

beforeAll(() => {
  // A stream without tracks is enough for these tests. The ??= leaves a MediaStream that the
  // environment already has in place.
  (globalThis as any).MediaStream ??= class {
    getTracks() {
      return [];
    }
  };
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the reconnection backoff', () => {
  it.each([
    // random() = 0: the full wait, doubling up to the cap.
    [0, [300, 600, 1200, 2400, 4000, 4000]],
    // random() = 1: shortened by the whole jitter share.
    [1, [210, 420, 840, 1680, 2800, 2800]],
  ])('waits with random() = %s: %j', (random, waits) => {
    // The cap is applied before the jitter. For attempt 4 the doubled wait is 300 × 16 = 4800,
    // capped to 4000, and the full jitter share of 30% leaves 2800; taking the jitter off first
    // would give 3360.
    const backoff = new Reconnector(SIGNALLING_BACKOFF, undefined, () => random);
    expect(waits.map((_, attempt) => backoff.delay(attempt))).toEqual(waits);
  });

  it('tries until the deadline, gives up once, and starts afresh after a success', () => {
    const backoff = new Reconnector({ firstMs: 100, maxMs: 400, giveUpMs: 1000, jitter: 0 });
    const tries: number[] = [];
    const gaveUp = vi.fn();
    const start = Date.now();
    // Each try reports a loss again at once, as a connection that fails immediately would. With no
    // reset between them, the waits grow and the deadline keeps counting from the first loss.
    const retry = () => {
      tries.push(Date.now() - start);
      backoff.lost(retry, gaveUp);
    };
    expect(backoff.lost(retry, gaveUp)).toBe(true);
    vi.advanceTimersByTime(5000);
    // 100, +200, +400, +400 = 1100 would pass the deadline: no fourth try.
    expect(tries).toEqual([100, 300, 700]);
    // The clock ran far beyond the deadline, so a second report would have shown up here.
    expect(gaveUp).toHaveBeenCalledTimes(1);
    expect(backoff.active).toBe(false);

    const again: number[] = [];
    const at = Date.now();
    // These callbacks do not call lost again, so each round makes a single try. The first comes
    // after 100 ms, which shows that giving up also cleared the attempt count.
    backoff.lost(() => again.push(Date.now() - at), gaveUp);
    vi.advanceTimersByTime(150);
    backoff.reset();
    backoff.lost(() => again.push(Date.now() - at), gaveUp);
    vi.advanceTimersByTime(150);
    // The reset comes at 150 ms and the next loss waits the first 100 ms again, giving 250.
    // Without the reset the wait would be 200 ms, and the try would fall at 350, after the clock
    // has stopped at 300.
    expect(again).toEqual([100, 250]);
  });
});

const joined = (peers: string[]): RtcServerFrame => ({
  type: 'joined',
  room: 'call_abc',
  userId: '7',
  role: 'anchor',
  iceServers: [],
  peers: peers.map((userId) => ({ userId, role: 'anchor' as const, audio: true, video: true })),
});

/**
 * Brings a client to the state these tests start from: in the room, with the given peers, on a
 * socket that the test can drop. Jitter 0 makes the waits exact, and the network is a private
 * EventTarget, so no outside event can trigger a retry.
 */
function entered(peers = ['8']) {
  const events: [RtcEventName, ...unknown[]][] = [];
  const network = new EventTarget();
  const rtc = new WebRtcClient({
    url: 'ws://test/rtc',
    log: () => {},
    WebSocket: ScriptedSocket as unknown as typeof WebSocket,
    backoff: { firstMs: 200, maxMs: 1000, giveUpMs: 6000, jitter: 0 },
    network,
  });
  for (const name of [
    'onError',
    'onEnterRoom',
    'onRemoteUserEnterRoom',
    'onRemoteUserLeaveRoom',
    'onUserVideoAvailable',
    'onExitRoom',
  ] as const) {
    rtc.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  rtc.enterRoom({
    sdkAppId: 1,
    userId: '7',
    roomId: 0,
    strRoomId: 'call_abc',
    userSig: 'sig',
    scene: 'videoCall',
  });
  // The client makes its socket during enterRoom, so the static last is the right one only when
  // read after that call and before another client enters.
  const first = ScriptedSocket.last;
  first.open();
  first.frame(joined(peers));
  // Forgets the events of the first entry. The array is emptied in place because the handlers
  // above push to this same array.
  events.length = 0;
  return { rtc, first, events };
}

describe('the WebRTC client on a lost signalling socket', () => {
  it('enters again after the first wait, raising only what changed meanwhile', () => {
    const { first, events } = entered(['8']);
    first.drop();
    vi.advanceTimersByTime(199);
    // One millisecond short of firstMs there must be no new socket; the next millisecond completes
    // the 200.
    expect(ScriptedSocket.last).toBe(first);
    vi.advanceTimersByTime(1);
    const second = ScriptedSocket.last;
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent).toEqual([{ type: 'join', room: 'call_abc', userId: '7', userSig: 'sig' }]);
    // 8 left while we were away, 9 came.
    second.frame(joined(['9']));
    // No onEnterRoom or onError appears, so the rooms do not notice the loss. The new peer list is
    // compared with the old one: 8 loses its video before it leaves, and 9 enters before its video
    // is announced. Audio changes are absent because entered() does not listen for them.
    expect(events).toEqual([
      ['onUserVideoAvailable', { userId: '8', available: false }],
      ['onRemoteUserLeaveRoom', '8', 0],
      ['onRemoteUserEnterRoom', '9'],
      ['onUserVideoAvailable', { userId: '9', available: true }],
    ]);
    // The next loss starts from the first wait again.
    second.drop();
    vi.advanceTimersByTime(200);
    expect(ScriptedSocket.last).not.toBe(second);
  });

  it('keeps trying with longer waits and gives the room up once, at the deadline', () => {
    const { first, events } = entered();
    // The count is static and runs on over all tests, so new sockets are counted from this base.
    const made = ScriptedSocket.made;
    first.drop();
    const tries: number[] = [];
    const start = Date.now();
    // All the waits are multiples of 50 ms, so stepping by 50 records each try at its exact time.
    // Every new socket is dropped before it opens, so no try counts as a success and the waits
    // keep growing.
    for (let t = 0; t < 10_000; t += 50) {
      vi.advanceTimersByTime(50);
      if (ScriptedSocket.made > made + tries.length) {
        tries.push(Date.now() - start);
        ScriptedSocket.last.drop();
      }
    }
    // 200, 400, 800, 1000, 1000, ... while under 6 s since the loss.
    expect(tries).toEqual([200, 600, 1400, 2400, 3400, 4400, 5400]);
    expect(events).toEqual([['onError', { code: -1, message: '信令连接已断开' }]]);
  });

  it.each([
    ['the call ended meanwhile', { type: 'error', code: -2002, message: '无权进入该房间' } as const],
    ['the session ended', { type: 'error', code: -2001, message: '用户签名无效' } as const],
  ])('gives up when the room refuses it back (%s)', (_name, refusal) => {
    const { first, events } = entered();
    first.drop();
    vi.advanceTimersByTime(200);
    const second = ScriptedSocket.last;
    second.open();
    // The refusal carries no fatal flag, yet it ends the room because it answers the attempt to
    // join again. The long wait afterwards shows that no further socket is made.
    second.frame(refusal);
    vi.advanceTimersByTime(20_000);
    expect(ScriptedSocket.last).toBe(second);
    expect(events).toEqual([['onError', { code: refusal.code, message: refusal.message }]]);
  });

  it('does not come back after being sent away or leaving', () => {
    const sent = entered();
    sent.first.frame({ type: 'error', code: -2003, message: '已在别处进入该房间', fatal: true });
    // The server's closing of the socket follows the fatal error. This drop must not be taken for
    // an ordinary loss, or two places signed in as the same user would keep pushing each other
    // out.
    sent.first.drop();
    vi.advanceTimersByTime(20_000);
    expect(ScriptedSocket.last).toBe(sent.first);

    const left = entered();
    left.first.drop();
    // Leaving falls within the 200 ms wait, so the pending try has to be cancelled. The room hears
    // of its exit and gets no connection error.
    left.rtc.exitRoom();
    vi.advanceTimersByTime(20_000);
    expect(ScriptedSocket.last).toBe(left.first);
    expect(left.events).toEqual([['onExitRoom', 0]]);
  });
});

/** Enough of a peer connection to see ICE restarts. */
class FakePeerConnection {
  /**
   * Connections in the order they were made; linked() empties the list and then reads its own two
   * by position.
   */
  static made: FakePeerConnection[] = [];
  connectionState: RTCPeerConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  restarts = 0;
  onconnectionstatechange: (() => void) | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  constructor() {
    FakePeerConnection.made.push(this);
  }
  /**
   * The sender accepts any track and does nothing with it, as no media flows in these tests.
   */
  addTransceiver() {
    return { sender: { replaceTrack: async () => {} } };
  }
  restartIce() {
    this.restarts++;
  }
  close() {
    this.connectionState = 'closed';
  }
  /**
   * The state is set before the callback runs, because the event carries no state and a handler
   * has to read it from the connection.
   */
  become(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

describe('the WebRTC client’s ICE restarts', () => {
  function linked() {
    FakePeerConnection.made = [];
    const network = new EventTarget();
    const rtc = new WebRtcClient({
      url: 'ws://test/rtc',
      log: () => {},
      WebSocket: ScriptedSocket as unknown as typeof WebSocket,
      RTCPeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection,
      network,
    });
    rtc.enterRoom({
      sdkAppId: 1,
      userId: '7',
      roomId: 0,
      strRoomId: 'call_abc',
      userSig: 's',
      scene: 'videoCall',
    });
    const socket = ScriptedSocket.last;
    socket.open();
    socket.frame(joined(['8', '9']));
    // This side offers to 8 and answers 9.
    socket.frame({ type: 'link', peer: '8', polite: false });
    socket.frame({ type: 'link', peer: '9', polite: true });
    // Relies on one connection per link frame, made in the order of the frames: the first belongs
    // to 8, where this side is impolite and offers, the second to 9.
    const [offered, answered] = FakePeerConnection.made;
    return { rtc, network, offered, answered };
  }

  it('restarts a failed link from the offering side only', () => {
    const { offered, answered } = linked();
    offered.become('disconnected');
    // A disconnected link may recover by itself, so a restart waits until the state is failed.
    expect(offered.restarts).toBe(0);
    offered.become('failed');
    answered.become('failed');
    // If both ends restarted the same link, their offers would cross. The answering side therefore
    // leaves it to the other end, even though its own link failed too.
    expect([offered.restarts, answered.restarts]).toEqual([1, 0]);
  });

  it('restarts the links it offers when the network changes, and no more after leaving', () => {
    const { rtc, network, offered, answered } = linked();
    network.dispatchEvent(new Event('online'));
    expect([offered.restarts, answered.restarts]).toEqual([1, 0]);
    rtc.exitRoom();
    // The count stays at the 1 from the first online event, so after the exit a network change no
    // longer touches the old connections.
    network.dispatchEvent(new Event('online'));
    expect(offered.restarts).toBe(1);
  });
});
