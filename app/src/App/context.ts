// Everything a screen needs from outside arrives through one AppContext, so that tests can build
// it from fakes and no screen reaches for a global.
import type { Store } from '../store/store';
import type { ApiClient } from '../api/client';
import type { DirectRequest } from '../api/direct';
import type { Navigator } from '../nav/navigator';
import type { UiPort, DevicePort, StoragePort, Clock, MediaPort } from '../platform/ports';
import type { ImClient } from '../im/client';
import type { FilePort } from '../platform/files';
import type { ConnectionStatus } from '../store/connection';
import type { RtcFactory } from '../rtc/client';

export interface AppConfig {
  /** Shown by the platform as the app's name. */
  appName: string;
  version: string;
  versionCode: number;
  /** The server base URL; empty means the page's own origin. */
  baseUrl: string;
  /** The IANA zone in which the server writes its "YYYY-MM-DD HH:MM:SS" times. */
  timeZone: string;
}

export interface AppContext {
  config: AppConfig;
  store: Store;
  storage: StoragePort;
  api: ApiClient;
  direct: DirectRequest;
  nav: Navigator;
  ui: UiPort;
  device: DevicePort;
  /** The one IM client of the process. */
  im: ImClient;
  /** Makes the RTC room client of a call or live room (one per room screen). */
  rtc: RtcFactory;
  /** Picking pictures and uploading them. */
  files: FilePort;
  /** Recording, playback and vibration; absent where the platform has none (see platform/media.ts). */
  media?: MediaPort;
  clock: Clock;
  /** Whether the server and the IM service are reachable: the app-wide connection notice. */
  connection: ConnectionStatus;
  log: (...args: unknown[]) => void;
}
