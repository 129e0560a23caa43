import { afterEach, describe, expect, it, vi } from 'vitest';
import { _set_unreads, checkIncomingCalls, createAppContext, imUpload, onLaunch } from '../../src/App/boot';
import { appConfig } from '../../src/App/config';
import { MemoryImService } from '../im/memory-im';
import { flush, makeTestContext, webPlatform } from '../fakes';

const invite = (from: string, type: number, call_id: number) => ({
  from,
  cloudCustomData: JSON.stringify({ code: 'call', type, call_id }),
});

describe('the unread badge', () => {
  it.each([
    [0, ''],
    [7, '7'],
    ['12', '12'],
    ['0', ''],
    ['07', '7'],
    [3.9, '3'],
    ['abc', ''],
  ])('%j stores the count as given and shows the chat tab badge %j', (count, badge) => {
    const t = makeTestContext({ route: '/pages/index/index' });
    t.nav.setTabBarBadge(3, '99');
    _set_unreads(t.ctx, count);
    expect(t.store.state.vuex_unreads_count).toBe(count);
    expect(t.nav.tabBar.badges).toEqual(['', '', '', badge, '']);
  });
});

const ME = 3;
/** The server's records: each call waits for ME to answer, from the invitation's sender. */
const CALLS: Record<string, { from: number; to: number; status: number }> = {
  31: { from: 8, to: ME, status: 0 },
  32: { from: 9, to: ME, status: 0 },
  40: { from: 8, to: ME, status: 0 },
  7: { from: 6, to: ME, status: 0 },
  // Ended, or rung out (the server reads those as ended).
  50: { from: 8, to: ME, status: 2 },
  // Running: answered on another phone.
  51: { from: 8, to: ME, status: 1 },
  // One's own call to 8.
  52: { from: ME, to: 8, status: 2 },
  // Someone else's call.
  53: { from: 8, to: 9, status: 0 },
};
const callShow = (q: { id: string }) =>
  CALLS[q.id]
    ? { code: 1, msg: '', data: { id: Number(q.id), ...CALLS[q.id] } }
    : { code: 0, msg: '通话不存在', data: null };

describe('the incoming-call check', () => {
  it.each([
    [
      'two invitations open the screen twice, in order',
      [invite('8', 1, 31), invite('9', 2, 32)],
      [
        { from: '8', type: '1', call_id: '31' },
        { from: '9', type: '2', call_id: '32' },
      ],
    ],
    [
      'a first message without custom data does not stop the second',
      [{ from: '5', cloudCustomData: '' }, invite('8', 2, 40)],
      [{ from: '8', type: '2', call_id: '40' }],
    ],
    [
      'custom data that is not JSON is skipped',
      [{ from: '5', cloudCustomData: '{call' }, invite('6', 1, 7)],
      [{ from: '6', type: '1', call_id: '7' }],
    ],
    [
      'an ended or rung-out call, one answered elsewhere and an unknown one ring nowhere; a waiting one rings',
      [invite('8', 1, 50), invite('8', 1, 51), invite('8', 1, 99), invite('8', 2, 31)],
      [{ from: '8', type: '2', call_id: '31' }],
    ],
    [
      'one’s own invitation, replayed after signing in again, rings nowhere',
      [invite(String(ME), 1, 52), { ...invite('8', 1, 52) }],
      [],
    ],
    [
      'an invitation naming someone else’s call, or a call of another caller, rings nowhere',
      [invite('8', 2, 53), invite('9', 2, 31)],
      [],
    ],
    [
      'a hang-up and a voice length open nothing',
      [
        { from: '5', cloudCustomData: '{"code":"gd"}' },
        { from: '5', cloudCustomData: '{"length":3}' },
      ],
      [],
    ],
  ])('%s', async (_label, batch, opened) => {
    const t = makeTestContext({
      route: '/pages/index/index',
      state: { vuex_user: { id: ME } },
      answers: { 'call/show': (q: any) => callShow(q) },
    });
    await checkIncomingCalls(t.ctx, batch);
    const calls = t.nav.stack.slice(1);
    expect(calls.map((e) => e.route)).toEqual(opened.map(() => 'page/get_call/get_call'));
    expect(calls.map((e) => e.query)).toEqual(opened);
  });
});

describe('the app-wide IM events', () => {
  async function twoUsers() {
    const imService = new MemoryImService();
    imService.addUser('7');
    imService.addUser('8');
    const a = makeTestContext({ route: '/pages/index/index', imService, state: { vuex_user: { id: 7 } } });
    const b = makeTestContext({
      route: '/pages/index/index',
      imService,
      state: { vuex_user: { id: 8 } },
      // Every call the tests name waits for 8 to answer 7.
      answers: {
        'call/show': (q: any) => ({
          code: 1,
          msg: '',
          data: { id: Number(q.id), from: 7, to: 8, status: 0 },
        }),
      },
    });
    onLaunch(b.ctx);
    await b.im.login({ userID: '8', userSig: imService.userSig('8') });
    return { imService, a, b };
  }

  it('ready reads the total unread; a later change updates the badge', async () => {
    const { imService, a, b } = await twoUsers();
    await a.im.login({ userID: '7', userSig: imService.userSig('7') });
    for (const text of ['一', '二']) {
      await a.im.sendMessage(a.im.createTextMessage({ to: '8', conversationType: 'C2C', payload: { text } }));
    }
    await flush();
    expect(b.nav.tabBar.badges[3]).toBe('2');
    expect(b.store.state.vuex_unreads_count).toBe(2);

    // A second phone of the same user signs in: its ready event brings the count it already has.
    const again = makeTestContext({ route: '/pages/index/index', imService });
    onLaunch(again.ctx);
    await again.im.login({ userID: '8', userSig: imService.userSig('8') });
    await flush();
    expect(again.nav.tabBar.badges[3]).toBe('2');
    await again.im.setAllMessageRead();
    await flush();
    expect([b.nav.tabBar.badges[3], again.nav.tabBar.badges[3]]).toEqual(['', '']);
  });

  it('an invitation from another user opens the incoming-call screen on whatever screen is open', async () => {
    const { imService, a, b } = await twoUsers();
    b.nav.navigateTo('/page/set/set');
    await a.im.login({ userID: '7', userSig: imService.userSig('7') });
    const call = a.im.createTextMessage({
      to: '8',
      conversationType: 'C2C',
      payload: { text: '发起视频通话' },
      cloudCustomData: JSON.stringify({ code: 'call', type: 2, call_id: 77 }),
    });
    await a.im.sendMessage(call);
    await flush();
    expect(b.routes()).toEqual(['pages/index/index', 'page/set/set', 'page/get_call/get_call']);
    expect(b.nav.top!.query).toEqual({ from: '7', type: '2', call_id: '77' });
    expect(a.routes()).toEqual(['pages/index/index']);
  });

  it('subscribes once, however often the launch handler runs', async () => {
    const { imService, a, b } = await twoUsers();
    onLaunch(b.ctx);
    await a.im.login({ userID: '7', userSig: imService.userSig('7') });
    await a.im.sendMessage(
      a.im.createTextMessage({
        to: '8',
        conversationType: 'C2C',
        payload: { text: '发起语音通话' },
        cloudCustomData: JSON.stringify({ code: 'call', type: 1, call_id: 5 }),
      }),
    );
    await flush();
    expect(b.routes().filter((r) => r === 'page/get_call/get_call')).toHaveLength(1);
  });
});

describe('start-up of the IM client', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('makes the WebSocket client to the server, which connects only at the first sign-in', async () => {
    const opened: string[] = [];
    class FakeSocket {
      readyState = 0;
      onopen = null;
      onmessage = null;
      onclose = null;
      onerror = null;
      constructor(url: string) {
        opened.push(url);
      }
      send() {}
      close() {}
    }
    vi.stubGlobal('WebSocket', FakeSocket);
    const ctx = createAppContext(
      webPlatform({
        http: { request: async () => ({ code: 1, msg: '', data: null }) },
        ui: () => ({}) as never,
      }),
      appConfig('https://srv.example'),
    );
    expect(opened).toEqual([]);
    void ctx.im.login({ userID: '7', userSig: 'sig' }).catch(() => {});
    // The WebSocket client's script loads at that first sign-in: a first import, slow on a busy machine.
    await vi.waitFor(() => expect(opened).toEqual(['wss://srv.example/im']), { timeout: 10_000 });
    ctx.im.destroy();
  });
});

describe('the upload of message files', () => {
  function fakeFetch(reply: () => Promise<Response> | Response) {
    const calls: { url: string; init: RequestInit }[] = [];
    const fetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return reply();
    }) as unknown as typeof globalThis.fetch;
    return { calls, fetch };
  }
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('posts the file part with the session token and gives the stored address', async () => {
    const f = fakeFetch(() =>
      json({ code: 1, msg: '', data: { id: 3, url: 'https://srv/u/a.jpg', width: 40 } }),
    );
    const upload = imUpload({ baseUrl: 'https://srv/', token: () => 'tk-7', fetch: f.fetch });
    const blob = new Blob(['bytes'], { type: 'image/jpeg' });
    await expect(upload({ file: blob, name: 'a.jpg' }, 'image')).resolves.toEqual({
      url: 'https://srv/u/a.jpg',
      width: 40,
      height: undefined,
    });
    expect(f.calls[0].url).toBe('https://srv/index.php/file/upload');
    expect(f.calls[0].init.headers).toEqual({ token: 'tk-7' });
    const part = (f.calls[0].init.body as FormData).get('file') as File;
    expect([part.name, part.size]).toEqual(['a.jpg', 5]);
  });

  it.each([
    ['a missing endpoint', () => new Response('not found', { status: 404 })],
    ['a refusal', () => json({ code: 0, msg: '请先登录', data: null })],
    ['an answer without an address', () => json({ code: 1, msg: '', data: {} })],
    ['a lost connection', () => Promise.reject(new TypeError('network'))],
  ])('rejects on %s, so the message counts as not sent', async (_label, reply) => {
    const f = fakeFetch(reply);
    const upload = imUpload({ baseUrl: '', token: () => '', fetch: f.fetch });
    await expect(upload(new Blob(['x']), 'audio')).rejects.toThrow();
  });

  it('rejects without touching the network when there are no bytes', async () => {
    const f = fakeFetch(() => json({ code: 1, data: { url: 'u' } }));
    await expect(
      imUpload({ baseUrl: '', token: () => '', fetch: f.fetch })({ path: 'x' }, 'image'),
    ).rejects.toThrow();
    expect(f.calls).toEqual([]);
  });
});
