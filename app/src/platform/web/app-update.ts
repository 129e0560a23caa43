// New builds reaching a phone. The service worker installs a new build beside the running one and
// waits: right after a start (nothing touched yet) the app takes it at once and reloads, so a
// fresh start never keeps running an old shell; once the user is busy, it offers the update and
// reloads on a tap. Whenever a new build's worker takes the page (a tap here, or in another tab of
// the app), the page reloads with it. The app checks for a new build at start, when it comes back
// to the front, and every hour while open.
import { reactive } from 'vue';

export const UPDATE_NOTICE = '发现新版本，点击更新';

/** Until then, and while nothing was touched, a new build is taken without asking. */
export const START_WINDOW_MS = 10000;
export const CHECK_EVERY_MS = 60 * 60 * 1000;

/** What vite-plugin-pwa's `registerSW` offers; the options it is called with. */
export interface RegisterOptions {
  onNeedRefresh(): void;
  onRegisteredSW(swUrl: string, registration: { update(): Promise<unknown> } | undefined): void;
  onRegisterError(error: unknown): void;
}
export type RegisterSw = (options: RegisterOptions) => (reloadPage?: boolean) => Promise<void>;

export interface AppUpdateHost {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  /** Runs `fn` at the user's first touch or key. */
  onFirstInput(fn: () => void): void;
  /** Runs `fn` whenever the app comes back to the front. */
  onVisible(fn: () => void): void;
  /** Whether a service worker controls the page now. */
  controlled(): boolean;
  /** Runs `fn` each time another service worker takes the page. */
  onControllerChange(fn: () => void): void;
  reload(): void;
  log(...args: unknown[]): void;
}

export class AppUpdate {
  /** `ready` while a new build waits for the user's tap. */
  readonly state = reactive({ ready: false });
  private readonly startedAt: number;
  private touched = false;
  private apply?: (reloadPage?: boolean) => Promise<void>;
  private applying = false;

  constructor(private readonly host: AppUpdateHost) {
    this.startedAt = host.now();
    host.onFirstInput(() => (this.touched = true));
    // A page that started without a worker is taken once by the first one, which installed the
    // build it runs: only a later change brings a new build.
    let claimPending = !host.controlled();
    host.onControllerChange(() => {
      if (claimPending) claimPending = false;
      else host.reload();
    });
  }

  /** Registers the service worker and follows its updates. */
  start(register: RegisterSw): void {
    this.apply = register({
      onNeedRefresh: () => this.needRefresh(),
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        const check = () => void registration.update().catch((error) => this.host.log('update check', error));
        this.host.setInterval(check, CHECK_EVERY_MS);
        this.host.onVisible(check);
      },
      onRegisterError: (error) => this.host.log('service worker not registered', error),
    });
  }

  /** A new build is installed and waiting. */
  needRefresh(): void {
    if (!this.touched && this.host.now() - this.startedAt < START_WINDOW_MS) this.update();
    else this.state.ready = true;
  }

  /** Takes the waiting build: its worker takes over and the page reloads with it. */
  update(): void {
    if (this.applying || !this.apply) return;
    this.applying = true;
    void this.apply(true).catch((error) => {
      this.applying = false;
      this.host.log('update failed', error);
    });
  }
}

/** The browser's side of the host. */
export function browserUpdateHost(log: (...args: unknown[]) => void): AppUpdateHost {
  return {
    now: () => Date.now(),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    onFirstInput(fn) {
      const once = () => {
        fn();
        window.removeEventListener('pointerdown', once, true);
        window.removeEventListener('keydown', once, true);
      };
      window.addEventListener('pointerdown', once, true);
      window.addEventListener('keydown', once, true);
    },
    onVisible(fn) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') fn();
      });
    },
    controlled: () => Boolean(navigator.serviceWorker.controller),
    onControllerChange(fn) {
      navigator.serviceWorker.addEventListener('controllerchange', fn);
    },
    reload: () => window.location.reload(),
    log,
  };
}
