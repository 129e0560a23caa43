// Start-up, in order. The web entry (main.ts) hands in the platform's adapters; tests hand in fakes.
import type { AppConfig, AppContext } from './context';
import { Navigator } from '../nav/navigator';
import { Store } from '../store/store';
import { ApiClient, isSuccess } from '../api/client';
import { DirectRequest } from '../api/direct';
import type { Clock, DevicePort, HttpPort, MediaPort, StoragePort, UiPort } from '../platform/ports';
import type { FilePort } from '../platform/files';
import { checkUpdate } from './update';
import type { ImClient, ImFile, ImUpload, UploadResult } from '../im/client';
import { LazyImClient } from '../im/lazy-client';
import { alertNewMessages, loadNoticeSwitches } from '../im/new-message-alert';
import { IM_EVENT, type ImEvent } from '../im/events';
import { incomingCallUrl, readCallInvite, type CallInvite } from '../im/conventions';
import { ConnectionStatus } from '../store/connection';
import { DEFAULT_WIRE_TIME_ZONE, setWireTimeZone, wireTimeZone } from '@velnari/protocol/wire-time';
import { imSignIn } from '../mixins/im-sign-in';
import type { RtcFactory } from '../rtc/client';
import { lazyRtcFactory } from '../rtc/lazy-client';
import { ENTRY_ROUTE, LOGIN_ROUTE } from '../nav/routes';

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  device: DevicePort;
  clock: Clock;
  /** The UI adapter needs the navigator (toasts do not, the page scroll area does). */
  ui: (nav: Navigator) => UiPort;
  log: (...args: unknown[]) => void;
  files: FilePort;
  media?: MediaPort;
  /** Makes the IM client; without it, the WebSocket client to the server's IM service. */
  im?: (deps: { upload: ImUpload; log: (...args: unknown[]) => void }) => ImClient;
  /** Makes the RTC room clients; without it, the WebRTC client to the server's signalling. */
  rtc?: RtcFactory;
  /** The multipart transport of message files; without it, the platform's fetch. */
  fetch?: typeof fetch;
}

/** The chat tab's place in the bottom bar. */
export const CHAT_TAB = 3;
export const UPLOAD_PATH = '/index.php/file/upload';
export const UPLOAD_TIMEOUT_MS = 60000;

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The bytes of a message file: a Blob, or a picker's or recorder's result that holds one. */
function blobOf(file: ImFile): { blob: Blob; name: string } | undefined {
  const holder = isObject(file) ? file : {};
  const blob = file instanceof Blob ? file : [holder.file, holder.blob].find((b) => b instanceof Blob);
  if (!(blob instanceof Blob)) return undefined;
  const name = [holder.name, (blob as { name?: unknown }).name].find((n) => typeof n === 'string' && n);
  return { blob, name: (name as string | undefined) ?? 'file' };
}

/**
 * The IM client's upload of message files: multipart to the server's upload address with the
 * session token. Any failure (no endpoint yet, a refusal, the network) rejects, and the client
 * reports the message as not sent.
 */
export function imUpload(options: {
  baseUrl: string;
  token: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): ImUpload {
  return async (file: ImFile, kind): Promise<UploadResult> => {
    const part = blobOf(file);
    if (!part) throw new Error(`upload: no ${kind} file`);
    const form = new FormData();
    // Pictures go under the picture field; a recording goes under none.
    if (kind === 'image') form.append('field', 'pic');
    form.append('file', part.blob, part.name);
    const send = options.fetch ?? globalThis.fetch;
    const answer = await send(`${options.baseUrl.replace(/\/+$/, '')}${UPLOAD_PATH}`, {
      method: 'POST',
      headers: { token: options.token() },
      body: form,
      signal: AbortSignal.timeout(options.timeoutMs ?? UPLOAD_TIMEOUT_MS),
    });
    if (!answer.ok) throw new Error(`upload: HTTP ${answer.status}`);
    const envelope: unknown = await answer.json();
    const data = isObject(envelope) ? envelope.data : undefined;
    if (
      !isObject(envelope) ||
      !isSuccess(envelope as { code: number | string }) ||
      !isObject(data) ||
      typeof data.url !== 'string' ||
      !data.url
    )
      throw new Error(
        `upload refused: ${isObject(envelope) ? String(envelope.msg ?? '') : 'not an envelope'}`,
      );
    const size = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : undefined);
    return { url: data.url, width: size(data.width), height: size(data.height) };
  };
}

/** Steps 1 to 5: the restored store, then the app object's services, the API client configured last. */
export function createAppContext(platform: Platform, config: AppConfig): AppContext {
  // The zone of the server's times, before anything reads one. The default is in effect already:
  // checking it would build a zone formatter now, about 140 ms on a slow phone's first screen, which
  // shows no times.
  if (config.timeZone !== DEFAULT_WIRE_TIME_ZONE || wireTimeZone() !== DEFAULT_WIRE_TIME_ZONE) {
    try {
      setWireTimeZone(config.timeZone);
    } catch (error) {
      platform.log('unknown time zone; server times read as', wireTimeZone(), error);
    }
  }
  // 1. The store, restored from the persisted record.
  const store = Store.restore(platform.storage);
  const connection = new ConnectionStatus();
  // 2. The one IM client, which uploads message files itself. It connects at the first sign-in.
  const upload = imUpload({
    baseUrl: config.baseUrl,
    token: () => String(store.state.vuex_token ?? ''),
    fetch: platform.fetch,
  });
  const im =
    platform.im?.({ upload, log: platform.log }) ??
    new LazyImClient({
      load: (files) =>
        import('../im/ws-client').then(
          (m) =>
            new m.WsImClient({
              url: m.imSocketUrl(config.baseUrl),
              upload,
              clock: platform.clock,
              log: platform.log,
              files,
            }),
        ),
      clock: platform.clock,
      log: platform.log,
    });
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
    connection,
  });
  const direct = new DirectRequest({
    http: platform.http,
    storage: platform.storage,
    baseUrl: config.baseUrl,
    connection,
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
    im,
    files: platform.files,
    rtc:
      platform.rtc ??
      lazyRtcFactory(
        () =>
          import('../rtc/webrtc-client').then(
            (m) => () => new m.WebRtcClient({ url: m.rtcSocketUrl(config.baseUrl), log: platform.log }),
          ),
        platform.log,
      ),
    media: platform.media,
    clock: platform.clock,
    connection,
    log: platform.log,
  };
}

/**
 * The unread badge: the count is stored as given; the chat tab shows it as a whole number, and no
 * badge for 0 (or for anything that is not a number).
 */
export function _set_unreads(ctx: Pick<AppContext, 'store' | 'nav'>, count: number | string): void {
  ctx.store.commit('vuex_unreads_count', count);
  const n = Math.trunc(Number(count)) || 0;
  if (n !== 0) ctx.nav.setTabBarBadge(CHAT_TAB, String(n));
  else ctx.nav.removeTabBarBadge(CHAT_TAB);
}

/**
 * Whether an invitation still rings for `me`: the server's record of its call is from its sender to
 * `me` and waits for an answer. An old invitation (an ended call, one's own, one that rang out) that
 * reaches the phone again after a new sign-in rings nowhere.
 */
async function stillRinging(
  ctx: Pick<AppContext, 'direct' | 'log'>,
  invite: CallInvite,
  me: string,
): Promise<boolean> {
  try {
    const res = await ctx.direct.get('call/show', { id: String(invite.call_id ?? '') });
    const call = isSuccess(res) ? (res.data as Record<string, unknown> | null) : null;
    return !!call && Number(call.status) === 0 && String(call.to) === me && String(call.from) === invite.from;
  } catch (error) {
    ctx.log('call/show failed', error);
    return false;
  }
}

/** Opens the incoming-call screen for every invitation of a batch that still rings, in order. */
export async function checkIncomingCalls(
  ctx: Pick<AppContext, 'nav' | 'direct' | 'store' | 'log'>,
  messages: unknown,
): Promise<void> {
  if (!Array.isArray(messages)) return;
  const me = String(ctx.store.state.vuex_user?.id ?? '');
  for (const message of messages) {
    const invite = readCallInvite(message);
    if (!invite || !me || invite.from === me) continue;
    if (await stillRinging(ctx, invite, me)) ctx.nav.navigateTo(incomingCallUrl(invite));
  }
}

const wired = new WeakSet<ImClient>();

/** The app-wide IM events, subscribed once for the life of the process. */
export function wireIm(ctx: AppContext): void {
  const im = ctx.im;
  if (wired.has(im)) return;
  wired.add(im);
  im.on(IM_EVENT.READY, () => {
    ctx.connection.imReady();
    _set_unreads(ctx, im.getTotalUnreadMessageCount());
    void loadNoticeSwitches(ctx);
  });
  im.on(IM_EVENT.NOT_READY, () => ctx.connection.imLost());
  im.on(IM_EVENT.KICKED_OUT, (e: ImEvent) => {
    if ((e.data as { type?: unknown } | undefined)?.type === 'signedOut') ctx.connection.imEnded();
  });
  im.on(IM_EVENT.TOTAL_UNREAD_CHANGED, (e: ImEvent<number | string>) => _set_unreads(ctx, e.data));
  for (const name of [IM_EVENT.NOT_READY, IM_EVENT.KICKED_OUT, IM_EVENT.ERROR, IM_EVENT.RELOAD]) {
    im.on(name, (e: ImEvent) => ctx.log('IM', e.name, e.data));
  }
  im.on(IM_EVENT.MESSAGE_RECEIVED, (e: ImEvent) => {
    void checkIncomingCalls(ctx, e.data);
    alertNewMessages(ctx, e.data);
  });
}

const sessions = new WeakSet<ImClient>();

/**
 * The IM session of the signed-in user, whatever screen the app starts on: signed in now when a
 * session exists; with a fresh signature when the service ends the session (the signature ran out,
 * also when found out at a reconnection); and again when the server answers after a sign-in that
 * could not reach it. The client itself reconnects and signs in again with the signature it holds.
 * A fresh signature refused as well ends it: that refusal comes while this sign-in is still in
 * flight, so it starts no other.
 */
export function startImSession(ctx: AppContext): void {
  const im = ctx.im;
  if (sessions.has(im)) return;
  sessions.add(im);
  // Replaced by a newer socket of the same user: signing in again would push that one out in turn.
  im.on(IM_EVENT.KICKED_OUT, (e: ImEvent<{ type?: string } | undefined>) => {
    if (e.data?.type !== 'replaced') void imSignIn(ctx);
  });
  ctx.connection.onRequestsRecovered(() => {
    if (!im.isReady()) void imSignIn(ctx);
  });
  void imSignIn(ctx);
}

/**
 * The launch handler: starts the update check without waiting for it, wires the app-wide IM
 * events, then signs in to IM when a session exists. Showing and hiding the app do nothing.
 */
export function onLaunch(ctx: AppContext): void {
  void checkUpdate(ctx);
  wireIm(ctx);
  startImSession(ctx);
}

/**
 * The screen start-up opens: home with a session; without one, sign-in at once (home would only
 * replace itself with it, after loading and asking for its lists). Home still sends a session that
 * turns out invalid to sign-in.
 */
export function startRoute(ctx: Pick<AppContext, 'store'>): string {
  return ctx.store.state.vuex_user?.id ? ENTRY_ROUTE : LOGIN_ROUTE;
}
