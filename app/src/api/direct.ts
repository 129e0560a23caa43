// Requests of the full-screen media pages, the gift panel and the update check. They run apart from
// the live store: no position or test user id is added, no message is shown and no answer makes the
// app navigate. The session token is read from the persisted record and goes with every request.
import type { Envelope } from '@velnari/protocol';
import type { HttpPort, StoragePort } from '../platform/ports';
import { readLifeData } from '../store/store';
import type { TransportWatch } from '../store/connection';
import { apiUrl } from './client';

export const DIRECT_TIMEOUT_MS = 60000;

export interface DirectOptions {
  /**
   * Accepted for readability at call sites; the token header is sent on every direct request either
   * way, since the server checks who asks.
   */
  token?: boolean;
}

export interface DirectRequestOptions {
  http: HttpPort;
  storage: StoragePort;
  baseUrl: string;
  timeoutMs?: number;
  /** Told of every answer and every transport failure (the app-wide connection notice). */
  connection?: TransportWatch;
}

/** Query text of GET fields: nested values (`order`, `append`) travel as JSON text. */
export function toQuery(fields: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}

export class DirectRequest {
  private readonly options: DirectRequestOptions;

  constructor(options: DirectRequestOptions) {
    this.options = options;
  }

  /** Rejects on a transport failure; the caller decides what that means for its room. */
  post<T = any>(path: string, body: object = {}, _options: DirectOptions = {}): Promise<Envelope<T>> {
    return this.send<T>('POST', apiUrl(this.options.baseUrl, path), body ?? {});
  }

  get<T = any>(
    path: string,
    query: Record<string, unknown> = {},
    _options: DirectOptions = {},
  ): Promise<Envelope<T>> {
    const text = toQuery(query ?? {});
    return this.send<T>('GET', apiUrl(this.options.baseUrl, path) + (text ? `?${text}` : ''));
  }

  private async send<T>(method: 'GET' | 'POST', url: string, body?: object): Promise<Envelope<T>> {
    const { vuex_token } = readLifeData(this.options.storage);
    const watch = this.options.connection;
    let answer: unknown;
    try {
      answer = await this.options.http.request({
        method,
        url,
        headers: { token: vuex_token },
        body,
        timeoutMs: this.options.timeoutMs ?? DIRECT_TIMEOUT_MS,
      });
    } catch (error) {
      watch?.failed();
      throw error;
    }
    if (typeof answer !== 'object' || answer === null || !('code' in answer)) {
      watch?.failed();
      throw new Error(`${url}: the answer is not an envelope`);
    }
    watch?.answered();
    return answer as Envelope<T>;
  }
}
