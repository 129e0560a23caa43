// Ports for what the device gives. The web adapters live beside this file; tests use fakes.

/** Synchronous key-value storage (localStorage on the web). Values are JSON-serialisable. */
export interface StoragePort {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** JSON body for POST. */
  body?: unknown;
  timeoutMs: number;
}

/** Resolves with the parsed JSON body; rejects on transport failure or time-out. */
export interface HttpPort {
  request(req: HttpRequest): Promise<unknown>;
}

export interface ConfirmOptions {
  title: string;
  content: string;
  cancelText?: string;
  confirmText?: string;
}

export interface UiPort {
  /** A short toast without an icon. */
  toast(text: string): void;
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Stops the pull-down refresh indicator of the top screen. */
  stopPullDownRefresh(): void;
  /** Scrolls the top screen to `top` pixels over `durationMs`. */
  pageScrollTo(top: number, durationMs: number): void;
  /** Runs after the next render. */
  nextTick(fn: () => void): void;
  /** Opens an outside address (download page of an update). */
  openUrl(url: string): void;
}

export interface DevicePosition {
  longitude: number;
  latitude: number;
  /** The reverse-geocoded city, e.g. "北京市". */
  city: string;
}

export interface DevicePort {
  /** GCJ-02 position with its city; rejects without a permission or fix. */
  getLocation(): Promise<DevicePosition>;
  setClipboard(text: string): Promise<void>;
  platform: string;
  /** The bytes of an update package; rejects when it cannot be fetched. */
  downloadPackage(url: string): Promise<Uint8Array>;
  /** Hands checked package bytes to the system to install (on the web: saves them as a download). */
  installPackage(bytes: Uint8Array, url: string): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A finished recording. `duration` in milliseconds; `file` holds the encoded sound. */
export interface RecordedAudio {
  file: Blob;
  name: string;
  type: string;
  duration: number;
}

/** The user (or the system) refused the microphone; the recorder does not ask again. */
export class MicrophoneDenied extends Error {
  override name = 'MicrophoneDenied';
}

/** One voice recorder; a screen keeps one and records with it again and again. */
export interface RecorderPort {
  /** Resolves once sound is being recorded; rejects with MicrophoneDenied or another error. */
  start(): Promise<void>;
  /** Ends the recording and hands it over; nothing when none was running or nothing was heard. */
  stop(): Promise<RecordedAudio | undefined>;
  /** Ends the recording (also one still starting) and throws it away. */
  cancel(): void;
  /** Lets go of the microphone for good. */
  destroy(): void;
}

/** One audio player: setting a source plays it, replacing whatever played before. */
export interface AudioPlayerPort {
  play(src: string): void;
  stop(): void;
  destroy(): void;
}

/** Sound and touch feedback of the device. */
export interface MediaPort {
  recorder(): RecorderPort;
  player(): AudioPlayerPort;
  vibrate(ms: number): void;
}
