// The phone shell's adapters behind the platform ports, against the Capacitor plugins' interfaces.
import { describe, expect, it, vi } from 'vitest';
import { NativeStorage, type PreferencesApi, type SecureStorageApi } from '../../src/platform/native/storage';
import { LocationDenied, NativeDevice, type GeolocationApi } from '../../src/platform/native/device';
import { NativeFiles, type CameraApi } from '../../src/platform/native/files';
import { nativeMedia } from '../../src/platform/native/media';
import { isNativeShell } from '../../src/platform/native/detect';
import { fromWgs84 } from '../../src/platform/web/locate';
import { SESSION_TOKEN_KEY, Store } from '../../src/store/store';

/** Preferences and secure storage as maps, with every call recorded in order. */
function plugins(prefs: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  // The set and remove functions push here, while keys and get do not, so an expected list names
  // changes to storage and no reads.
  const calls: string[] = [];
  const p = new Map(Object.entries(prefs));
  const s = new Map(Object.entries(secrets));
  const preferences: PreferencesApi = {
    keys: async () => ({ keys: [...p.keys()] }),
    // A missing key answers null, not undefined, which is the shape the adapter has to cope with
    // on a first start.
    get: async ({ key }) => ({ value: p.get(key) ?? null }),
    set: async ({ key, value }) => void (calls.push(`prefs.set ${key}`), p.set(key, value)),
    remove: async ({ key }) => void (calls.push(`prefs.remove ${key}`), p.delete(key)),
  };
  const secure: SecureStorageApi = {
    get: async (key) => s.get(key) ?? null,
    set: async (key, data) => void (calls.push(`secure.set ${key}`), s.set(key, data)),
    remove: async (key) => (calls.push(`secure.remove ${key}`), s.delete(key)),
  };
  return { preferences, secure, prefs: p, secrets: s, calls };
}

/**
 * Opening twice on the same plugins stands for a restart: the maps survive and the storage object
 * is built anew from them.
 */
const open = (t: ReturnType<typeof plugins>, log = vi.fn()) =>
  NativeStorage.open(t.preferences, t.secure, [SESSION_TOKEN_KEY], log);

describe('storage in the phone shell', () => {
  it('keeps the session token in secure storage only, everything else in the preferences', async () => {
    const t = plugins();
    const storage = await open(t);
    const store = Store.restore(storage);
    store.commit('vuex_token', 'secret-token');
    store.commit('vuex_user', { id: 7 });
    // commit returns before the plugins have been written, so the maps are compared after flush
    // has waited for the queued writes.
    await storage.flush();
    // Values are stored as JSON text, so the quotation marks belong to the stored string.
    expect(t.secrets.get(SESSION_TOKEN_KEY)).toBe('"secret-token"');
    // The user sits inside the single lifeData entry. The joined values are searched too, because
    // the token could leak inside that entry without adding a key of its own.
    expect([...t.prefs.keys()]).toEqual(['lifeData']);
    expect([...t.prefs.values()].join()).not.toContain('secret-token');

    // The next start reads both back before anything runs.
    const again = Store.restore(await open(t)).state;
    expect(again.vuex_token).toBe('secret-token');
    expect(again.vuex_user).toEqual({ id: 7 });
  });

  it('signing out removes the token from secure storage', async () => {
    const t = plugins({ lifeData: '{"vuex_user":{"id":7}}' }, { [SESSION_TOKEN_KEY]: '"tk"' });
    const storage = await open(t);
    const store = Store.restore(storage);
    expect(store.state.vuex_token).toBe('tk');
    store.commit('vuex_token', '');
    // The removal goes through the same queue as a write, so the secure map is checked after the
    // flush.
    await storage.flush();
    expect(t.secrets.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(storage.get(SESSION_TOKEN_KEY)).toBeUndefined();
  });

  it.each([
    ['a token among the preferences moves to secure storage', { [SESSION_TOKEN_KEY]: '"old"' }, {}, 'old'],
    [
      'secure storage wins over a token left among the preferences',
      { [SESSION_TOKEN_KEY]: '"old"' },
      { [SESSION_TOKEN_KEY]: '"new"' },
      'new',
    ],
  ])('%s', async (_label, prefs, secrets, token) => {
    const t = plugins(prefs, secrets);
    const storage = await open(t);
    // The token is readable as soon as open resolves. Moving it out of the preferences may still
    // be under way, so the maps are checked after the flush below.
    expect(storage.get(SESSION_TOKEN_KEY)).toBe(token);
    await storage.flush();
    // The old copy has to go in both cases, also when secure storage already held a newer token
    // and nothing needed moving.
    expect(t.prefs.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(t.secrets.get(SESSION_TOKEN_KEY)).toBe(`"${token}"`);
  });

  it('writes in order, reads at once, and a failed write is logged without losing the value', async () => {
    const t = plugins();
    const log = vi.fn();
    const storage = await open(t, log);
    // The mock replaces set after opening, on the object the storage already holds. Its first call
    // rejects, which hits the write of a, and later calls succeed, so b shows whether the queue
    // goes on after a failure.
    t.preferences.set = vi.fn().mockRejectedValueOnce(new Error('disk full')).mockResolvedValue(undefined);
    storage.set('a', 1);
    storage.set('b', [2]);
    storage.remove('a');
    // These reads come before the flush, so they must be answered from memory: a is already gone
    // and b is already the new list.
    expect(storage.get('a')).toBeUndefined();
    expect(storage.get('b')).toEqual([2]);
    await storage.flush();
    expect(log).toHaveBeenCalledWith('storage write failed', 'a', expect.any(Error));
    // The second call is b, which proves that the failed write of a neither blocked the queue nor
    // was tried again ahead of it.
    expect(t.preferences.set).toHaveBeenNthCalledWith(2, { key: 'b', value: '[2]' });
    // The mocked set pushes nothing, so the removal of a stands alone in the list. It still ran
    // although the write before it had failed.
    expect(t.calls).toEqual(['prefs.remove a']);
  });

  it('reads a secret the platform cannot decrypt as none, and still starts', async () => {
    const t = plugins({ lifeData: '{"vuex_user":{"id":7}}' });
    // A rejecting read must not make open reject too: the user from lifeData is still expected in
    // the restored state.
    t.secure.get = () => Promise.reject(new Error('key invalidated'));
    const storage = await open(t);
    expect(Store.restore(storage).state).toMatchObject({ vuex_token: '', vuex_user: { id: 7 } });
  });
});

/**
 * The first argument is the state found on checking, the second the answer to the request. Without
 * a second one the request repeats the first, as for a permission that is already granted.
 */
function geolocation(check: string, request = check) {
  const api: GeolocationApi = {
    checkPermissions: vi.fn(async () => ({ location: check, coarseLocation: check }) as never),
    requestPermissions: vi.fn(async () => ({ location: request, coarseLocation: request }) as never),
    getCurrentPosition: vi.fn(async () => ({ coords: { longitude: 116.397, latitude: 39.909 } })),
  };
  return api;
}

describe('the position in the phone shell', () => {
  it.each([
    ['granted already', 'granted', 'granted', 0],
    ['granted when asked', 'prompt', 'granted', 1],
  ])('%s: the GCJ-02 position with its city', async (_label, check, request, asked) => {
    const geo = geolocation(check, request);
    const position = await new NativeDevice(geo, 'android').getLocation();
    // The fake device reports raw WGS-84 coordinates, so the expected value passes the same
    // numbers through fromWgs84. Returning them unconverted would fail here.
    expect(position).toEqual(fromWgs84(116.397, 39.909));
    expect(position.city).toBe('北京市');
    // A permission granted already must not bring up the request again; a state of 'prompt' leads
    // to one request.
    expect(geo.requestPermissions).toHaveBeenCalledTimes(asked);
  });

  it('refused: rejects without asking the device for a fix', async () => {
    const geo = geolocation('prompt', 'denied');
    await expect(new NativeDevice(geo, 'android').getLocation()).rejects.toBeInstanceOf(LocationDenied);
    // The refusal has to be noticed from the answer to the request, before the position is read.
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });
});

describe('pictures in the phone shell', () => {
  const photo = (n: number) => ({ webPath: `capacitor://photo-${n}`, format: 'jpeg', saved: false });
  const read = async (url: string) => new Blob([url], { type: 'image/jpeg' });

  it.each([
    ['the camera', { count: 1, multiple: false, source: 'camera' as const }, 'getPhoto', 'CAMERA'],
    ['the album, one picture', { count: 1, multiple: false, source: 'album' as const }, 'getPhoto', 'PHOTOS'],
    ['either, one picture', { count: 1, multiple: false }, 'getPhoto', 'PROMPT'],
    ['the album, several', { count: 3, multiple: true, source: 'album' as const }, 'pickImages', undefined],
  ])('%s', async (_label, options, method, source) => {
    // pickImages hands back four photos although the test asks for three, as a picker that ignores
    // its limit would. The adapter has to cut the list itself.
    const camera = {
      getPhoto: vi.fn(async () => photo(1)),
      pickImages: vi.fn(async () => ({ photos: [photo(1), photo(2), photo(3), photo(4)] })),
    };
    const picked = await new NativeFiles(camera as unknown as CameraApi, read).pick(options);
    const called = method === 'getPhoto' ? camera.getPhoto : camera.pickImages;
    expect(called).toHaveBeenCalledTimes(1);
    // A single picture goes through getPhoto, where the source matters and the result is asked for
    // as a URI. Several go through pickImages, which gets the count as its limit.
    if (source)
      expect(camera.getPhoto.mock.calls[0]).toEqual([expect.objectContaining({ source, resultType: 'uri' })]);
    else expect(camera.pickImages.mock.calls[0]).toEqual([expect.objectContaining({ limit: 3 })]);
    // For the album with several pictures this is 3, not the 4 the fake returned.
    expect(picked).toHaveLength(options.count);
    expect(picked[0]).toMatchObject({ path: 'capacitor://photo-1', type: 'image/jpeg', size: 19 });
    // The plugin names the format jpeg, while the file name ends in .jpg.
    expect(picked[0]!.name).toMatch(/\.jpg$/);
    expect(await picked[0]!.file.text()).toBe('capacitor://photo-1');
  });

  it('a pick the user backed out of is empty; another failure is reported', async () => {
    // Both failures arrive as plain errors, so the message is what tells them apart: a cancelled
    // pick becomes an empty list, and a camera that cannot be reached rejects.
    const camera = {
      getPhoto: vi.fn().mockRejectedValueOnce(new Error('User cancelled photos app')),
      pickImages: vi.fn().mockRejectedValueOnce(new Error('Unable to access the camera')),
    };
    const files = new NativeFiles(camera as unknown as CameraApi, read);
    expect(await files.pick({ count: 1, multiple: false })).toEqual([]);
    await expect(files.pick({ count: 9, multiple: true })).rejects.toThrow('camera');
  });
});

describe('the phone shell', () => {
  it('vibrates through Haptics, and a failure is only logged', async () => {
    const haptics = {
      vibrate: vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('no')),
    };
    const log = vi.fn();
    const media = nativeMedia(haptics, log);
    media.vibrate(300);
    media.vibrate(50);
    // vibrate returns nothing to wait for. A zero timeout lets the rejection of the second call
    // travel through the microtasks to the log first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(haptics.vibrate.mock.calls).toEqual([[{ duration: 300 }], [{ duration: 50 }]]);
    expect(log).toHaveBeenCalledWith('vibration failed', expect.any(Error));
  });

  it.each([
    ['the shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['Capacitor in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a plain browser', {}, false],
    [
      'a broken bridge',
      {
        Capacitor: {
          // Detection runs at start, so a probe that throws must count as no shell instead of
          // stopping the app.
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
  ])('is chosen at start in %s: %s', (_label, scope, native) => {
    expect(isNativeShell(scope)).toBe(native);
  });
});
