// What the call and live rooms need of real-time media. Each room screen creates one client when it
// opens and destroys it when it closes; the WebRTC implementation and a fake for unit tests sit
// behind this interface.
//
// Changes (all compatible): `onRemoteUserLeaveRoom` (a seen peer left; its availability events
// fire first, as false). The WebRTC implementation is webrtc-client.ts; tests use
// app/test/rtc/fake-rtc.ts.

/** Error codes the room client raises itself (the server's are in RTC_ERROR). */
export const RTC_CLIENT_ERROR = {
  socket: { code: -1, message: '信令连接已断开' },
  camera: { code: -1301, message: '无法打开摄像头' },
  microphone: { code: -1302, message: '无法打开麦克风' },
} as const;

export type RtcScene = 'audioCall' | 'videoCall' | 'live';
export type RtcRole = 'anchor' | 'audience';

export interface RtcEnterParams {
  sdkAppId: number;
  /** Own user id as text. */
  userId: string;
  roomId: 0;
  /** The room name: a call record's `room_id`, or "zb_{host id}" for a broadcast. */
  strRoomId: string;
  /** The IM user signature, which the signalling server checks. */
  userSig: string;
  /** Live rooms only. */
  role?: RtcRole;
  scene: RtcScene;
}

export interface RtcAvailability {
  userId: string;
  available: boolean;
}

export interface RtcEvents {
  onError: (error: { code: number; message: string }) => void;
  /** Greater than 0: entered (milliseconds it took); anything else is an error code. */
  onEnterRoom: (result: number) => void;
  onRemoteUserEnterRoom: (userId: string) => void;
  /** A peer that others see (a call's party, a broadcast's host) left the room. */
  onRemoteUserLeaveRoom: (userId: string, reason: number) => void;
  onUserAudioAvailable: (event: RtcAvailability) => void;
  onUserVideoAvailable: (event: RtcAvailability) => void;
  onExitRoom: (reason: number) => void;
  onFirstVideoFrame: (event: { userId: string }) => void;
}

export type RtcEventName = keyof RtcEvents;

export interface RtcRoomClient {
  on<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void;
  off<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void;
  enterRoom(params: RtcEnterParams): void;
  exitRoom(): void;
  startLocalAudio(): void;
  stopLocalAudio(): void;
  /** Front camera by default, drawn in the view registered under the own user id. */
  startLocalPreview(frontCamera?: boolean): void;
  stopLocalPreview(): void;
  /** Draws the user's big stream in the view registered under that user id. */
  startRemoteView(userId: string): void;
  stopRemoteView(userId: string): void;
  muteAllRemoteAudio(mute: boolean): void;
  /** A no-op where the browser cannot choose an output; the state still flips. */
  setAudioRoute(route: 'earpiece' | 'speaker'): void;
  switchCamera(frontCamera: boolean): void;
  /** The video elements the rooms draw into, keyed by view id (a user id). */
  registerView(viewId: string, element: HTMLVideoElement | null): void;
  /** Unsubscribes every handler, leaves the room and releases the media. */
  destroy(): void;
}

/** Made once per room screen; AppContext carries the factory. */
export type RtcFactory = () => RtcRoomClient;
