// The app-wide values that outlive a screen. Every reader sees `state`; the only write is `commit`,
// and the keys the app needs after a restart are copied into the storage record `lifeData` before
// `commit` returns, so that a media page opened right after a sign-in finds the new token there.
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

/** Kept across restarts. The block list is kept too: it is never refilled from the server. */
export const PERSISTED_KEYS: readonly StoreKey[] = ['vuex_user', 'vuex_token', 'vuex_black_list'];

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

/** A restored value is taken only when it has the type its readers expect. */
function fits(key: StoreKey, value: unknown): boolean {
  switch (key) {
    case 'vuex_user':
      return isPlainObject(value);
    case 'vuex_token':
      return typeof value === 'string' || typeof value === 'number';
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

  /** A store whose persisted keys come from `lifeData` where it holds them. */
  static restore(storage: StoragePort): Store {
    const record = readRecord(storage);
    const restored: Partial<StoreState> = {};
    for (const key of PERSISTED_KEYS) {
      if (!fits(key, record[key])) continue;
      (restored as Record<string, unknown>)[key] = key === 'vuex_token' ? String(record[key]) : record[key];
    }
    return new Store(storage, restored);
  }

  /** The one write: replaces the key's value, and persists it at once when the key is persisted. */
  commit<K extends StoreKey>(key: K, value: StoreState[K]): void;
  commit(key: string, value: unknown): void;
  commit(key: string, value: unknown): void {
    (this.state as unknown as Record<string, unknown>)[key] = value;
    if ((PERSISTED_KEYS as readonly string[]).includes(key)) this.persist();
  }

  private persist(): void {
    const record = readRecord(this.storage);
    for (const key of PERSISTED_KEYS) record[key] = clone(this.state[key]);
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
    vuex_token: fits('vuex_token', record.vuex_token) ? String(record.vuex_token) : '',
  };
}
