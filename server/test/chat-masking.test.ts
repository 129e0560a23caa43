// The IM service masks phone numbers in private texts below the intimacy that shows them, by the
// app's own rule: a client that sends straight to the socket gains nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskPhones as appMask } from '../../app/src/page/im/chat-text.js';
import { maskPhones } from '@velnari/protocol/chat-text';
import { imClient } from './support/chat.js';
import { startServer, type TestServer } from './support/server.js';
import { text } from './im/support.js';

describe('phone numbers in private texts', () => {
  let server: TestServer;
  let count = 0;
  beforeAll(async () => {
    server = await startServer('sqlite');
  });
  afterAll(() => server.close());

  it('the app and the service use one rule', () => {
    expect(appMask).toBe(maskPhones);
  });

  // Each: the intimacy from sender to receiver, the text sent, what the receiver gets.
  it.each([
    [0, '加我微信 13800138000', '加我微信 ********'],
    [1999, '电话15912345678，或17712345678', '电话********，或********'],
    [0, '座机 010-12345678，客服 400-123-4567', '座机 010-12345678，客服 400-123-4567'],
    [0, '12345678901 不是手机号', '12345678901 不是手机号'],
    [2000, '加我微信 13800138000', '加我微信 13800138000'],
  ])('at intimacy %i: "%s" arrives as "%s"', async (qmd, sent, shown) => {
    const sender = await server.registered(`mask_from${++count}`);
    const receiver = await server.registered(`mask_to${count}`);
    if (qmd > 0) {
      const at = '2026-01-01 00:00:00';
      await server.db
        .insertInto('qmd')
        .values({ user_id: sender.id, uid: receiver.id, num: qmd, create_time: at, update_time: at })
        .execute();
    }
    const from = await imClient(server, sender.token);
    const to = await imClient(server, receiver.token);
    try {
      const answer = await from.call('sendMessage', text(String(receiver.id), sent));
      const push = await to.waitForPush('messages');
      expect(push.data.map((m) => m.payload)).toEqual([{ text: shown }]);
      // The sender's own copy and the stored history say the same.
      expect(answer.message.payload).toEqual({ text: shown });
      const history = await to.call('getMessageList', { conversationID: `C2C${sender.id}` });
      expect(history.messageList.map((m) => m.payload)).toEqual([{ text: shown }]);
    } finally {
      from.socket.close();
      to.socket.close();
    }
  });
});
