// The IM sign-in belongs to start-up (and to sign-in), not to the home screen: a reload on any tab
// comes back with IM, screens that show IM state read it again once the connection is ready, and a
// signature that ran out is fetched again from the server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IM_ERROR } from '@velnari/protocol/im';
import { createAppContext, onLaunch } from '../../src/App/boot';
import { appConfig } from '../../src/App/config';
import { WsImClient, type SocketLike } from '../../src/im/ws-client';
import type { HttpRequest } from '../../src/platform/ports';
import { ChatPage } from '../../src/pages/chat/chat';
import { IndexPage } from '../../src/pages/index/index';
import { LoginPage } from '../../src/page/login/login';
import { RegPage } from '../../src/page/reg/reg';
import { MemoryImService, fakeUpload } from '../im/memory-im';
import {
  FakeStorage,
  NEVER,
  TRANSPORT_FAILURE,
  flush,
  makeTestContext,
  webPlatform,
  type TestContextOptions,
} from '../fakes';

const ok = (data: unknown) => ({ code: 1, msg: '', data });
const paged = (rows: unknown[]) => ok({ data: rows, current_page: 1, last_page: 1, total: rows.length });

/** User 7's phone after a reload (the session restored), and user 8 who wrote to 7 meanwhile. */
async function reloadedPhone(options: TestContextOptions = {}) {
  const imService = new MemoryImService();
  imService.addUser('7');
  imService.addUser('8', { nick: '阿美' });
  const peer = makeTestContext({ imService, state: { vuex_user: { id: 8 } } });
  await peer.im.login({ userID: '8', userSig: imService.userSig('8') });
  await peer.im.sendMessage(
    peer.im.createTextMessage({ to: '7', conversationType: 'C2C', payload: { text: '在吗' } }),
  );
  const t = makeTestContext({
    imService,
    state: { vuex_user: { id: 7, gender: 1 }, vuex_token: 'tk-7' },
    answers: { 'vist/info': ok({ num: 0, pic: '' }), 'user/list': paged([]) },
    ...options,
  });
  return { t, imService };
}

describe('the IM sign-in at start-up', () => {
  it('signs in with the server signature when a session exists, and the badge shows the unread', async () => {
    const { t } = await reloadedPhone();
    t.nav.reLaunch('/pages/my/my');
    onLaunch(t.ctx);
    await flush();
    expect(t.sent('user/sig')).toHaveLength(1);
    expect(t.sent('user/sig')[0].headers.token).toBe('tk-7');
    expect([t.im.isReady(), t.im.userID]).toEqual([true, '7']);
    expect(t.nav.tabBar.badges[3]).toBe('1');
  });

  it('does nothing without a session', async () => {
    const { t } = await reloadedPhone({ state: { vuex_user: {}, vuex_token: '' } });
    onLaunch(t.ctx);
    await flush();
    expect(t.sent('user/sig')).toEqual([]);
    expect(t.im.isReady()).toBe(false);
  });

  it('only logs a refused signature; the app works on', async () => {
    const { t } = await reloadedPhone({
      answers: { 'user/sig': ok({ userID: '7', userSig: 'forged', sdkAppId: 1, expire: 1 }) },
    });
    onLaunch(t.ctx);
    await flush();
    expect(t.im.isReady()).toBe(false);
    expect(t.logs.some((l) => l[0] === 'im login failed')).toBe(true);
    expect(t.toasts).toEqual([]);
  });

  it('signs in once the server answers again when the signature could not be fetched', async () => {
    const { t, imService } = await reloadedPhone({
      answers: { 'user/sig': TRANSPORT_FAILURE, 'index/update_app': NEVER },
    });
    onLaunch(t.ctx);
    await flush();
    expect(t.im.isReady()).toBe(false);
    t.answer('user/sig', () => ok({ userID: '7', userSig: imService.userSig('7') }));
    // Any answer shows the server is back.
    await t.ctx.api.post('banner/list', { cate: 1 });
    await flush();
    expect(t.sent('user/sig')).toHaveLength(2);
    expect(t.im.isReady()).toBe(true);
  });
});

describe('screens that show IM state read it again when the connection is ready', () => {
  it('a reload on the chat tab lists the conversations once signed in', async () => {
    const { t } = await reloadedPhone();
    onLaunch(t.ctx);
    // The screen of the address opens right after the launch handler, before the sign-in is done.
    const chat = t.open(ChatPage, '/pages/chat/chat');
    await flush();
    expect(t.im.isReady()).toBe(true);
    expect(chat.rows.map((r) => [r.kind, r.title, r.text])).toEqual([['c2c', '阿美', '在吗']]);
    expect(t.store.state.vuex_chats_list).toHaveLength(1);

    // Once closed, the screen no longer listens.
    chat.onUnload();
    chat.list = [];
    t.im.emitConversations();
    await flush();
    expect(chat.list).toEqual([]);
  });

  it("home's recent panel fills once signed in, without the chat tab having opened", async () => {
    const { t } = await reloadedPhone();
    onLaunch(t.ctx);
    const home = t.open(IndexPage, '/pages/index/index');
    await flush();
    expect(home.msgs.map((c) => c.conversationID)).toEqual(['C2C8']);
  });

  it('home opened after the connection became ready reads the conversations at once', async () => {
    const { t, imService } = await reloadedPhone();
    await t.im.login({ userID: '7', userSig: imService.userSig('7') });
    await flush();
    const home = t.open(IndexPage, '/pages/index/index');
    await flush();
    expect(home.msgs.map((c) => c.conversationID)).toEqual(['C2C8']);
  });
});

describe('the IM sign-in after signing in and registering', () => {
  it('a sign-in signs in to IM at once', async () => {
    const { t } = await reloadedPhone({
      state: { vuex_user: {}, vuex_token: '' },
      answers: { 'user/login': ok({ id: 7, gender: 0, token: 'tk-7' }) },
      route: '/page/login/login',
    });
    onLaunch(t.ctx);
    const login = t.open(LoginPage);
    Object.assign(login.r, { user_name: 'lily', password: 'secret-1' });
    await login._login();
    await flush();
    expect(t.sent('user/sig')).toHaveLength(1);
    expect([t.im.isReady(), t.im.userID]).toEqual([true, '7']);
    expect(t.routes()).toEqual(['page/login/login', 'page/reg/reg']);
  });

  it('a registration makes sure of it', async () => {
    const { t } = await reloadedPhone({ state: { vuex_user: { id: 7, gender: 0 }, vuex_token: 'tk-7' } });
    const reg = t.open(RegPage, '/page/reg/reg');
    Object.assign(reg.r, { nick_name: '阿强', gender: 1, age: 30 });
    await reg._submit();
    await flush();
    expect([t.im.isReady(), t.im.userID]).toEqual([true, '7']);
  });
});

// ---- the WebSocket client: reconnections and signatures that ran out --------------------------------

class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: any[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  login(): any {
    return this.sent.filter((f) => f.op === 'login').pop();
  }
  accept(): void {
    this.frame({ kind: 'reply', seq: this.login().seq, ok: true, data: { userID: '7', unreadTotal: 0 } });
  }
  refuseExpired(): void {
    const { code, message } = IM_ERROR.signatureExpired;
    this.frame({ kind: 'reply', seq: this.login().seq, ok: false, code, message });
  }
}

function wsPhone() {
  const sockets: FakeSocket[] = [];
  const requests: HttpRequest[] = [];
  let issued = 0;
  const storage = new FakeStorage();
  storage.set('lifeData', { vuex_user: { id: 7, gender: 1 }, vuex_token: 'tk-7' });
  const ctx = createAppContext(
    webPlatform({
      storage,
      http: {
        request: async (req: HttpRequest) => {
          requests.push(req);
          if (req.url.endsWith('/user/sig')) return ok({ userID: '7', userSig: `sig-${++issued}` });
          return ok(null);
        },
      },
      im: () =>
        new WsImClient({
          url: 'ws://test/im',
          upload: fakeUpload,
          random: () => 0,
          createSocket: () => {
            const socket = new FakeSocket();
            sockets.push(socket);
            return socket;
          },
        }),
    }),
    appConfig('http://srv.test'),
  );
  const socket = () => sockets[sockets.length - 1];
  const sigRequests = () => requests.filter((r) => r.url.endsWith('/user/sig')).length;
  return { ctx, sockets, socket, sigRequests };
}

describe('the WebSocket client after start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a reconnection that finds the signature expired fetches a fresh one and signs in with it', async () => {
    const p = wsPhone();
    onLaunch(p.ctx);
    await vi.advanceTimersByTimeAsync(0);
    p.socket().open();
    expect(p.socket().login().args).toEqual({ userID: '7', userSig: 'sig-1' });
    p.socket().accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ctx.im.isReady()).toBe(true);

    p.socket().drop();
    expect(p.ctx.connection.failing).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    p.socket().open();
    // The client tries the signature it holds first.
    expect(p.socket().login().args.userSig).toBe('sig-1');
    p.socket().refuseExpired();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sigRequests()).toBe(2);
    p.socket().open();
    expect(p.socket().login().args).toEqual({ userID: '7', userSig: 'sig-2' });
    p.socket().accept();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ctx.im.isReady()).toBe(true);
    expect(p.ctx.connection.failing).toBe(false);
    p.ctx.im.destroy();
  });

  it('a socket replaced by a newer one of the same user stays off: no new signature, no new socket', async () => {
    const p = wsPhone();
    onLaunch(p.ctx);
    await vi.advanceTimersByTimeAsync(0);
    p.socket().open();
    p.socket().accept();
    await vi.advanceTimersByTimeAsync(0);

    p.socket().frame({ kind: 'push', event: 'kicked', data: { reason: 'replaced' } });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(p.sigRequests()).toBe(1);
    expect(p.sockets).toHaveLength(1);
    expect(p.ctx.im.isReady()).toBe(false);
    p.ctx.im.destroy();
  });

  it('the service ending the session is met with a fresh signature, but a refused fresh one is not retried', async () => {
    const p = wsPhone();
    onLaunch(p.ctx);
    await vi.advanceTimersByTimeAsync(0);
    p.socket().open();
    p.socket().accept();
    await vi.advanceTimersByTimeAsync(0);

    p.socket().frame({ kind: 'push', event: 'kicked', data: { reason: 'userSigExpired' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.sigRequests()).toBe(2);
    p.socket().open();
    expect(p.socket().login().args.userSig).toBe('sig-2');
    p.socket().refuseExpired();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.sigRequests()).toBe(2);
    expect(p.sockets).toHaveLength(2);
    p.ctx.im.destroy();
  });
});
