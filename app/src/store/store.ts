// The app-wide values that outlive a screen. Every reader sees `state`; the only write is `commit`,
// and the keys the app needs after a restart are copied into the storage record `lifeData` before
// `commit` returns. The session token is kept apart, under its own storage key (which the phone
// shell keeps in the platform's secure storage), so that the record screens read never holds it; a
// media page opened right after a sign-in still finds the new token there at once.
import { reactive } from 'vue';
import type { OwnUser } from '@velnari/protocol';
import type { StoragePort } from '../platform/ports';

/** The signed-in user's record; empty when nobody is signed in (-1 right after a refused `user/my`). */
export type StoreUser = Partial<OwnUser> & Record<string, any>;

export interface StoreState {
  vuex_user: StoreUser;
  /** The opaque session token of the sign-in answer; empty when signed out. */
  vuex_token: string;
  /** "{longitude},{latitude}" in GCJ-02, empty before the first position lookup. */
  vuex_lon_lat: string;
  vuex_test_user_id: string;
  vuex_is_reload: number | boolean;
  vuex_atten_list: number[];
  vuex_black_list: number[];
  vuex_dig_user_ids: number[];
  vuex_dig_circle_ids: number[];
  vuex_chats_list: any[];
  vuex_chat_quicks: any[];
  vuex_unreads_count: number | string;
}

export type StoreKey = keyof StoreState;

export const LIFE_DATA = 'lifeData';

/** The storage key of the session token, outside `lifeData`. */
export const SESSION_TOKEN_KEY = 'vuex_token';

/** Kept across restarts in `lifeData`. The block list is kept too: it is never refilled from the server. */
export const PERSISTED_KEYS: readonly StoreKey[] = ['vuex_user', 'vuex_black_list'];

export function initialState(): StoreState {
  return {
    vuex_user: {},
    vuex_token: '',
    vuex_lon_lat: '',
    vuex_test_user_id: '',
    vuex_is_reload: 0,
    vuex_atten_list: [],
    vuex_black_list: [],
    vuex_dig_user_ids: [],
    vuex_dig_circle_ids: [],
    vuex_chats_list: [],
    vuex_chat_quicks: [],
    vuex_unreads_count: 0,
  };
}

const isPlainObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readRecord(storage: StoragePort): Record<string, unknown> {
  const record = storage.get(LIFE_DATA);
  return isPlainObject(record) ? record : {};
}

const isToken = (value: unknown): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

function readToken(storage: StoragePort): string {
  const token = storage.get(SESSION_TOKEN_KEY);
  return isToken(token) ? String(token) : '';
}

/**
 * Earlier builds kept the token inside `lifeData`: it moves to its own key (unless that key holds
 * one already, which is newer) and leaves the record, so a session survives the update.
 */
function migrateToken(storage: StoragePort): void {
  const record = storage.get(LIFE_DATA);
  if (!isPlainObject(record) || !('vuex_token' in record)) return;
  const old = record.vuex_token;
  if (isToken(old) && String(old) && storage.get(SESSION_TOKEN_KEY) === undefined) {
    storage.set(SESSION_TOKEN_KEY, String(old));
  }
  delete record.vuex_token;
  storage.set(LIFE_DATA, record);
}

/** A restored value is taken only when it has the type its readers expect. */
function fits(key: StoreKey, value: unknown): boolean {
  switch (key) {
    case 'vuex_user':
      return isPlainObject(value);
    case 'vuex_black_list':
      return Array.isArray(value);
    default:
      return value !== undefined;
  }
}

export class Store {
  readonly state: StoreState;
  private readonly storage: StoragePort;

  constructor(storage: StoragePort, initial: Partial<StoreState> = {}) {
    this.storage = storage;
    this.state = reactive({ ...initialState(), ...initial }) as StoreState;
  }

  /** A store whose persisted keys come from `lifeData` where it holds them, the token from its key. */
  static restore(storage: StoragePort): Store {
    migrateToken(storage);
    const record = readRecord(storage);
    const restored: Partial<StoreState> = {};
    for (const key of PERSISTED_KEYS) {
      if (fits(key, record[key])) (restored as Record<string, unknown>)[key] = record[key];
    }
    const token = readToken(storage);
    if (token) restored.vuex_token = token;
    return new Store(storage, restored);
  }

  /** The one write: replaces the key's value, and persists it at once when the key is persisted. */
  commit<K extends StoreKey>(key: K, value: StoreState[K]): void;
  commit(key: string, value: unknown): void;
  commit(key: string, value: unknown): void {
    (this.state as unknown as Record<string, unknown>)[key] = value;
    if (key === 'vuex_token') {
      const token = isToken(value) ? String(value) : '';
      if (token) this.storage.set(SESSION_TOKEN_KEY, token);
      else this.storage.remove(SESSION_TOKEN_KEY);
    } else if ((PERSISTED_KEYS as readonly string[]).includes(key)) this.persist();
  }

  private persist(): void {
    const record = readRecord(this.storage);
    for (const key of PERSISTED_KEYS) record[key] = clone(this.state[key]);
    // A token left by an earlier build never goes back into the record.
    delete record.vuex_token;
    this.storage.set(LIFE_DATA, record);
  }
}

function clone<T>(value: T): T {
  return value === undefined ? value : JSON.parse(JSON.stringify(value));
}

export interface LifeData {
  vuex_user: StoreUser;
  vuex_token: string;
}

/** What the full-screen media pages and the gift panel read, straight from device storage. */
export function readLifeData(storage: StoragePort): LifeData {
  const record = readRecord(storage);
  return {
    vuex_user: isPlainObject(record.vuex_user) ? record.vuex_user : {},
    vuex_token: readToken(storage),
  };
}
