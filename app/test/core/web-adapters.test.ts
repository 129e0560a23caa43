/*
 * Runs the browser storage and HTTP adapters against small doubles for the storage area and fetch,
 * handed in through the constructors. The storage tests look at the raw text in the area to pin
 * the format and the handling of bad entries and refused writes. The HTTP tests script what fetch
 * gives back and then read the recorded call. Timers are the one global replaced, by the time-out
 * test, and afterEach puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebStorage } from '../../src/platform/web/storage';
import { FetchHttp } from '../../src/platform/web/http';

/**
 * Offers just the three methods used here, hence the casts to Storage. A missing key gives null,
 * as in the Web Storage API, and asking has() first keeps a stored '' apart from a missing entry.
 */
class MemoryArea {
  items = new Map<string, string>();
  full = false;
  getItem(k: string) {
    return this.items.has(k) ? this.items.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves the old entry as it was.
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('WebStorage', () => {
  it('stores JSON and reads it back', () => {
    const area = new MemoryArea();
    const storage = new WebStorage(area as unknown as Storage);
    storage.set('lifeData', { vuex_token: 't', vuex_user: { id: 1 } });
    expect(area.items.get('lifeData')).toBe('{"vuex_token":"t","vuex_user":{"id":1}}');
    expect(storage.get('lifeData')).toEqual({ vuex_token: 't', vuex_user: { id: 1 } });
    storage.remove('lifeData');
    expect(storage.get('lifeData')).toBeUndefined();
  });

  it('reads a damaged entry as missing and logs a refused write', () => {
    const area = new MemoryArea();
    // Goes past the adapter, which would only ever write valid JSON.
    area.items.set('lifeData', '{not json');
    const logs: unknown[][] = [];
    const storage = new WebStorage(area as unknown as Storage, (...a) => logs.push(a));
    expect(storage.get('lifeData')).toBeUndefined();
    area.full = true;
    expect(() => storage.set('lifeData', {})).not.toThrow();
    // The first log entry has to be the refused write, so the damaged read before it must not have
    // logged anything.
    expect(logs[0][0]).toBe('storage write failed');
  });
});

describe('FetchHttp', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a new Response per call, since the body of a Response can be read only once.
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

  it('posts JSON with the headers and parses the answer', async () => {
    const fetchFn = vi.fn(async () => json({ code: 1, msg: '', data: 2 }));
    const http = new FetchHttp(fetchFn as unknown as typeof fetch);
    const answer = await http.request({
      method: 'POST',
      url: '/api.php/user/my',
      headers: { token: 't' },
      body: { a: 1 },
      timeoutMs: 30000,
    });
    expect(answer).toEqual({ code: 1, msg: '', data: 2 });
    // The mock declares no parameters, so its calls are typed as empty; the cast restores the pair
    // that was really passed.
    const [url, init] = fetchFn.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api.php/user/my');
    expect(init).toMatchObject({
      method: 'POST',
      headers: { token: 't', 'content-type': 'application/json' },
      body: '{"a":1}',
    });
  });

  it('sends a GET without a body', async () => {
    const fetchFn = vi.fn(async () => json({ code: 1 }));
    await new FetchHttp(fetchFn as unknown as typeof fetch).request({
      method: 'GET',
      url: '/api.php/call/show?id=1',
      headers: { token: '' },
      timeoutMs: 60000,
    });
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.body).toBeUndefined();
    // Exact equality: a GET gets no content-type, and an empty token header is passed on as it is.
    expect(init.headers).toEqual({ token: '' });
  });

  // fetch resolves for a 502, so the adapter has to turn the status into a rejection itself. The
  // HTML answer has status 200 and fails only when it is parsed.
  it.each([
    ['a non-2xx status', async () => json({ code: 0 }, 502)],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['a network error', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('rejects on %s', async (_label, impl) => {
    const http = new FetchHttp(vi.fn(impl) as unknown as typeof fetch);
    await expect(
      http.request({ method: 'POST', url: '/x', headers: {}, body: {}, timeoutMs: 1000 }),
    ).rejects.toThrow();
  });

  it('aborts the request at its time-out', async () => {
    // Has to come before the request, so that the adapter's time-out is set on the fake clock.
    vi.useFakeTimers();
    const fetchFn = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The promise settles only through the abort signal and passes on its reason, which is
          // where the message checked at the end comes from.
          init.signal!.addEventListener('abort', () => reject(init.signal!.reason));
        }),
    );
    const pending = new FetchHttp(fetchFn as unknown as typeof fetch).request({
      method: 'POST',
      url: '/x',
      headers: {},
      body: {},
      timeoutMs: 30000,
    });
    // Handlers are attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const outcome = pending.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    // Stops one millisecond short: 29999 must not abort yet, and the single step to 30000 must.
    await vi.advanceTimersByTimeAsync(29999);
    expect(fetchFn.mock.calls[0][1].signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('time-out after 30000 ms');
  });
});
