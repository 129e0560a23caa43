/*
 * Checks that `chat/add` archives a sent message once per sender and message id, and that it
 * refuses malformed, foreign or oversized records without storing them. Each test posts a record
 * built by `message` and then reads the table back through `archived`. The tests of one dialect
 * share a server, two users and a table that is never emptied. The first test therefore counts on
 * an empty table, while later ones look for their own id or compare counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

describe.each(DIALECTS)('chat/add (%s)', (dialect) => {
  let server: TestServer;
  let sender: { token: string; id: number };
  let peer: { token: string; id: number };
  // A function, because `sender` and `peer` are only assigned in `beforeAll`. `fields` is spread
  // last and so overrides the defaults; a field set to undefined disappears once the record is
  // written as JSON.
  const message = (fields: Record<string, unknown> = {}) => ({
    ID: `msg-${Math.random().toString(36).slice(2)}`,
    type: 'TIMTextElem',
    flow: 'out',
    from: String(sender.id),
    to: String(peer.id),
    conversationID: `C2C${peer.id}`,
    conversationType: 'C2C',
    time: 1_750_000_000,
    payload: { text: '你好，<b>在吗</b>？' },
    ...fields,
  });
  const archived = () => server.db.selectFrom('chat').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    server = await startServer(dialect);
    sender = await server.registered('chat_sender');
    peer = await server.registered('chat_peer');
  });
  afterAll(() => server.close());

  it("stores the sender's message record as JSON text, once per message id", async () => {
    const info = message();
    // Repeats are answered with success like the first, so a client may send the same record again
    // without handling an error.
    for (let i = 0; i < 3; i++) {
      expect(await server.post('chat/add', { info }, sender.token)).toEqual({ code: 1, msg: '', data: null });
    }
    const rows = await archived();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: sender.id,
      to: String(peer.id),
      conversation_type: 'C2C',
      msg_id: info.ID,
    });
    expect(JSON.parse(rows[0].info)).toEqual(info);
    // The same id from another sender is another message.
    const reply = { ...info, from: String(peer.id), to: String(sender.id) };
    expect((await server.post('chat/add', { info: reply }, peer.token)).code).toBe(1);
    expect(await archived()).toHaveLength(2);
  });

  it('stores one of several identical archives sent at once', async () => {
    const info = message();
    // The six requests may overlap, so a plain look for an existing row before inserting could let
    // several through.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => server.post('chat/add', { info }, sender.token)),
    );
    expect(answers.every((answer) => answer.code === 1)).toBe(true);
    expect((await archived()).filter((row) => row.msg_id === info.ID)).toHaveLength(1);
  });

  it("takes a record without a sender as the signed-in user's, and a group message with a numeric id", async () => {
    // `from` is removed rather than emptied, since an empty sender is refused. The numeric `ID`
    // and `to` are stored as text, which is why the row is looked up by '42'.
    const { from: _from, ...anonymous } = message({ ID: 42, to: 1001, conversationType: 'GROUP' });
    expect((await server.post('chat/add', { info: anonymous }, sender.token)).code).toBe(1);
    const row = (await archived()).find((r) => r.msg_id === '42')!;
    expect(row).toMatchObject({ user_id: sender.id, to: '1001', conversation_type: 'GROUP' });
  });

  it('accepts a record just under the size cap and refuses one just over it', async () => {
    // The length of the record around an empty text; the filler then brings the total to exactly
    // 16,384. 'over' has as many letters as 'fits', so the same base serves both and one more
    // character passes the cap.
    const base = JSON.stringify(message({ ID: 'fits', payload: { text: '' } })).length;
    const fits = message({ ID: 'fits', payload: { text: 'a'.repeat(16 * 1024 - base) } });
    expect(JSON.stringify(fits).length).toBe(16 * 1024);
    expect((await server.post('chat/add', { info: fits }, sender.token)).code).toBe(1);
    const over = message({ ID: 'over', payload: { text: 'a'.repeat(16 * 1024 - base + 1) } });
    expect(await server.post('chat/add', { info: over }, sender.token)).toEqual({
      code: 0,
      msg: '消息内容过大',
      data: null,
    });
    // Counted in bytes: Chinese text takes three each.
    const wide = message({ ID: 'wide', payload: { text: '好'.repeat(6000) } });
    // 6000 characters would fit if characters were counted, but they take 18,000 bytes.
    expect((await server.post('chat/add', { info: wide }, sender.token)).msg).toBe('消息内容过大');
    expect((await archived()).map((row) => row.msg_id)).not.toContain('over');
  });

  // The records are given as functions because this table is built before `beforeAll` has
  // registered the users, when `sender.id` cannot be read yet.
  it.each<[string, () => unknown, string]>([
    ['another sender', () => message({ from: String(peer.id) }), '只能存档自己发送的消息'],
    ['another sender as a number', () => message({ from: peer.id }), '只能存档自己发送的消息'],
    ['an empty sender', () => message({ from: '' }), '只能存档自己发送的消息'],
    ['a sender object', () => message({ from: { id: 1 } }), '只能存档自己发送的消息'],
    ['a text instead of a record', () => 'hello', '消息内容格式错误'],
    ['a list', () => [message()], '消息内容格式错误'],
    ['null', () => null, '消息内容格式错误'],
    ['a number', () => 7, '消息内容格式错误'],
    ['no info at all', () => undefined, '消息内容格式错误'],
    ['a record without an id', () => message({ ID: undefined }), '消息缺少编号'],
    ['an id object', () => message({ ID: { $ne: 1 } }), '消息缺少编号'],
    ['an overlong id', () => message({ ID: 'x'.repeat(129) }), '消息缺少编号'],
    ['a receiver object', () => message({ to: { id: 1 } }), '消息内容格式错误'],
    [
      'an overlong conversation type',
      () => message({ conversationType: 'C2C'.repeat(10) }),
      '消息内容格式错误',
    ],
  ])('refuses %s and stores nothing', async (_label, info, msg) => {
    // Earlier tests have left rows behind, so the count is compared with the one before the
    // request.
    const before = (await archived()).length;
    expect(await server.post('chat/add', { info: info() }, sender.token)).toEqual({
      code: 0,
      msg,
      data: null,
    });
    expect(await archived()).toHaveLength(before);
  });

  it('refuses a record nested too deep to write out, and keeps serving', async () => {
    const depth = 200_000;
    // Written as a string by hand, since serialising an object this deep could exhaust the stack
    // in the test itself.
    const payload = `{"info":{"ID":"deep","x":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
    const answer = await server.request({
      method: 'POST',
      url: '/api.php/chat/add',
      payload,
      headers: { 'content-type': 'application/json', token: sender.token },
    });
    // Refused either while reading the body or while writing the record out, depending on the stack.
    expect(answer.code).toBe(0);
    expect(['消息内容格式错误', '请求内容不是有效的JSON']).toContain(answer.msg);
    // An ordinary record still gets through, so the deep one did not take the server down.
    expect((await server.post('chat/add', { info: message() }, sender.token)).code).toBe(1);
  });

  it('needs a signed-in user', async () => {
    expect(await server.post('chat/add', { info: message() })).toEqual({ code: 0, msg: '', data: -1 });
  });
});
