// Start-up, in order. The web entry (main.ts) hands in the platform's adapters; tests hand in fakes.
import type { AppConfig, AppContext } from './context';
import { Navigator } from './navigator';
import { Store } from '../store/store';
import { ApiClient } from '../api/client';
import { DirectRequest } from '../api/direct';
import type { Clock, DevicePort, HttpPort, StoragePort, UiPort } from '../platform/ports';
import { checkUpdate } from './update';

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  device: DevicePort;
  clock: Clock;
  /** The UI adapter needs the navigator (toasts do not, the page scroll area does). */
  ui: (nav: Navigator) => UiPort;
  log: (...args: unknown[]) => void;
}

/** Steps 1 to 5: the restored store, then the app object's services, the API client configured last. */
export function createAppContext(platform: Platform, config: AppConfig): AppContext {
  // 1. The store, restored from the persisted record.
  const store = Store.restore(platform.storage);
  // 2. The IM client is created here and joins the context (messaging).
  // 3. PageBase reaches every screen and widget through this context (usePage / useAppContext).
  const nav = new Navigator({ log: platform.log });
  const ui = platform.ui(nav);
  // 4. The server base URL is `config.baseUrl`, 5. the API client reads the store and navigates
  // through the navigator.
  const api = new ApiClient({
    http: platform.http,
    store,
    ui,
    nav,
    baseUrl: config.baseUrl,
    log: platform.log,
  });
  const direct = new DirectRequest({
    http: platform.http,
    storage: platform.storage,
    baseUrl: config.baseUrl,
  });
  return {
    config,
    store,
    storage: platform.storage,
    api,
    direct,
    nav,
    ui,
    device: platform.device,
    clock: platform.clock,
    log: platform.log,
  };
}

/**
 * The launch handler: starts the update check without waiting for it, then the app-wide IM events
 * are wired (messaging). Showing and hiding the app do nothing.
 */
export function onLaunch(ctx: AppContext): void {
  void checkUpdate(ctx);
  // The app-wide IM events (ready, unread total, received messages) are subscribed here.
}
