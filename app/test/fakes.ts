// Test doubles for the app: an AppContext built from fakes, with the real store, API client,
// navigator and route registry on top of them.
//
//   import { makeTestContext, flush } from '../fakes';
//
//   const t = makeTestContext({
//     state: { vuex_user: { id: 7 }, vuex_token: 'tok', vuex_lon_lat: '116.4,39.9' },
//     answers: {
//       'user/list': (body) => ({ code: 1, msg: '', data: { data: [{ id: 1 }], current_page: 1, last_page: 1, total: 1 } }),
//       'banner/list': { code: 1, msg: '', data: { data: [] } },
//     },
//   });
//   const page = t.open(HomePage, '/pages/index/index'); // onLoad + onShow, like a mounted view
//   await flush();                                          // let the answers arrive
//   expect(t.requests.map((r) => r.path)).toEqual(['user/list', 'banner/list']);
//   expect(t.requests[0].body).toMatchObject({ page: 1, lon_lat: '116.4,39.9' });
//   expect(t.toasts).toEqual([]);
//   expect(t.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
//
// Answers: an envelope, a function of (body, request) returning one (or a promise of one),
// TRANSPORT_FAILURE (the transport rejects), NEVER (no answer at all), or `t.hold(path)` to answer
// later by hand. Unscripted paths answer `defaultAnswer` ({code: 1, msg: '', data: null}).
// IM: `t.ctx.im` is a client of an in-memory IM service (`t.imService`); pass `imService` to let two
// test contexts share one service, as two phones share the real one. Unless scripted, `user/sig`
// answers with the service's signature for the store's signed-in user, as the server would.
// Timers go through `t.ctx.clock`, which reads the global timers at call time, so
// `vi.useFakeTimers()` + `vi.advanceTimersByTime(500)` drive them.
// Views: mount with `global: { provide: t.provide }` so that usePage / useAppContext find the context
// (the view then counts as on show, with an empty query), or with `global: { provide: t.provideAt(url) }`
// to mount it on the stack entry that the url opens (its query, and the life cycle of the stack).
import type { Envelope } from '@velnari/protocol';
import type { AppConfig, AppContext } from '../src/App/context';
import { Navigator } from '../src/nav/navigator';
import { APP_CONTEXT, PAGE_ENTRY, startPage, type PageClass } from '../src/App/use-page';
import { ApiClient } from '../src/api/client';
import { DirectRequest } from '../src/api/direct';
import { LIFE_DATA, Store, type StoreState } from '../src/store/store';
import { ConnectionStatus } from '../src/store/connection';
import type {
  Clock,
  ConfirmOptions,
  DevicePort,
  DevicePosition,
  HttpPort,
  HttpRequest,
  StoragePort,
  UiPort,
} from '../src/platform/ports';
import type { PageCore } from '../src/mixins/page-core';
import type { Platform } from '../src/App/boot';
import { MemoryImService, type MemoryImClient } from './im/memory-im';
import { FakeFiles } from './moments/fake-files';
import { FakeRtc } from './rtc/fake-rtc';

export const TRANSPORT_FAILURE = Symbol('transport failure');
export const NEVER = Symbol('never answers');

export type AnswerFn = (body: any, request: RecordedRequest) => Envelope | Promise<Envelope>;
export type Answer = Envelope | AnswerFn | typeof TRANSPORT_FAILURE | typeof NEVER;

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The part after "/api.php/", e.g. "user/list". */
  path: string;
  headers: Record<string, string>;
  /** The JSON body of a POST. */
  body: any;
  /** The query fields of a GET, as text. */
  query: Record<string, string>;
  timeoutMs: number;
}

export interface TestContextOptions {
  answers?: Record<string, Answer>;
  defaultAnswer?: Answer;
  /** Store values at start (written straight into the state, not persisted). */
  state?: Partial<StoreState>;
  /** Storage entries at start, e.g. { lifeData: { vuex_token: 't' } }; the store is restored from them. */
  storage?: Record<string, unknown>;
  /** The device position, or an Error for a refused lookup. */
  location?: DevicePosition | Error;
  platform?: string;
  /** Update packages the device can download, by URL. */
  packages?: Record<string, Uint8Array>;
  /** What confirmation dialogs answer (default true). */
  confirm?: boolean | ((options: ConfirmOptions) => boolean | Promise<boolean>);
  config?: Partial<AppConfig>;
  /** Opened with reLaunch before anything else, e.g. '/pages/index/index'. */
  route?: string;
  /** The IM service this context's client talks to; a fresh one by default. */
  imService?: MemoryImService;
  /** The RTC factory; a fresh FakeRtc's by default (reachable as `t.rtc`). */
  rtc?: FakeRtc;
}

export interface Held {
  /** Requests that reached the hold so far. */
  requests: RecordedRequest[];
  /** Answers the oldest waiting request. */
  answer(envelope: Envelope): void;
  /** Fails the oldest waiting request at the transport. */
  fail(error?: unknown): void;
  /** Requests still waiting. */
  readonly waiting: number;
}

export class FakeStorage implements StoragePort {
  readonly data = new Map<string, string>();
  get(key: string): unknown {
    const text = this.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
  set(key: string, value: unknown): void {
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

export interface TestContext {
  ctx: AppContext;
  /** The context's IM client (the same object as `ctx.im`). */
  im: MemoryImClient;
  imService: MemoryImService;
  /** The fake RTC behind `ctx.rtc`: the clients the rooms made, to fire events on. */
  rtc: FakeRtc;
  store: Store;
  nav: Navigator;
  storage: FakeStorage;
  /** Every request, through the API client or direct, in the order sent. */
  requests: RecordedRequest[];
  toasts: string[];
  confirms: ConfirmOptions[];
  scrolls: { top: number; durationMs: number }[];
  /** How often the pull-down indicator was stopped. */
  pullDownStops: number;
  clipboard: string[];
  opened: string[];
  logs: unknown[][];
  /** Global provides for @vue/test-utils' mount. */
  provide: Record<symbol, unknown>;
  /** Opens the url and gives the provides that put a mounted view on that stack entry. */
  provideAt(url: string): Record<symbol, unknown>;
  /** Sets or replaces the answer of a path. */
  answer(path: string, answer: Answer): void;
  /** Requests to the path wait until answered through the returned handle. */
  hold(path: string): Held;
  /** Creates a screen the way its view would, on the entry the url opens (or on the top entry). */
  open<T extends PageCore>(Screen: PageClass<T>, url?: string): T;
  /** Requests to one path. */
  sent(path: string): RecordedRequest[];
  /** The stack as routes. */
  routes(): string[];
  /** The persisted record. */
  lifeData(): any;
}

/** Lets every pending answer and its follow-ups run (microtasks only; works under fake timers). */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

function pathOf(url: string): { path: string; query: Record<string, string> } {
  const [base, search = ''] = url.split('?');
  const at = base.indexOf('/api.php/');
  const path = at >= 0 ? base.slice(at + '/api.php/'.length) : base.replace(/^.*?\/\/[^/]*\//, '');
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(search)) query[k] = v;
  return { path, query };
}

export function makeTestContext(options: TestContextOptions = {}): TestContext {
  const answers = new Map<string, Answer>(Object.entries(options.answers ?? {}));
  const imService = options.imService ?? new MemoryImService();
  const holds = new Map<
    string,
    { held: Held; queue: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] }
  >();
  const defaultAnswer: Answer = options.defaultAnswer ?? { code: 1, msg: '', data: null };

  const storage = new FakeStorage();
  for (const [key, value] of Object.entries(options.storage ?? {})) storage.set(key, value);

  const requests: RecordedRequest[] = [];
  const toasts: string[] = [];
  const confirms: ConfirmOptions[] = [];
  const scrolls: { top: number; durationMs: number }[] = [];
  const clipboard: string[] = [];
  const opened: string[] = [];
  const logs: unknown[][] = [];
  const log = (...args: unknown[]) => {
    logs.push(args);
  };

  const http: HttpPort = {
    request(req: HttpRequest): Promise<unknown> {
      const { path, query } = pathOf(req.url);
      const recorded: RecordedRequest = {
        method: req.method,
        url: req.url,
        path,
        headers: { ...req.headers },
        body: req.body === undefined ? undefined : JSON.parse(JSON.stringify(req.body)),
        query,
        timeoutMs: req.timeoutMs,
      };
      requests.push(recorded);
      const hold = holds.get(path);
      if (hold) {
        hold.held.requests.push(recorded);
        return new Promise((resolve, reject) => hold.queue.push({ resolve, reject }));
      }
      const answer = answers.has(path)
        ? answers.get(path)!
        : path === 'user/sig'
          ? ownSignature
          : defaultAnswer;
      if (answer === TRANSPORT_FAILURE) return Promise.reject(new Error(`transport failure: ${path}`));
      if (answer === NEVER) return new Promise(() => {});
      const value = typeof answer === 'function' ? answer(recorded.body ?? recorded.query, recorded) : answer;
      return Promise.resolve(value).then((envelope) => JSON.parse(JSON.stringify(envelope)));
    },
  };

  const config: AppConfig = {
    appName: 'Velnari',
    version: '1.0.5',
    versionCode: 101,
    baseUrl: 'http://test.local',
    timeZone: 'Asia/Shanghai',
    ...options.config,
  };

  const nav = new Navigator({ log });
  let pullDownStops = 0;
  const ui: UiPort = {
    toast: (text) => {
      toasts.push(text);
    },
    confirm: async (opts) => {
      confirms.push(opts);
      const answer = options.confirm ?? true;
      return typeof answer === 'function' ? answer(opts) : answer;
    },
    stopPullDownRefresh: () => {
      pullDownStops++;
      nav.stopPullDownRefresh();
    },
    pageScrollTo: (top, durationMs) => {
      scrolls.push({ top, durationMs });
    },
    nextTick: (fn) => {
      queueMicrotask(fn);
    },
    openUrl: (url) => {
      opened.push(url);
    },
  };

  const device: DevicePort = {
    platform: options.platform ?? 'web',
    getLocation: () =>
      options.location instanceof Error
        ? Promise.reject(options.location)
        : options.location
          ? Promise.resolve({ ...options.location })
          : Promise.reject(new Error('no position')),
    setClipboard: async (text) => {
      clipboard.push(text);
    },
    downloadPackage: async (url) => {
      const bytes = options.packages?.[url];
      if (!bytes) throw new Error(`no package at ${url}`);
      return bytes;
    },
    // Installing a package is what the user sees open: recorded as opened.
    installPackage: (_bytes, url) => {
      opened.push(url);
    },
  };

  // Read the globals at call time, so that vi.useFakeTimers() installed later still applies.
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };

  const store = Store.restore(storage);
  Object.assign(store.state, options.state ?? {});
  const im = imService.client();
  const ownSignature: AnswerFn = () => {
    const id = String(store.state.vuex_user?.id ?? '');
    return id
      ? {
          code: 1,
          msg: '',
          data: { userID: id, userSig: imService.userSig(id), sdkAppId: 1400000000, expire: 604800 },
        }
      : { code: 1, msg: '', data: -1 };
  };
  const connection = new ConnectionStatus();
  const api = new ApiClient({ http, store, ui, nav, baseUrl: config.baseUrl, log, connection });
  const direct = new DirectRequest({ http, storage, baseUrl: config.baseUrl, connection });
  const files = new FakeFiles();
  const rtc = options.rtc ?? new FakeRtc();
  const ctx: AppContext = {
    config,
    store,
    storage,
    api,
    direct,
    nav,
    ui,
    device,
    im,
    files,
    rtc: rtc.factory,
    clock,
    connection,
    log,
  };

  if (options.route) nav.reLaunch(options.route);

  const t: TestContext = {
    ctx,
    im,
    imService,
    rtc,
    store,
    nav,
    storage,
    requests,
    toasts,
    confirms,
    scrolls,
    get pullDownStops() {
      return pullDownStops;
    },
    clipboard,
    opened,
    logs,
    provide: { [APP_CONTEXT as symbol]: ctx },
    provideAt(url) {
      if (!nav.toUrl(url)) throw new Error(`provideAt: the route of ${url} is not registered`);
      return { [APP_CONTEXT as symbol]: ctx, [PAGE_ENTRY as symbol]: nav.top };
    },
    answer(path, answer) {
      answers.set(path, answer);
    },
    hold(path) {
      const queue: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
      const held: Held = {
        requests: [],
        answer(envelope) {
          const next = queue.shift();
          if (!next) throw new Error(`no request to ${path} is waiting`);
          next.resolve(JSON.parse(JSON.stringify(envelope)));
        },
        fail(error = new Error(`transport failure: ${path}`)) {
          const next = queue.shift();
          if (!next) throw new Error(`no request to ${path} is waiting`);
          next.reject(error);
        },
        get waiting() {
          return queue.length;
        },
      };
      holds.set(path, { held, queue });
      return held;
    },
    open(Screen, url) {
      if (url && !nav.toUrl(url)) throw new Error(`open: the route of ${url} is not registered`);
      const entry = nav.top ?? null;
      return startPage(ctx, Screen, entry);
    },
    sent(path) {
      return requests.filter((r) => r.path === path);
    },
    routes() {
      return nav.stack.map((e) => e.route);
    },
    lifeData() {
      return storage.get(LIFE_DATA);
    },
  };
  return t;
}

/**
 * A browser platform for `createAppContext` that does nothing of its own: an HTTP client that never
 * answers, a device without a position or package, real timers, a quiet UI; a test overrides what it
 * watches.
 */
export function webPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    storage: new FakeStorage(),
    http: { request: () => new Promise(() => {}) },
    device: {
      platform: 'web',
      getLocation: () => Promise.reject(new Error('x')),
      setClipboard: async () => {},
      downloadPackage: () => Promise.reject(new Error('no package')),
      installPackage: () => {},
    },
    clock: { now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval } as never,
    ui: () => ({
      toast: () => {},
      confirm: async () => false,
      stopPullDownRefresh: () => {},
      pageScrollTo: () => {},
      nextTick: (fn: () => void) => fn(),
      openUrl: () => {},
    }),
    log: () => {},
    files: new FakeFiles(),
    ...overrides,
  };
}
