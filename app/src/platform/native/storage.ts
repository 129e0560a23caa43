// Device storage in the phone shell: Capacitor's Preferences for ordinary keys, the platform's secure
// storage (Keychain, Android Keystore) for secret ones such as the session token. The port is
// synchronous: everything is read once at start into memory, and writes go out in order behind it.
import type { StoragePort } from '../ports';

/** The part of @capacitor/preferences used here. */
export interface PreferencesApi {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The part of @aparajita/capacitor-secure-storage used here. */
export interface SecureStorageApi {
  get(key: string): Promise<unknown>;
  set(key: string, data: string): Promise<void>;
  remove(key: string): Promise<boolean>;
}

const parse = (text: unknown): unknown => {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

export class NativeStorage implements StoragePort {
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferencesApi,
    private readonly secure: SecureStorageApi,
    private readonly secretKeys: ReadonlySet<string>,
    private readonly log: (...args: unknown[]) => void,
  ) {}

  /** Reads every stored value; a secret key found among the preferences moves to secure storage. */
  static async open(
    preferences: PreferencesApi,
    secure: SecureStorageApi,
    secretKeys: readonly string[],
    log: (...args: unknown[]) => void,
  ): Promise<NativeStorage> {
    const storage = new NativeStorage(preferences, secure, new Set(secretKeys), log);
    const { keys } = await preferences.keys();
    for (const key of keys) {
      const { value } = await preferences.get({ key });
      if (value !== null) storage.values.set(key, value);
    }
    for (const key of secretKeys) {
      const misplaced = storage.values.get(key);
      let secret: unknown = null;
      try {
        secret = await secure.get(key);
      } catch (error) {
        // A value the platform can no longer decrypt (a restored backup) reads as none.
        log('secure storage read failed', key, error);
      }
      if (typeof secret === 'string') storage.values.set(key, secret);
      else if (misplaced !== undefined) storage.queue(() => secure.set(key, misplaced), key);
      else storage.values.delete(key);
      if (misplaced !== undefined) storage.queue(() => preferences.remove({ key }), key);
    }
    return storage;
  }

  get(key: string): unknown {
    return parse(this.values.get(key));
  }

  set(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) return this.remove(key);
    this.values.set(key, text);
    this.queue(
      () =>
        this.secretKeys.has(key) ? this.secure.set(key, text) : this.preferences.set({ key, value: text }),
      key,
    );
  }

  remove(key: string): void {
    this.values.delete(key);
    this.queue(
      () => (this.secretKeys.has(key) ? this.secure.remove(key) : this.preferences.remove({ key })),
      key,
    );
  }

  /** Resolves once every write so far has reached the platform (or failed). */
  flush(): Promise<void> {
    return this.writes;
  }

  private queue(write: () => Promise<unknown>, key: string): void {
    // One after another, so that a later write of a key never lands before an earlier one.
    this.writes = this.writes.then(async () => {
      try {
        await write();
      } catch (error) {
        this.log('storage write failed', key, error);
      }
    });
  }
}
