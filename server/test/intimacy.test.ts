// user/qmd: the intimacy of two users, one point per diamond spent between them either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { text } from './im/support.js';
import { imClient, setProfile } from './support/chat.js';
import { fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

const NOW = '2025-06-01 12:00:00';

describe.each(DIALECTS)('intimacy (%s)', (dialect) => {
  let server: TestServer;
  let gifts: { free: number; rose: number };

  beforeAll(async () => {
    server = await startServer(dialect);
    const rows = await server.db
      .insertInto('gift')
      .values([
        { cate: 1, title: '比心', pic: '/uploads/heart.svg', jewel: 0, tag: '', create_time: NOW },
        { cate: 1, title: '玫瑰', pic: '/uploads/rose.svg', jewel: 3, tag: '', create_time: NOW },
      ])
      .returning('id')
      .execute();
    gifts = { free: rows[0].id, rose: rows[1].id };
  });
  afterAll(() => server.close());

  const qmd = async (token: string, uid: unknown) => (await server.post('user/qmd', { uid }, token)).data;

  it('adds gifts both ways, paid messages and paid calls, and is the same from either side', async () => {
    const a = await server.registered('qa', { gender: 1 });
    const b = await server.registered('qb', { gender: 2 });
    const c = await server.registered('qc', { gender: 2 });
    await fund(server.db, a.id, 500);
    await fund(server.db, b.id, 500);
    expect(await qmd(a.token, b.id)).toBe(0);

    const give = (from: string, to: number, gift: number, num: number) =>
      server.post('gift_log/add', { uid: to, g_id: gift, num, play_id: 0 }, from);
    expect((await give(a.token, b.id, gifts.rose, 10)).code).toBe(1); // 30
    expect((await give(b.token, a.id, gifts.rose, 2)).code).toBe(1); // 6
    expect((await give(a.token, b.id, gifts.free, 5)).code).toBe(1); // free: nothing
    expect((await give(a.token, c.id, gifts.rose, 1)).code).toBe(1); // another pair

    await setProfile(server, b.id, { jew_chat: 4, jew_voice: 7 });
    const socket = await imClient(server, a.token);
    await socket.call('sendMessage', text(String(b.id), '你好')); // 4

    const call = await server.post('call/add', { uid: b.id, type: 1 }, a.token);
    await server.post('call/start', { id: call.data.id }, b.token);
    // As if it had run for half a minute.
    await server.db
      .updateTable('call')
      .set((eb) => ({ start_at: eb('start_at', '-', 30) }))
      .where('id', '=', call.data.id)
      .execute();
    await server.post('call/end', { id: call.data.id }, a.token); // one started minute: 7

    expect(await qmd(a.token, b.id)).toBe(30 + 6 + 4 + 7);
    expect(await qmd(b.token, a.id)).toBe(47);
    expect(await qmd(a.token, c.id)).toBe(3);
    expect(await qmd(b.token, c.id)).toBe(0);
  });

  it('answers 0 for strangers, refuses malformed peers and asks to sign in without a token', async () => {
    const a = await server.registered('qd', { gender: 1 });
    expect(await qmd(a.token, 999_999)).toBe(0);
    expect(await qmd(a.token, a.id)).toBe(0);
    expect(await server.post('user/qmd', { uid: 'abc' }, a.token)).toMatchObject({
      code: 0,
      msg: '用户不存在',
    });
    expect((await server.post('user/qmd', { uid: a.id })).data).toBe(-1);
  });
});
