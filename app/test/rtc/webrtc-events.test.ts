// The WebRTC client's reading of the signalling: which room events it raises from the server's
// frames (entry, peers, what they publish, leaving, errors), with a scripted socket. Peer
// connections and media are the browser's; the call test in e2e/ covers them.
import { beforeAll, describe, expect, it } from 'vitest';
import type { RtcServerFrame } from '@velnari/protocol/rtc';
import { rtcSocketUrl, WebRtcClient } from '../../src/rtc/webrtc-client';
import type { RtcEnterParams, RtcEventName } from '../../src/rtc/client';
import { ScriptedSocket } from './scripted-socket';

beforeAll(() => {
  // Node has no MediaStream; the client keeps one per remote peer.
  (globalThis as any).MediaStream ??= class {
    getTracks() {
      return [];
    }
  };
});

const PARAMS: RtcEnterParams = {
  sdkAppId: 1400000000,
  userId: '7',
  roomId: 0,
  strRoomId: 'call_abc',
  userSig: 'sig',
  scene: 'videoCall',
};

/**
 * Enters a room and opens the socket, but sends no joined frame: the client is left waiting for
 * its entry, and each test decides how that ends. Handlers are attached before enterRoom so that
 * no event is missed.
 */
function client(params: Partial<RtcEnterParams> = {}) {
  const events: [RtcEventName, ...unknown[]][] = [];
  const captured: unknown[] = [];
  const rtc = new WebRtcClient({
    url: 'ws://test/rtc',
    log: () => {},
    WebSocket: ScriptedSocket as unknown as typeof WebSocket,
    mediaDevices: {
      getUserMedia: async (c: unknown) => {
        // The constraints are kept before the throw, so a test can see what was asked for as well
        // as how the failure is reported.
        captured.push(c);
        throw new Error('no camera here');
      },
    } as unknown as MediaDevices,
    now: (() => {
      // Every reading of this clock is 40 ms later than the one before. An entry time of 40
      // therefore means one reading at the start and one on the joined frame; an extra reading
      // between them would change the expected number.
      let t = 1000;
      return () => (t += 40);
    })(),
  });
  for (const name of [
    'onError',
    'onEnterRoom',
    'onRemoteUserEnterRoom',
    'onRemoteUserLeaveRoom',
    'onUserAudioAvailable',
    'onUserVideoAvailable',
    'onExitRoom',
  ] as const) {
    rtc.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  rtc.enterRoom({ ...PARAMS, ...params });
  const socket = ScriptedSocket.last;
  socket.open();
  return { rtc, socket, events, captured };
}

const joined = (peers: { userId: string; audio: boolean; video: boolean }[] = []): RtcServerFrame => ({
  type: 'joined',
  room: 'call_abc',
  userId: '7',
  role: 'anchor',
  iceServers: [],
  peers: peers.map((p) => ({ ...p, role: 'anchor' as const })),
});

describe('the WebRTC client’s room events', () => {
  it('joins with the signature, and the role only in a live room', () => {
    // The exact comparison also proves that a video call sends no role: an additional key in the
    // frame would fail it.
    expect(client().socket.sent).toEqual([{ type: 'join', room: 'call_abc', userId: '7', userSig: 'sig' }]);
    expect(client({ scene: 'live', strRoomId: 'zb_9', role: 'audience' }).socket.sent[0]).toMatchObject({
      room: 'zb_9',
      role: 'audience',
    });
    // The scheme follows the base address, https to wss and http to ws, and a slash at the end is
    // not doubled. An empty base falls back to the second argument.
    expect(rtcSocketUrl('https://api.example.org/')).toBe('wss://api.example.org/rtc');
    expect(rtcSocketUrl('', 'http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/rtc');
  });

  it('raises entry, the peer there and what it publishes; changes; and its leaving', () => {
    const { socket, events } = client();
    socket.frame(joined([{ userId: '8', audio: true, video: false }]));
    // Audio was already on at entry, so this frame raises the video event alone.
    socket.frame({ type: 'published', userId: '8', audio: true, video: true });
    // The same state again raises nothing, and neither does the next frame, about a user who is
    // not among the peers.
    socket.frame({ type: 'published', userId: '8', audio: true, video: true });
    socket.frame({ type: 'published', userId: '99', audio: true, video: true });
    // The server sends one frame, but the client first withdraws the audio and the video and then
    // reports the leaving, so a room can drop its views before the peer is gone.
    socket.frame({ type: 'peer-left', userId: '8' });
    expect(events).toEqual([
      ['onEnterRoom', 40],
      ['onRemoteUserEnterRoom', '8'],
      ['onUserAudioAvailable', { userId: '8', available: true }],
      ['onUserVideoAvailable', { userId: '8', available: true }],
      ['onUserAudioAvailable', { userId: '8', available: false }],
      ['onUserVideoAvailable', { userId: '8', available: false }],
      ['onRemoteUserLeaveRoom', '8', 0],
    ]);
  });

  it.each([
    [
      'a refusal before entry',
      (s: ScriptedSocket) => s.frame({ type: 'error', code: -2002, message: '无权进入该房间' }),
      [['onEnterRoom', -2002]],
    ],
    ['a lost socket before entry', (s: ScriptedSocket) => s.drop(), [['onEnterRoom', -1]]],
  ])('reports %s as a failed entry', (_name, cause, expected) => {
    const { socket, events } = client();
    cause(socket);
    // Before entry a failure goes to onEnterRoom as a negative number, where a success would give
    // the milliseconds taken. No onError comes with it, so a room handles the failure once.
    expect(events).toEqual(expected);
  });

  it('after entry: a fatal error is an error; a refused signal is not, nor (yet) a lost socket', () => {
    for (const [cause, errors] of [
      [(s: ScriptedSocket) => s.frame({ type: 'error', code: -3001, message: '对方不在房间中' }), 0],
      [
        (s: ScriptedSocket) =>
          s.frame({ type: 'error', code: -2003, message: '已在别处进入该房间', fatal: true }),
        1,
      ],
      // A lost socket is made again first (reconnect.test.ts).
      [(s: ScriptedSocket) => s.drop(), 0],
    ] as const) {
      const { socket, events } = client();
      // Entry has to come first; without it the same causes would be reported as failed entries,
      // as in the test above.
      socket.frame(joined());
      cause(socket);
      // Other events may occur; the count is of errors alone. The two error frames differ in the
      // fatal flag, which decides whether the room hears of it.
      expect(events.filter((e) => e[0] === 'onError')).toHaveLength(errors);
    }
  });

  it('a camera that cannot open is an error; the audience captures nothing', async () => {
    const anchor = client();
    anchor.socket.frame(joined());
    anchor.rtc.startLocalPreview(false);
    // The capture is asynchronous: the timeout lets the rejected getUserMedia reach the client
    // before the events are read.
    await new Promise((r) => setTimeout(r, 0));
    // The argument false asks for the rear camera. It is an ideal and not an exact constraint, so
    // a device with a single camera can still open that one.
    expect(anchor.captured).toEqual([{ video: { facingMode: { ideal: 'environment' } } }]);
    expect(anchor.events.at(-1)).toEqual(['onError', { code: -1301, message: '无法打开摄像头' }]);
    const viewer = client({ scene: 'live', strRoomId: 'zb_9', role: 'audience' });
    viewer.rtc.startLocalAudio();
    viewer.rtc.startLocalPreview();
    await new Promise((r) => setTimeout(r, 0));
    // An empty list means getUserMedia was not even called, so a viewer gets no permission prompt.
    expect(viewer.captured).toEqual([]);
  });

  it('destroy leaves the room, and no event reaches the handlers after it', () => {
    const { rtc, socket, events } = client();
    socket.frame(joined());
    rtc.destroy();
    expect(socket.sent.at(-1)).toEqual({ type: 'leave' });
    // Counted after destroy, so whatever the leaving itself raised is not part of the comparison.
    // The peer frame that follows stands for one that was still on its way.
    const before = events.length;
    socket.frame({ type: 'peer-joined', peer: { userId: '8', role: 'anchor', audio: true, video: true } });
    expect(events.length).toBe(before);
  });
});
