// The one way ordinary screens reach the server. Every request carries the session token and the
// device position; every answer passes four app-wide reactions before the caller sees it.
import type { Envelope } from '@velnari/protocol';
import type { HttpPort, UiPort } from '../platform/ports';
import type { Store } from '../store/store';
import type { TransportWatch } from '../store/connection';
import type { Navigator } from '../nav/navigator';
import { LOGIN_ROUTE } from '../nav/routes';

export const API_TIMEOUT_MS = 30000;

/** `code` 0 or "0" is a failure; any other true value is success. */
export function isSuccess(envelope: Pick<Envelope, 'code'> | null | undefined): boolean {
  const code = envelope?.code;
  return Boolean(code) && code !== '0';
}

/** The answer asks for a signed-in user. */
export function isNotSignedIn(data: unknown): boolean {
  return data === -1 || data === '-1';
}

export function apiUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/api.php/${path.replace(/^\/+/, '')}`;
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'code' in value;
}

export interface PostOptions {
  /**
   * Called instead of settling when the transport fails. Screens never need it; PageBase uses it so
   * that a lost request cannot keep a tabbed list's in-flight mark for good.
   */
  onTransportFailure?: () => void;
}

export interface ApiClientOptions {
  http: HttpPort;
  store: Store;
  ui: UiPort;
  nav: Navigator;
  baseUrl: string;
  log?: (...args: unknown[]) => void;
  timeoutMs?: number;
  /** Told of every answer and every transport failure (the app-wide connection notice). */
  connection?: TransportWatch;
}

export class ApiClient {
  private readonly options: ApiClientOptions;

  constructor(options: ApiClientOptions) {
    this.options = options;
  }

  /**
   * Posts `body` to `{base}/api.php/{path}` and resolves with the answer's envelope after the
   * reactions have run, whatever its `code`.
   *
   * A transport failure (no network, the 30 s time-out, a non-2xx status, a body that is not an
   * envelope) is logged and the returned promise never settles: no caller sees it, so every screen
   * simply stays as it was; only the app-wide connection notice shows.
   */
  post<T = any>(path: string, body: object = {}, options: PostOptions = {}): Promise<Envelope<T>> {
    const { http, store, baseUrl } = this.options;
    const state = store.state;
    const request = {
      method: 'POST' as const,
      url: apiUrl(baseUrl, path),
      headers: { token: String(state.vuex_token ?? '') },
      body: { lon_lat: state.vuex_lon_lat, test_user_id: state.vuex_test_user_id, ...(body ?? {}) },
      timeoutMs: this.options.timeoutMs ?? API_TIMEOUT_MS,
    };
    return new Promise<Envelope<T>>((resolve) => {
      http.request(request).then(
        (answer) => {
          if (!isEnvelope(answer)) {
            this.transportFailed(path, new Error('answer is not an envelope'), options);
            return;
          }
          this.options.connection?.answered();
          this.react(answer);
          resolve(answer as Envelope<T>);
        },
        (error: unknown) => this.transportFailed(path, error, options),
      );
    });
  }

  private transportFailed(path: string, error: unknown, options: PostOptions): void {
    (this.options.log ?? console.log)('request failed', path, error);
    this.options.connection?.failed();
    options.onTransportFailure?.();
  }

  /** The reactions are independent of each other and run in this order. */
  private react(answer: Envelope): void {
    const { ui, nav } = this.options;
    const { code, msg, data } = answer;
    // The sign-in screen may already be on show (the home screen replaces itself with it while its
    // own list requests get the same answer): one is enough.
    if (isNotSignedIn(data) && nav.top?.route !== LOGIN_ROUTE) nav.navigateTo(`/${LOGIN_ROUTE}`);
    if (msg !== undefined && msg !== null && msg !== '') ui.toast(String(msg));
    if ((code === 0 || code === '0') && typeof data === 'object' && data !== null) {
      const url = (data as { url?: unknown }).url;
      if (typeof url === 'string' && url !== '') nav.toUrl(url);
    }
  }
}
