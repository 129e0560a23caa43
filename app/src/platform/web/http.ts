// HTTP on the web: fetch, with the request's time-out enforced through an AbortController.
import type { HttpPort, HttpRequest } from '../ports';

export class FetchHttp implements HttpPort {
  private readonly fetchFn: typeof fetch;

  constructor(fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {
    this.fetchFn = fetchFn;
  }

  /** Rejects on a network error, the time-out, a non-2xx status or a body that is not JSON. */
  async request(req: HttpRequest): Promise<unknown> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`time-out after ${req.timeoutMs} ms`)),
      req.timeoutMs,
    );
    try {
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      if (req.method === 'POST') {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(req.body ?? {});
      }
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers,
        body,
        signal: controller.signal,
      });
      if (!res.ok) throw new Error(`HTTP ${res.status} from ${req.url}`);
      return await res.json();
    } finally {
      clearTimeout(timer);
    }
  }
}
