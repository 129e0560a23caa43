// RTC signalling: the frames of the WebSocket at `/rtc`. A client enters one room per socket with its
// IM user signature, announces what it publishes, and exchanges offers, answers and ICE candidates
// with the peers the server links it to. Types only.

export const RTC_PATH = '/rtc';

/** Who may publish: the parties of a call and a broadcast's host are anchors; viewers are audience. */
export type RtcWireRole = 'anchor' | 'audience';

export interface RtcIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface RtcPublished {
  audio: boolean;
  video: boolean;
}

/** A member that others in the room see (anchors only: the audience stays unseen, as in a broadcast). */
export interface RtcPeerInfo extends RtcPublished {
  userId: string;
  role: RtcWireRole;
}

export interface RtcCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type RtcSignal =
  | { kind: 'offer' | 'answer'; sdp: string }
  /** `candidate` null: the end of the sender's candidates. */
  | { kind: 'ice'; candidate: RtcCandidate | null };

export type RtcClientFrame =
  | { type: 'join'; room: string; userId: string; userSig: string; role?: RtcWireRole }
  | ({ type: 'publish' } & RtcPublished)
  | { type: 'signal'; to: string; signal: RtcSignal }
  | { type: 'leave' };

export type RtcServerFrame =
  /** The room was entered; `peers` are the members already there that this client sees. */
  | {
      type: 'joined';
      room: string;
      userId: string;
      role: RtcWireRole;
      iceServers: RtcIceServer[];
      peers: RtcPeerInfo[];
    }
  | { type: 'peer-joined'; peer: RtcPeerInfo }
  | { type: 'peer-left'; userId: string }
  | ({ type: 'published'; userId: string } & RtcPublished)
  /**
   * Open one peer connection to `peer`. `polite` is the side that yields when both offer at once;
   * the topology decides who is linked to whom. Through a media server the link is named after the
   * user whose media it carries: a host's upstream after the host itself, a viewer's downstream after
   * the host; the server answers for it.
   */
  | { type: 'link'; peer: string; polite: boolean }
  | { type: 'unlink'; peer: string }
  | { type: 'signal'; from: string; signal: RtcSignal }
  /** `fatal`: the server closes the socket after this frame. */
  | { type: 'error'; code: number; message: string; fatal?: boolean };

/** Error codes of the `error` frame (negative, as entry results below 0 are failures). */
export const RTC_ERROR = {
  badFrame: { code: -1001, message: '信令格式错误' },
  notJoined: { code: -1002, message: '请先进入房间' },
  alreadyJoined: { code: -1003, message: '已在房间中' },
  badSignature: { code: -2001, message: '用户签名无效' },
  roomRefused: { code: -2002, message: '无权进入该房间' },
  replaced: { code: -2003, message: '已在别处进入该房间' },
  notLinked: { code: -3001, message: '对方不在房间中' },
  audienceCannotPublish: { code: -3002, message: '观众不能推流' },
  joinTimeout: { code: -1004, message: '进入房间超时' },
} as const;

/** Largest frame the server reads; SDP with many candidates stays well below. */
export const RTC_MAX_FRAME_BYTES = 64 * 1024;
