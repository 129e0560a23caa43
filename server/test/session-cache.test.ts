// Signed-in requests trust a session they saw lately without asking the database again; every way a
// session ends in this process must still refuse its token at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionEvents, forgetSession, sessionForToken } from '../src/http/auth.js';
import { setSuspended } from '../src/services/account.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('session cache (%s)', (dialect) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer(dialect);
  });
  afterEach(() => server.close());

  /** Two sessions of one user, each seen once so that the cache holds them. */
  async function twoCachedSessions(name: string) {
    const phone = await server.registered(name);
    const { token: tablet } = await server.signIn(name);
    for (const token of [phone.token, tablet]) expect((await server.post('user/my', {}, token)).code).toBe(1);
    return { id: phone.id, phone: phone.token, tablet };
  }

  const refused = async (token: string) => {
    const answer = await server.post('user/my', {}, token);
    expect(answer).toEqual(await server.post('user/my', {}));
    expect(answer.code).not.toBe(1);
  };

  it('refuses a signed-out token at once; the other session goes on', async () => {
    const { phone, tablet } = await twoCachedSessions('cache_out');
    expect((await server.post('user/logout', {}, phone)).code).toBe(1);
    await refused(phone);
    expect((await server.post('user/my', {}, tablet)).code).toBe(1);
  });

  it('refuses the sessions of a suspended user at once, and still after the account is restored', async () => {
    const { id, phone, tablet } = await twoCachedSessions('cache_ban');
    expect(await setSuspended(server.db, new SessionEvents(), id, true)).toBe(true);
    await refused(phone);
    // The restore brings the account back, not the sessions that the suspension ended (the tablet's
    // is asked for only now, so that nothing but the suspension could have dropped it).
    expect(await setSuspended(server.db, new SessionEvents(), id, false)).toBe(true);
    for (const token of [tablet, phone]) await refused(token);
    expect((await server.signIn('cache_ban')).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('reads the user row on every request: a suspension flag or a new name counts at once', async () => {
    const { id, phone } = await twoCachedSessions('cache_row');
    await server.db.updateTable('user').set({ nick_name: '新名字' }).where('id', '=', id).execute();
    expect((await server.post('user/my', {}, phone)).data.nick_name).toBe('新名字');
    // Another process suspending the account: the flag is in the row, whatever the cache holds.
    await server.db.updateTable('user').set({ banned: 1 }).where('id', '=', id).execute();
    await refused(phone);
  });

  it('gives the action the whole user row, column for column in the table order, first read and cached', async () => {
    const { id, phone } = await twoCachedSessions('cache_whole');
    await server.db
      .updateTable('user')
      .set({ lon: 116.397128, lat: 39.916527 })
      .where('id', '=', id)
      .execute();
    forgetSession((await sessionForToken(server.db, phone))!.sessionId);
    for (let read = 0; read < 2; read++) {
      const row = await server.db
        .selectFrom('user')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const { user } = (await sessionForToken(server.db, phone))!;
      expect(Object.keys(user)).toEqual(Object.keys(row));
      expect(user).toEqual(row);
    }
  });

  it('refuses a cached session once it has expired', async () => {
    await server.close();
    // Sessions of 400 ms.
    server = await startServer(dialect, { sessionTtlDays: 0.4 / 86_400 });
    const { token } = await server.signIn('cache_expiry');
    expect((await server.post('user/my', {}, token)).code).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await refused(token);
  });
});
