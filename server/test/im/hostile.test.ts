import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR } from '@velnari/protocol/im';
import { MAX_FRAME_BYTES } from '../../src/im/connection.js';
import { msgId, settle, startImTestServer, text, type ImTestServer } from './support.js';

describe('hostile frames', () => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['not JSON', '{"seq":1,"op":'],
    ['JSON that is not an object', '[1,2,3]'],
    ['a frame without seq', '{"op":"ping","args":{}}'],
    ['a seq that is not a number', '{"seq":"1","op":"ping"}'],
    ['a fractional seq', '{"seq":1.5,"op":"ping"}'],
    ['an empty text', ''],
    ['null', 'null'],
  ])('answers %s with an error frame and goes on serving', async (_name, raw) => {
    const { client } = await server.signedIn('alice');
    const from = client.frames.length;
    client.sendRaw(raw);
    const error = await client.waitFor((f) => f.kind === 'error', 2000, from);
    expect(error).toEqual({ kind: 'error', ...IM_ERROR.badFrame });
    expect(await client.call('ping')).toEqual({});
  });

  it.each([
    ['an unknown operation', { op: 'dropTables' }, IM_ERROR.unknownOperation.code],
    ['a prototype name as operation', { op: 'constructor' }, IM_ERROR.unknownOperation.code],
    ['arguments that are not an object', { op: 'getMessageList', args: 'C2C1' }, IM_ERROR.badArgument.code],
    [
      'a conversation id of the wrong form',
      { op: 'getMessageList', args: { conversationID: "C2C1' or 1=1" } },
      IM_ERROR.badArgument.code,
    ],
    [
      'a number for a conversation id',
      { op: 'setMessageRead', args: { conversationID: 7 } },
      IM_ERROR.badArgument.code,
    ],
    [
      'a page size out of range',
      { op: 'getMessageList', args: { conversationID: 'C2C1', count: 100000 } },
      IM_ERROR.badArgument.code,
    ],
    [
      'a message without payload',
      {
        op: 'sendMessage',
        args: { message: { ID: 'abcdef12', to: '1', conversationType: 'C2C', type: 'TIMTextElem' } },
      },
      IM_ERROR.badArgument.code,
    ],
    [
      'a message of a type clients may not send',
      {
        op: 'sendMessage',
        args: {
          message: { ID: 'abcdef12', to: '1', conversationType: 'C2C', type: 'TIMGroupTipElem', payload: {} },
        },
      },
      IM_ERROR.badArgument.code,
    ],
    [
      'a message to the system conversation',
      {
        op: 'sendMessage',
        args: {
          message: {
            ID: 'abcdef12',
            to: '1',
            conversationType: '@TIM#SYSTEM',
            type: 'TIMTextElem',
            payload: { text: 'x' },
          },
        },
      },
      IM_ERROR.badArgument.code,
    ],
    [
      'a message id of the wrong form',
      {
        op: 'sendMessage',
        args: {
          message: {
            ID: '../../x',
            to: '1',
            conversationType: 'C2C',
            type: 'TIMTextElem',
            payload: { text: 'x' },
          },
        },
      },
      IM_ERROR.badArgument.code,
    ],
    [
      'an object as text',
      {
        op: 'sendMessage',
        args: {
          message: {
            ID: 'abcdef12',
            to: '1',
            conversationType: 'C2C',
            type: 'TIMTextElem',
            payload: { text: { $gt: '' } },
          },
        },
      },
      IM_ERROR.badArgument.code,
    ],
    [
      'a user id list that is not a list',
      { op: 'getUserProfile', args: { userIDList: '1,2' } },
      IM_ERROR.badArgument.code,
    ],
    [
      'a handle action it does not know',
      { op: 'handleGroupApplication', args: { handleAction: 'Maybe', messageID: 'sys-abcdef' } },
      IM_ERROR.badArgument.code,
    ],
    ['a negative sequence', { op: 'sync', args: { afterSequence: -1 } }, IM_ERROR.badArgument.code],
  ])('refuses %s with a clear reply', async (_name, frame, code) => {
    const { client } = await server.signedIn('alice');
    const seq = 77;
    client.sendRaw(JSON.stringify({ seq, ...frame }));
    const reply = await client.waitFor((f) => f.kind === 'reply' && f.seq === seq);
    expect(reply).toMatchObject({ kind: 'reply', seq, ok: false, code });
    expect((reply as { message: string }).message).toMatch(/[\u4e00-\u9fff]/);
    expect(await client.call('ping')).toEqual({});
  });

  it('answers a frame over the size limit with an error, and one far over it by closing', async () => {
    const { user, client } = await server.signedIn('alice');
    const bob = await server.user('bob');
    const from = client.frames.length;
    client.sendRaw(JSON.stringify(text(bob.userID, 'x'.repeat(MAX_FRAME_BYTES))));
    expect(await client.waitFor((f) => f.kind === 'error', 2000, from)).toEqual({
      kind: 'error',
      ...IM_ERROR.frameTooLarge,
    });
    expect(await client.call('ping')).toEqual({});
    client.sendRaw(Buffer.alloc(MAX_FRAME_BYTES * 16 + 1, 'x'));
    expect(await client.waitClosed()).toBe(1009);
    // The service itself goes on.
    const other = await server.connectAs(user);
    expect(await other.call('ping')).toEqual({});
  });

  it('answers binary frames with an error', async () => {
    const { client } = await server.signedIn('alice');
    const from = client.frames.length;
    client.sendRaw(Buffer.from(JSON.stringify({ seq: 1, op: 'ping' })));
    expect(await client.waitFor((f) => f.kind === 'error', 2000, from)).toEqual({
      kind: 'error',
      ...IM_ERROR.badFrame,
    });
  });

  it('refuses a flood beyond the queue of one socket, and serves it again afterwards', async () => {
    const { client } = await server.signedIn('alice');
    const bob = await server.user('bob');
    const frames = Array.from({ length: 300 }, (_, i) => ({
      seq: 1000 + i,
      op: 'sendMessage',
      args: {
        message: {
          ID: msgId(),
          to: bob.userID,
          conversationType: 'C2C',
          type: 'TIMTextElem',
          payload: { text: `${i}` },
        },
      },
    }));
    for (const frame of frames) client.sendRaw(JSON.stringify(frame));
    const replies = await Promise.all(
      frames.map((frame) => client.waitFor((f) => f.kind === 'reply' && f.seq === frame.seq, 10000)),
    );
    const refused = replies.filter((f) => f.kind === 'reply' && !f.ok);
    expect(replies).toHaveLength(300);
    expect(refused.length).toBeGreaterThan(0);
    expect(
      refused.every((f) => f.kind === 'reply' && !f.ok && f.code === IM_ERROR.tooManyRequests.code),
    ).toBe(true);
    // What was accepted is stored exactly once each.
    const accepted = replies.length - refused.length;
    const stored = await server.db
      .selectFrom('im_message')
      .select('seq')
      .where('to_id', '=', bob.userID)
      .execute();
    expect(stored).toHaveLength(accepted);
    await settle();
    expect(await client.call('ping')).toEqual({});
  });
});
