// The RTC room client in the browser: camera and microphone through getUserMedia, one
// RTCPeerConnection per linked peer (the server's signalling decides the links), remote streams
// drawn into the registered video elements and played through audio elements of their own.
// Signalling is the WebSocket at `/rtc` (protocol/src/rtc.ts). A lost socket is made again with
// backoff and the room entered again while the peer connections carry on; a peer connection that
// fails, or a network that changes, restarts ICE.
import {
  RTC_PATH,
  type RtcClientFrame,
  type RtcPeerInfo,
  type RtcServerFrame,
  type RtcSignal,
} from '@velnari/protocol/rtc';
import {
  RTC_CLIENT_ERROR,
  type RtcEnterParams,
  type RtcEventName,
  type RtcEvents,
  type RtcRoomClient,
} from './client';
import { type BackoffOptions, Reconnector, SIGNALLING_BACKOFF, type Timers } from './reconnect';

export { RTC_CLIENT_ERROR };

export interface WebRtcDeps {
  /** The signalling address, e.g. rtcSocketUrl(baseUrl). */
  url: string;
  log: (...args: unknown[]) => void;
  WebSocket?: typeof WebSocket;
  RTCPeerConnection?: typeof RTCPeerConnection;
  mediaDevices?: MediaDevices;
  /** Makes the elements that play remote audio. */
  createAudio?: () => HTMLAudioElement;
  now?: () => number;
  /** Timers of the reconnection (tests give fake ones). */
  timers?: Timers;
  backoff?: BackoffOptions;
  /** Where the client hears of a network change ('online'); the window by default. */
  network?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

/** The signalling address of a server base URL ("" = the page's own origin). */
export function rtcSocketUrl(baseUrl: string, pageOrigin = globalThis.location?.origin ?? ''): string {
  const base = (baseUrl || pageOrigin).replace(/\/+$/, '');
  return `${base.replace(/^http/i, 'ws')}${RTC_PATH}`;
}

interface Link {
  pc: RTCPeerConnection;
  /** The side that makes the one offer of the link (the server's impolite side). */
  offerer: boolean;
  /** Candidates that came before the remote description. */
  pendingIce: (RTCIceCandidateInit | undefined)[];
  audio?: RTCRtpSender;
  video?: RTCRtpSender;
}

interface Remote {
  info: RtcPeerInfo;
  stream: MediaStream;
  audio?: HTMLAudioElement;
}

type Handler = (...args: any[]) => void;
type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

export class WebRtcClient implements RtcRoomClient {
  private readonly deps: WebRtcDeps;
  private readonly handlers = new Map<RtcEventName, Set<Handler>>();
  private socket?: WebSocket;
  private params?: RtcEnterParams;
  private startedAt = 0;
  private joined = false;
  /** Entered once; a socket made after a loss enters again. */
  private rejoining = false;
  /** The server refused or sent the socket away: no reconnection. */
  private refused = false;
  private readonly reconnector: Reconnector;
  private readonly onOnline = () => this.restartIce();
  private leaving = false;
  private destroyed = false;
  private role: 'anchor' | 'audience' = 'anchor';
  private iceServers: RTCIceServer[] = [];
  private readonly links = new Map<string, Link>();
  private readonly remotes = new Map<string, Remote>();
  private readonly views = new Map<string, HTMLVideoElement | null>();
  private readonly remoteViews = new Set<string>();
  private readonly firstFrames = new Set<string>();
  private localStream?: MediaStream;
  private previewStream?: MediaStream;
  private readonly watched = new WeakSet<HTMLVideoElement>();
  private audioTrack?: MediaStreamTrack;
  private videoTrack?: MediaStreamTrack;
  private previewOn = false;
  private front = true;
  private muted = false;
  private route: 'earpiece' | 'speaker' | undefined;

  constructor(deps: WebRtcDeps) {
    this.deps = deps;
    this.reconnector = new Reconnector(deps.backoff ?? SIGNALLING_BACKOFF, deps.timers);
  }

  // ---- events ------------------------------------------------------------------------------

  on<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as Handler);
  }

  off<E extends RtcEventName>(event: E, handler: RtcEvents[E]): void {
    this.handlers.get(event)?.delete(handler as Handler);
  }

  private emit<E extends RtcEventName>(event: E, ...args: Parameters<RtcEvents[E]>): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(...args);
      } catch (error) {
        this.deps.log('RTC handler failed', event, error);
      }
    }
  }

  // ---- the room ----------------------------------------------------------------------------

  enterRoom(params: RtcEnterParams): void {
    if (this.destroyed || this.socket) return;
    this.params = { ...params };
    this.role = params.scene === 'live' ? (params.role ?? 'audience') : 'anchor';
    this.startedAt = this.now();
    this.network?.addEventListener('online', this.onOnline);
    this.openSocket();
  }

  private get network() {
    return this.deps.network ?? (globalThis as { window?: EventTarget }).window;
  }

  private openSocket(): void {
    const params = this.params;
    if (!params) return;
    const Socket = this.deps.WebSocket ?? globalThis.WebSocket;
    let socket: WebSocket;
    try {
      socket = new Socket(this.deps.url);
    } catch (error) {
      this.deps.log('RTC socket failed', error);
      if (this.rejoining) this.socketLost();
      else queueMicrotask(() => this.emit('onEnterRoom', RTC_CLIENT_ERROR.socket.code));
      return;
    }
    this.socket = socket;
    socket.onopen = () =>
      this.send({
        type: 'join',
        room: params.strRoomId,
        userId: params.userId,
        userSig: params.userSig,
        ...(params.scene === 'live' ? { role: this.role } : {}),
      });
    socket.onmessage = (event) => {
      let frame: RtcServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as RtcServerFrame;
      } catch {
        this.deps.log('RTC frame unreadable');
        return;
      }
      this.onFrame(frame);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.leaving) return;
      if (this.joined && !this.refused) {
        // The peer connections carry on meanwhile; the room is entered again on a new socket.
        this.rejoining = true;
        return this.socketLost();
      }
      const wasJoined = this.joined;
      this.joined = false;
      this.closeLinks();
      if (wasJoined) this.emit('onError', { ...RTC_CLIENT_ERROR.socket });
      else this.emit('onEnterRoom', RTC_CLIENT_ERROR.socket.code);
    };
  }

  /** A new socket after the next wait, or the room given up once the deadline has passed. */
  private socketLost(): void {
    this.reconnector.lost(
      () => {
        if (!this.leaving && !this.destroyed && !this.socket) this.openSocket();
      },
      () => this.giveUp(RTC_CLIENT_ERROR.socket),
    );
  }

  private giveUp(error: { code: number; message: string }): void {
    this.rejoining = false;
    this.joined = false;
    this.closeLinks();
    this.emit('onError', { ...error });
  }

  exitRoom(): void {
    const wasIn = this.socket !== undefined || this.rejoining;
    this.leaving = true;
    this.rejoining = false;
    this.reconnector.reset();
    this.network?.removeEventListener('online', this.onOnline);
    if (this.socket) {
      this.send({ type: 'leave' });
      this.socket.close();
      this.socket = undefined;
    }
    this.closeLinks();
    this.stopTrack('audio');
    this.stopTrack('video');
    this.previewOn = false;
    this.joined = false;
    if (wasIn) this.emit('onExitRoom', 0);
  }

  destroy(): void {
    this.handlers.clear();
    this.exitRoom();
    this.destroyed = true;
    this.views.clear();
  }

  private onFrame(frame: RtcServerFrame): void {
    switch (frame.type) {
      case 'joined': {
        this.reconnector.reset();
        this.iceServers = frame.iceServers;
        if (this.rejoining) {
          this.rejoining = false;
          this.rejoined(frame.peers);
        } else {
          this.joined = true;
          this.emit('onEnterRoom', Math.max(1, this.now() - this.startedAt));
          for (const peer of frame.peers) this.peerJoined(peer);
        }
        if (this.audioTrack || this.videoTrack) this.publish();
        return;
      }
      case 'peer-joined':
        return this.peerJoined(frame.peer);
      case 'published':
        return this.published(frame.userId, frame.audio, frame.video);
      case 'peer-left': {
        this.published(frame.userId, false, false);
        const remote = this.remotes.get(frame.userId);
        if (remote?.audio) remote.audio.srcObject = null;
        this.remotes.delete(frame.userId);
        this.emit('onRemoteUserLeaveRoom', frame.userId, 0);
        return;
      }
      case 'link':
        return this.link(frame.peer, frame.polite);
      case 'unlink':
        return this.unlink(frame.peer);
      case 'signal':
        void this.onSignal(frame.from, frame.signal);
        return;
      case 'error':
        this.deps.log('RTC signalling error', frame.code, frame.message);
        if (frame.fatal) this.refused = true;
        if (!this.joined) this.emit('onEnterRoom', frame.code);
        else if (this.rejoining) {
          // The room no longer takes us back (a call that ended meanwhile, a session that ended).
          this.refused = true;
          this.leaving = true;
          this.socket?.close();
          this.socket = undefined;
          this.giveUp({ code: frame.code, message: frame.message });
        } else if (frame.fatal) this.emit('onError', { code: frame.code, message: frame.message });
        return;
    }
  }

  /** Entered again after a lost socket: peers that left meanwhile are gone, new ones come. */
  private rejoined(peers: RtcPeerInfo[]): void {
    const now = new Set(peers.map((p) => p.userId));
    for (const userId of [...this.remotes.keys()]) {
      if (!now.has(userId)) this.onFrame({ type: 'peer-left', userId });
    }
    for (const peer of peers) {
      if (this.remotes.has(peer.userId)) this.published(peer.userId, peer.audio, peer.video);
      else this.peerJoined(peer);
    }
  }

  private peerJoined(info: RtcPeerInfo): void {
    this.remoteOf(info.userId).info.role = info.role;
    this.emit('onRemoteUserEnterRoom', info.userId);
    this.published(info.userId, info.audio, info.video);
  }

  private remoteOf(userId: string): Remote {
    let remote = this.remotes.get(userId);
    if (!remote) {
      const stream = new MediaStream();
      remote = { info: { userId, role: 'anchor', audio: false, video: false }, stream };
      this.remotes.set(userId, remote);
    }
    return remote;
  }

  private published(userId: string, audio: boolean, video: boolean): void {
    const remote = this.remotes.get(userId);
    if (!remote) return;
    const before = { ...remote.info };
    remote.info.audio = audio;
    remote.info.video = video;
    if (before.audio !== audio) this.emit('onUserAudioAvailable', { userId, available: audio });
    if (before.video !== video) this.emit('onUserVideoAvailable', { userId, available: video });
  }

  private send(frame: RtcClientFrame): void {
    if (this.socket && this.socket.readyState === 1) this.socket.send(JSON.stringify(frame));
  }

  private publish(): void {
    if (this.role !== 'anchor') return;
    this.send({ type: 'publish', audio: Boolean(this.audioTrack), video: Boolean(this.videoTrack) });
  }

  // ---- peer connections --------------------------------------------------------------------

  private link(peer: string, polite: boolean): void {
    this.unlink(peer);
    const PC = this.deps.RTCPeerConnection ?? globalThis.RTCPeerConnection;
    const pc = new PC({ iceServers: this.iceServers });
    // One negotiation per link, made by one side: both kinds are set up at once, and later changes
    // of the own media only swap the tracks the senders carry (no renegotiation, so no glare).
    const link: Link = { pc, offerer: !polite, pendingIce: [] };
    this.links.set(peer, link);
    if (link.offerer) {
      for (const kind of ['audio', 'video'] as const) {
        link[kind] = pc.addTransceiver(kind, { direction: this.direction() }).sender;
      }
      pc.onnegotiationneeded = async () => {
        if (pc.signalingState !== 'stable') return;
        try {
          await pc.setLocalDescription();
          this.sendDescription(peer, pc.localDescription);
        } catch (error) {
          this.deps.log('RTC offer failed', error);
        }
      };
    }
    // A failed path is looked for again; the offering side starts it (the other answers the new offer).
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' && this.links.get(peer) === link) this.restartLink(link);
    };
    pc.onicecandidate = ({ candidate }) =>
      this.signal(peer, { kind: 'ice', candidate: candidate ? (candidate.toJSON() as never) : null });
    pc.ontrack = ({ track }) => {
      const remote = this.remoteOf(peer);
      // A fresh stream for every change: Chromium does not always start a view on a track that
      // joins a stream it is already showing.
      const kept = remote.stream.getTracks().filter((t) => t.kind !== track.kind);
      remote.stream = new MediaStream([...kept, track]);
      if (track.kind === 'audio') this.playAudio(peer);
      if (this.remoteViews.has(peer)) this.attachRemote(peer);
    };
    if (this.audioTrack) this.sendTrack(link, 'audio', this.audioTrack);
    if (this.videoTrack) this.sendTrack(link, 'video', this.videoTrack);
  }

  /** The network changed: every link this side offers looks for a path again. */
  private restartIce(): void {
    for (const link of this.links.values()) this.restartLink(link);
  }

  private restartLink(link: Link): void {
    if (!link.offerer || link.pc.connectionState === 'closed') return;
    try {
      // Fires negotiationneeded: the next offer carries new ICE credentials.
      link.pc.restartIce();
    } catch (error) {
      this.deps.log('RTC ICE restart failed', error);
    }
  }

  private unlink(peer: string): void {
    const link = this.links.get(peer);
    if (!link) return;
    this.links.delete(peer);
    link.pc.onnegotiationneeded = null;
    link.pc.onconnectionstatechange = null;
    link.pc.onicecandidate = null;
    link.pc.ontrack = null;
    link.pc.close();
  }

  private closeLinks(): void {
    for (const peer of [...this.links.keys()]) this.unlink(peer);
    for (const remote of this.remotes.values()) {
      if (remote.audio) remote.audio.srcObject = null;
    }
    this.remotes.clear();
  }

  /**
   * Sends what setLocalDescription made: an offer, or an answer when an offer came in meanwhile
   * (the description's own type decides, never the caller's intent).
   */
  private sendDescription(to: string, description: RTCSessionDescription | null): void {
    if (!description?.sdp) return;
    if (description.type === 'offer' || description.type === 'answer') {
      this.signal(to, { kind: description.type, sdp: description.sdp });
    }
  }

  private signal(to: string, signal: RtcSignal): void {
    this.send({ type: 'signal', to, signal });
  }

  /** The offerer's offer is answered with both kinds; the answer completes the link. */
  private async onSignal(from: string, signal: RtcSignal): Promise<void> {
    const link = this.links.get(from);
    if (!link) return;
    const { pc } = link;
    try {
      if (signal.kind === 'ice') {
        const candidate = signal.candidate ?? undefined;
        if (!pc.remoteDescription) link.pendingIce.push(candidate);
        else await pc.addIceCandidate(candidate);
        return;
      }
      if ((signal.kind === 'offer') === link.offerer) return;
      await pc.setRemoteDescription({ type: signal.kind, sdp: signal.sdp });
      if (signal.kind === 'offer') {
        for (const transceiver of pc.getTransceivers()) {
          const kind = transceiver.receiver.track.kind as 'audio' | 'video';
          if (link[kind]) continue;
          transceiver.direction = this.direction();
          link[kind] = transceiver.sender;
        }
        if (this.audioTrack) this.sendTrack(link, 'audio', this.audioTrack);
        if (this.videoTrack) this.sendTrack(link, 'video', this.videoTrack);
        await pc.setLocalDescription();
        this.sendDescription(from, pc.localDescription);
      }
      for (const candidate of link.pendingIce.splice(0)) await pc.addIceCandidate(candidate);
    } catch (error) {
      this.deps.log('RTC signal failed', signal.kind, error);
    }
  }

  /** Anchors send and receive; the audience only receives. */
  private direction(): RTCRtpTransceiverDirection {
    return this.role === 'anchor' ? 'sendrecv' : 'recvonly';
  }

  private sendTrack(link: Link, kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    // Before the offer the answerer has no sender yet; it takes the tracks when the offer comes.
    void link[kind]?.replaceTrack(track).catch((error) => this.deps.log('RTC replaceTrack failed', error));
  }

  private local(): MediaStream {
    return (this.localStream ??= new MediaStream());
  }

  // ---- local media -------------------------------------------------------------------------

  private get media(): MediaDevices | undefined {
    return this.deps.mediaDevices ?? globalThis.navigator?.mediaDevices;
  }

  private async capture(kind: 'audio' | 'video'): Promise<MediaStreamTrack | undefined> {
    const constraints: MediaStreamConstraints =
      kind === 'audio'
        ? { audio: true }
        : { video: { facingMode: { ideal: this.front ? 'user' : 'environment' } } };
    try {
      const media = this.media;
      if (!media) throw new Error('no media devices');
      const stream = await media.getUserMedia(constraints);
      return stream.getTracks().find((t) => t.kind === kind);
    } catch (error) {
      this.deps.log('RTC getUserMedia failed', kind, error);
      const failure = kind === 'audio' ? RTC_CLIENT_ERROR.microphone : RTC_CLIENT_ERROR.camera;
      if (!this.destroyed) this.emit('onError', { ...failure });
      return undefined;
    }
  }

  private useTrack(kind: 'audio' | 'video', track: MediaStreamTrack | undefined): void {
    const old = kind === 'audio' ? this.audioTrack : this.videoTrack;
    if (old && old !== track) {
      old.stop();
      this.local().removeTrack(old);
    }
    if (kind === 'audio') this.audioTrack = track;
    else this.videoTrack = track;
    if (track) this.local().addTrack(track);
    for (const link of this.links.values()) this.sendTrack(link, kind, track ?? null);
  }

  private stopTrack(kind: 'audio' | 'video'): void {
    const had = kind === 'audio' ? this.audioTrack : this.videoTrack;
    if (!had) return;
    this.useTrack(kind, undefined);
    this.publish();
  }

  startLocalAudio(): void {
    if (this.role !== 'anchor') return this.deps.log('RTC: the audience does not publish');
    if (this.audioTrack) return;
    void this.capture('audio').then((track) => {
      if (!track) return;
      if (this.destroyed || this.leaving) return track.stop();
      this.useTrack('audio', track);
      this.publish();
    });
  }

  stopLocalAudio(): void {
    this.stopTrack('audio');
  }

  startLocalPreview(frontCamera = true): void {
    if (this.role !== 'anchor') return this.deps.log('RTC: the audience does not publish');
    this.front = frontCamera;
    this.previewOn = true;
    if (this.videoTrack) return this.attachLocal();
    void this.capture('video').then((track) => {
      if (!track) return;
      if (this.destroyed || this.leaving || !this.previewOn) return track.stop();
      this.useTrack('video', track);
      this.attachLocal();
      this.publish();
    });
  }

  stopLocalPreview(): void {
    this.previewOn = false;
    const own = this.params ? this.views.get(this.params.userId) : undefined;
    if (own) own.srcObject = null;
    this.stopTrack('video');
  }

  switchCamera(frontCamera: boolean): void {
    this.front = frontCamera;
    if (!this.videoTrack) return;
    void this.capture('video').then((track) => {
      if (!track) return;
      if (this.destroyed || !this.videoTrack) return track.stop();
      this.useTrack('video', track);
      this.attachLocal();
    });
  }

  // ---- views and audio ---------------------------------------------------------------------

  registerView(viewId: string, element: HTMLVideoElement | null): void {
    this.views.set(viewId, element);
    if (!element) return;
    if (this.params && viewId === this.params.userId) {
      if (this.previewOn) this.attachLocal();
    } else if (this.remoteViews.has(viewId)) {
      this.attachRemote(viewId);
    }
  }

  startRemoteView(userId: string): void {
    this.remoteViews.add(userId);
    this.attachRemote(userId);
  }

  stopRemoteView(userId: string): void {
    this.remoteViews.delete(userId);
    const view = this.views.get(userId);
    if (view) view.srcObject = null;
  }

  muteAllRemoteAudio(mute: boolean): void {
    this.muted = mute;
    for (const remote of this.remotes.values()) if (remote.audio) remote.audio.muted = mute;
  }

  setAudioRoute(route: 'earpiece' | 'speaker'): void {
    this.route = route;
    for (const remote of this.remotes.values()) if (remote.audio) void this.applyRoute(remote.audio);
  }

  private attachLocal(): void {
    const own = this.params ? this.views.get(this.params.userId) : undefined;
    if (!own || !this.videoTrack) return;
    const preview = (this.previewStream ??= new MediaStream());
    for (const track of preview.getVideoTracks()) if (track !== this.videoTrack) preview.removeTrack(track);
    if (!preview.getVideoTracks().length) preview.addTrack(this.videoTrack);
    this.show(own, preview, 'local preview');
  }

  /** Views are registered again on every redraw: only a change of stream or a pause restarts one. */
  private show(view: HTMLVideoElement, stream: MediaStream, what: string): void {
    // Sound plays through the audio elements; the views show the picture only.
    view.muted = true;
    view.playsInline = true;
    if (view.srcObject !== stream) view.srcObject = stream;
    if (view.paused) view.play().catch((error) => this.deps.log(`RTC ${what} did not play`, error));
  }

  private attachRemote(userId: string): void {
    const view = this.views.get(userId);
    const remote = this.remotes.get(userId);
    if (!view || !remote) return;
    if (!this.firstFrames.has(userId) && !this.watched.has(view)) {
      this.watched.add(view);
      view.addEventListener(
        'playing',
        () => {
          if (this.firstFrames.has(userId)) return;
          this.firstFrames.add(userId);
          this.emit('onFirstVideoFrame', { userId });
        },
        { once: true },
      );
    }
    this.show(view, remote.stream, 'remote view');
  }

  private playAudio(userId: string): void {
    const remote = this.remotes.get(userId);
    if (!remote) return;
    if (!remote.audio) {
      const make = this.deps.createAudio ?? (() => new Audio());
      remote.audio = make();
      remote.audio.autoplay = true;
      remote.audio.muted = this.muted;
      if (this.route) void this.applyRoute(remote.audio);
    }
    remote.audio.srcObject = remote.stream;
    remote.audio.play().catch((error) => this.deps.log('RTC remote audio did not play', error));
  }

  /** Browsers that can choose an output get the matching one; elsewhere the route stays a state. */
  private async applyRoute(element: SinkElement): Promise<void> {
    if (typeof element.setSinkId !== 'function' || !this.route) return;
    try {
      const outputs = (await this.media?.enumerateDevices())?.filter((d) => d.kind === 'audiooutput') ?? [];
      const pattern = this.route === 'earpiece' ? /earpiece|receiver|听筒/i : /speaker|扬声器/i;
      const device = outputs.find((d) => pattern.test(d.label));
      await element.setSinkId(device?.deviceId ?? 'default');
    } catch (error) {
      this.deps.log('RTC audio route not applied', error);
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
}
