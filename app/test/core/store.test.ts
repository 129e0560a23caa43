/*
 * Commits values through a Store built on an in-memory FakeStorage, then reads the raw entries or
 * builds a second Store on the same storage to play a restart. Two entries matter: the record
 * under LIFE_DATA, which holds the user and the block list, and the token under SESSION_TOKEN_KEY.
 * Store.restore also brings older or damaged entries into a usable shape. readLifeData is checked
 * as the view that joins both entries again, working from the storage alone.
 */
import { describe, expect, it } from 'vitest';
import { LIFE_DATA, SESSION_TOKEN_KEY, Store, initialState, readLifeData } from '../../src/store/store';
import { FakeStorage, makeTestContext } from '../fakes';

describe('Store', () => {
  it('starts every key with a value of the type its readers need', () => {
    const state = new Store(new FakeStorage()).state;
    expect(state).toEqual({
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
    });
  });

  it('leaves lifeData absent until a persisted key is written', () => {
    const storage = new FakeStorage();
    const store = Store.restore(storage);
    store.commit('vuex_lon_lat', '116.4,39.9');
    store.commit('vuex_atten_list', [3]);
    // Undefined means that no entry exists at all: FakeStorage keeps JSON text, so even an empty
    // record would come back as an object.
    expect(storage.get(LIFE_DATA)).toBeUndefined();
  });

  it.each([
    ['vuex_user', { id: 7, nick_name: 'A' }],
    ['vuex_black_list', [9, 4]],
  ] as const)('writes %s into lifeData before commit returns', (key, value) => {
    const storage = new FakeStorage();
    const store = new Store(storage);
    // The rows mix keys with different value types, and TypeScript cannot pair each key with its
    // own value; the cast gets past that.
    store.commit(key, value as never);
    // Nothing is awaited after the commit, so a write put off to a later task or microtask would
    // fail here.
    expect((storage.get(LIFE_DATA) as Record<string, unknown>)[key]).toEqual(value);
  });

  it('writes the token under its own key before commit returns, never into lifeData', () => {
    const storage = new FakeStorage();
    const store = new Store(storage);
    store.commit('vuex_token', 'session-token');
    // This commit makes the record get written while the state already holds a token, which is the
    // moment the token could slip into it.
    store.commit('vuex_user', { id: 7 });
    expect(storage.get(SESSION_TOKEN_KEY)).toBe('session-token');
    expect(storage.get(LIFE_DATA)).not.toHaveProperty('vuex_token');
    // Searching the whole text also catches a token nested deeper or stored under another name.
    expect(JSON.stringify(storage.get(LIFE_DATA))).not.toContain('session-token');
  });

  it('keeps the record complete and keeps foreign fields in it', () => {
    const storage = new FakeStorage();
    storage.set(LIFE_DATA, { other: 1 });
    const store = Store.restore(storage);
    // Commits only the user, yet the record below also gains the empty block list: a write carries
    // both persisted keys and merges them over what was there.
    store.commit('vuex_user', { id: 1 });
    expect(storage.get(LIFE_DATA)).toEqual({
      other: 1,
      vuex_user: { id: 1 },
      vuex_black_list: [],
    });
  });

  it.each([
    [
      'a token in the record moves to its own key',
      { lifeData: { vuex_user: { id: 7 }, vuex_token: 'old-tok' } },
      'old-tok',
    ],
    ['a numeric token is kept as text', { lifeData: { vuex_user: { id: 7 }, vuex_token: 42 } }, '42'],
    [
      'the own key is newer than a token left in the record',
      { lifeData: { vuex_user: { id: 7 }, vuex_token: 'old-tok' }, [SESSION_TOKEN_KEY]: 'new-tok' },
      'new-tok',
    ],
    ['an empty token in the record is dropped', { lifeData: { vuex_user: { id: 7 }, vuex_token: '' } }, ''],
    ['a token that is not text is dropped', { lifeData: { vuex_user: { id: 7 }, vuex_token: {} } }, ''],
  ])('restores an earlier build’s storage: %s', (_label, entries, token) => {
    const storage = new FakeStorage();
    for (const [key, value] of Object.entries(entries)) storage.set(key, value);
    const store = Store.restore(storage);
    expect(store.state.vuex_token).toBe(token);
    expect(store.state.vuex_user).toEqual({ id: 7 });
    // No commit has run, so restore itself took the token out of the record. It adds nothing
    // either: the block list missing from the old record stays missing.
    expect(storage.get(LIFE_DATA)).toEqual({ vuex_user: { id: 7 } });
    // For the rows that expect '', the fallback turns the expectation into undefined: the key has
    // to be absent, not present with an empty text.
    expect(storage.get(SESSION_TOKEN_KEY)).toBe(token || undefined);
    // The next start finds the same session.
    expect(Store.restore(storage).state.vuex_token).toBe(token);
  });

  it('persists a copy: later changes to the written object do not leak into storage', () => {
    const storage = new FakeStorage();
    const store = new Store(storage);
    const user = { id: 1, nick_name: 'A' };
    store.commit('vuex_user', user);
    // The stored text was fixed when the commit returned, so this change reaches the caller's
    // object only.
    user.nick_name = 'B';
    expect(readLifeData(storage).vuex_user).toEqual({ id: 1, nick_name: 'A' });
  });

  it('survives a restart: persisted keys come back, the others start again', () => {
    const storage = new FakeStorage();
    const first = Store.restore(storage);
    first.commit('vuex_user', { id: 7, gender: 2 });
    first.commit('vuex_token', 'tok');
    first.commit('vuex_black_list', [5]);
    first.commit('vuex_lon_lat', '1,2');
    first.commit('vuex_atten_list', [8]);

    const second = Store.restore(storage).state;
    expect(second.vuex_user).toEqual({ id: 7, gender: 2 });
    expect(second.vuex_token).toBe('tok');
    expect(second.vuex_black_list).toEqual([5]);
    // The position and the follow list were committed above but are not persisted, so the second
    // store has their initial values.
    expect(second.vuex_lon_lat).toBe('');
    expect(second.vuex_atten_list).toEqual([]);
  });

  it('signing out leaves an empty user in lifeData and no token at all', () => {
    const storage = new FakeStorage();
    const store = new Store(storage, { vuex_user: { id: 3 }, vuex_token: 'x' });
    store.commit('vuex_token', 'x');
    // Signing out takes two commits. The empty token removes its storage entry, while the empty
    // user is written into the record.
    store.commit('vuex_token', '');
    store.commit('vuex_user', {});
    // The token reads as '' although its key is gone, so callers get text in both cases.
    expect(readLifeData(storage)).toEqual({ vuex_user: {}, vuex_token: '' });
    expect(storage.get(SESSION_TOKEN_KEY)).toBeUndefined();
    expect(Store.restore(storage).state.vuex_user.id).toBeUndefined();
  });

  // Each damaged field falls back by itself: a user of -1 becomes {}, yet the number 5 beside it
  // survives as the token '5'. An array is not turned into text and gives ''.
  it.each([
    ['not an object', 'garbage', initialState()],
    [
      'a user that is not an object',
      { vuex_user: -1, vuex_token: 5 },
      { ...initialState(), vuex_token: '5' },
    ],
    ['a token that is not text', { vuex_token: [1] }, initialState()],
    ['a block list that is not a list', { vuex_black_list: 'x', vuex_user: null }, initialState()],
  ])('restores from a damaged record (%s) with usable values', (_label, record, expected) => {
    const storage = new FakeStorage();
    storage.set(LIFE_DATA, record);
    expect({ ...Store.restore(storage).state }).toEqual(expected);
  });

  it('commits are seen at once by every reader, also for keys that are not persisted', () => {
    const t = makeTestContext();
    t.store.commit('vuex_is_reload', 1);
    // Reads through the context instead of the store handle, which shows that both lead to the
    // same state.
    expect(t.ctx.store.state.vuex_is_reload).toBe(1);
  });
});

describe('readLifeData', () => {
  it('gives an empty user and no token before the first sign-in', () => {
    expect(readLifeData(new FakeStorage())).toEqual({ vuex_user: {}, vuex_token: '' });
  });

  it('sees a token written a moment ago', () => {
    const storage = new FakeStorage();
    // readLifeData gets no store, so it can find this token only if commit has already stored it.
    new Store(storage).commit('vuex_token', 'fresh');
    expect(readLifeData(storage).vuex_token).toBe('fresh');
  });
});
