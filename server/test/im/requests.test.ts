// A socket's requests are answered one after another in the order they came, however long each
// takes: a client may send without waiting (send, then read the conversation) and rely on it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONV_C2C } from '@velnari/protocol/im';
import { DIALECTS, startImTestServer, text, type ImTestServer } from './support.js';

describe.each(DIALECTS)('requests of one socket (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer({ dialect });
  });
  afterAll(() => server.close());

  it('runs each after the one before, also when that one waits for its commit, burst after burst', async () => {
    const { user: peer } = await server.signedIn('order-peer');
    const { client } = await server.signedIn('order-sender');
    const conversationID = `${CONV_C2C}${peer.userID}`;
    // Each burst comes to a socket with nothing left running (the one before was answered).
    for (const round of [1, 2, 3]) {
      const from = client.frames.length;
      // A store that waits for the writer, then requests that need only a read or no work at all.
      const replies = await Promise.all([
        client.request('sendMessage', text(peer.userID, `${round}a`)),
        client.request('ping'),
        client.request('getMessageList', { conversationID, count: 2 }),
        client.request('sendMessage', text(peer.userID, `${round}b`)),
        client.request('ping'),
      ]);
      expect(replies.every((reply) => reply.ok)).toBe(true);
      const order = client.frames.slice(from).flatMap((f) => (f.kind === 'reply' ? [f.seq] : []));
      expect(order).toEqual(replies.map((reply) => reply.seq));
      // The read ran after the burst's first send was stored, and before its second.
      const list = (replies[2].ok ? replies[2].data : null) as { messageList: { payload: unknown }[] };
      expect(list.messageList.at(-1)?.payload).toEqual({ text: `${round}a` });
    }
  });
});
