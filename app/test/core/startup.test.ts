/*
 * Covers the update check and the launch sequence around it. checkUpdate asks the server, offers a
 * newer version, and opens the package only once its bytes match the announced SHA-256. onLaunch
 * starts that check without waiting for it, so the entry route can open whatever the network does.
 * Some start-up tests build the platform by hand, because createAppContext has to restore the
 * session from its storage.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkUpdate, UPDATE_DIALOG, UPDATE_REFUSED } from '../../src/App/update';
import { createAppContext, onLaunch } from '../../src/App/boot';
import { appConfig } from '../../src/App/config';
import { FakeStorage, TRANSPORT_FAILURE, flush, makeTestContext, webPlatform } from '../fakes';
import type { HttpRequest } from '../../src/platform/ports';

const update = (data: unknown) => ({ code: 1, msg: '', data });

const PACKAGE_URL = 'https://dl.example/velnari.apk';
const PACKAGE = new TextEncoder().encode('velnari 1.0.6');
/**
 * Computed from the bytes above, so the two match even if the text is changed; hex digests from
 * Node are lower case.
 */
const PACKAGE_SHA = createHash('sha256').update(PACKAGE).digest('hex');

describe('the update check', () => {
  it('asks index/update_app directly with version, version code and platform', async () => {
    const t = makeTestContext({ platform: 'android', storage: { lifeData: { vuex_token: 'tk' } } });
    await checkUpdate(t.ctx);
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0]).toMatchObject({
      url: 'http://test.local/api.php/index/update_app',
      body: { version: '1.0.5', version_code: 101, platform: 'android' },
      headers: { token: 'tk' },
      timeoutMs: 60000,
    });
  });

  // The first row has a URL but update 0: the flag decides, not the presence of a link.
  it.each([
    ['no newer version', update({ update: 0, url: 'https://dl/app.apk' })],
    ['no data', update(null)],
    ['a failure', { code: 0, msg: '没有新版本', data: null }],
  ])('shows nothing on %s', async (_label, answer) => {
    const t = makeTestContext({ answers: { 'index/update_app': answer } });
    await checkUpdate(t.ctx);
    expect(t.confirms).toEqual([]);
    // The failure row carries a message, and this check makes sure it is not shown to the user.
    expect(t.toasts).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  it.each([
    [true, ['https://dl.example/velnari.apk']],
    [false, []],
  ])('offers a newer version; confirm %s installs the checked package', async (confirm, opened) => {
    const t = makeTestContext({
      confirm,
      packages: { [PACKAGE_URL]: PACKAGE },
      answers: { 'index/update_app': update({ update: 1, url: PACKAGE_URL, sha256: PACKAGE_SHA }) },
    });
    await checkUpdate(t.ctx);
    expect(t.confirms).toEqual([
      {
        title: '检测到有新版本！',
        content: '请升级app到最新版本！',
        cancelText: '暂不升级',
        confirmText: '立即升级',
      },
    ]);
    expect(UPDATE_DIALOG.title).toBe('检测到有新版本！');
    expect(t.opened).toEqual(opened);
  });

  // Each: what the server offered and the package the device got; none of them is installed.
  it.each([
    ['a changed package', PACKAGE_SHA, new TextEncoder().encode('velnari 1.0.6 with a backdoor'), true],
    ['a hash in another case is still the hash', PACKAGE_SHA.toUpperCase(), PACKAGE, false],
    ['no hash', undefined, PACKAGE, null],
    ['a hash that is no SHA-256', 'abc123', PACKAGE, null],
  ])('%s', async (_label, sha256, bytes, refusedAfterAsking) => {
    const t = makeTestContext({
      packages: { [PACKAGE_URL]: bytes },
      answers: { 'index/update_app': update({ update: 1, url: PACKAGE_URL, sha256 }) },
    });
    await checkUpdate(t.ctx);
    // refusedAfterAsking has three values: false means the package is opened, true means the user
    // confirmed and was then told of the mismatch, and null means no dialog appeared at all. The
    // upper-case hash falls under false because the comparison ignores case.
    if (refusedAfterAsking === false) {
      expect(t.opened).toEqual([PACKAGE_URL]);
      return;
    }
    expect(t.opened).toEqual([]);
    // Without a valid hash nothing is offered; with a wrong package the user is told.
    expect(t.confirms).toHaveLength(refusedAfterAsking ? 1 : 0);
    expect(t.toasts).toEqual(refusedAfterAsking ? [UPDATE_REFUSED] : []);
  });

  it('only logs a failed check', async () => {
    const t = makeTestContext({ answers: { 'index/update_app': TRANSPORT_FAILURE } });
    // The check must resolve even on a transport failure, since a caller that does not await it
    // would otherwise leave an unhandled rejection.
    await expect(checkUpdate(t.ctx)).resolves.toBeUndefined();
    expect(t.logs.map((l) => l[0])).toEqual(['update check failed']);
  });
});

describe('start-up', () => {
  function platform(answer: (req: HttpRequest) => Promise<unknown>) {
    const storage = new FakeStorage();
    // Stored before the platform is handed out, because createAppContext reads the session from
    // here.
    storage.set('lifeData', { vuex_user: { id: 8, gender: 1 }, vuex_token: 'tok-8', vuex_black_list: [2] });
    const logs: unknown[][] = [];
    const requests: HttpRequest[] = [];
    const confirms: unknown[] = [];
    return {
      requests,
      logs,
      confirms,
      platform: webPlatform({
        storage,
        http: {
          request: (req: HttpRequest) => {
            // Recorded before the answer is asked for, so requests that hang or fail are listed
            // too.
            requests.push(req);
            return answer(req);
          },
        },
        ui: () => ({
          toast: () => {},
          confirm: async (o: unknown) => {
            confirms.push(o);
            // Declines every dialog, so a test using this platform never goes on to install a
            // package.
            return false;
          },
          stopPullDownRefresh: () => {},
          pageScrollTo: () => {},
          nextTick: (fn: () => void) => fn(),
          openUrl: () => {},
        }),
        log: (...a: unknown[]) => logs.push(a),
      }),
    };
  }

  it('restores the signed-in user and configures the API client against the store', async () => {
    const p = platform(async () => ({ code: 1, msg: '', data: null }));
    const ctx = createAppContext(p.platform, appConfig('https://srv.example/'));
    expect(ctx.store.state.vuex_user).toEqual({ id: 8, gender: 1 });
    expect(ctx.store.state.vuex_black_list).toEqual([2]);
    await ctx.api.post('user/my');
    // The base URL ends in a slash and the result has just one before api.php, so the join must
    // not double it.
    expect(p.requests[0].url).toBe('https://srv.example/api.php/user/my');
    expect(p.requests[0].headers.token).toBe('tok-8');
  });

  // The first answer never settles, so any await on it in the launch path would block for good;
  // the second rejects.
  it.each([
    ['hangs', () => new Promise<never>(() => {})],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('is not held up when the update check %s', async (_label, answer) => {
    const p = platform(answer);
    const ctx = createAppContext(p.platform, appConfig(''));
    // Nothing is awaited between here and the request check, so both requests must have gone out
    // synchronously, in that order.
    onLaunch(ctx);
    // The launch handler returned at once; the entry route opens right after it.
    ctx.nav.reLaunch('/pages/index/index');
    expect(ctx.nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
    // The update check first, then the IM signature of the restored session.
    expect(p.requests.map((r) => r.url)).toEqual(['/api.php/index/update_app', '/api.php/user/sig']);
    // Lets the rejected answer work its way through before checking that no dialog came up.
    await flush();
    expect(p.confirms).toEqual([]);
  });

  it('runs the update check also with nobody signed in', async () => {
    const t = makeTestContext({
      answers: { 'index/update_app': update({ update: 1, url: PACKAGE_URL, sha256: PACKAGE_SHA }) },
    });
    onLaunch(t.ctx);
    // onLaunch does not hand back the check's promise to wait on, so the dialog is only recorded
    // after a flush.
    await flush();
    expect(t.confirms).toHaveLength(1);
  });

  it('keeps the app name and version of the build', () => {
    // An exact match: a changed version has to be changed here too, as well as in the update
    // request expected above. The zone is the default used when no second argument is given.
    expect(appConfig('')).toEqual({
      appName: 'Velnari',
      version: '1.0.5',
      versionCode: 101,
      baseUrl: '',
      timeZone: 'Asia/Shanghai',
    });
  });
});
