// Whether one may write to another in private, and what it costs: `chat/can_chat`, and the same rule
// applied by the IM service to every private message, for a client that never asks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImTables } from '../src/im/schema.js';
import { checkPrivateMessage, privateMessageHook } from '../src/services/chat-pricing.js';
import { msgId, settle, text } from './im/support.js';
import { block, imClient, setProfile } from './support/chat.js';
import { balancesOf, expectLedgersMatch, fund } from './support/ledger.js';
import { DIALECTS, startServer, type TestServer } from './support/server.js';

/**
 * The price refusal alone carries data, a url to the recharge screen; the block refusals below
 * come with null data. The IM tests compare only the text, so the wording here has to equal what
 * the socket answers too.
 */
const SHORT = { code: 0, msg: '钻石不足，请先充值', data: { url: '/page/recharge/recharge' } };
const BLOCKED_BY_PEER = '对方已将你拉黑，无法发送消息';
const BLOCKED_PEER = '你已将对方拉黑，解除拉黑后才能发送消息';
const NOW = '2025-06-01 12:00:00';

/**
 * The ids address the two users in requests and database rows, and the tokens sign them in. The
 * message builders further down take a whole pair, because some of them must act as the sender
 * before they can build a message.
 */
interface Pair {
  sender: { id: number; token: string };
  receiver: { id: number; token: string };
}

describe.each(DIALECTS)('private chat permission and price (%s)', (dialect) => {
  let server: TestServer;
  // One server and database serve every test of a dialect, so the counter keeps user names apart:
  // sender1 and receiver1, then sender2 and receiver2.
  let count = 0;

  /** Two registered users; the receiver's message price and the sender's diamonds as given. */
  async function pair(price: number, jewel: number): Promise<Pair> {
    // Await one call before starting the next. The receiver's name reads the counter again after
    // the first registration, so two overlapping calls could both ask for receiver2.
    count++;
    const sender = await server.registered(`sender${count}`, { gender: 1 });
    const receiver = await server.registered(`receiver${count}`, { gender: 2 });
    // Only the receiver gets a price. The sender's own stays as registration left it, which the
    // test of the receiver's answer relies on.
    await setProfile(server, receiver.id, { jew_chat: price });
    if (jewel > 0) await fund(server.db, sender.id, jewel);
    return { sender, receiver };
  }

  beforeAll(async () => {
    // Both gifts must exist before the table of message kinds runs: one row finds the rose by its
    // title and gives two of them, at 3 diamonds each.
    server = await startServer(dialect);
    // The free classic gift that greetings use, and a paid one.
    await server.db
      .insertInto('gift')
      .values([
        { cate: 1, title: '比心', pic: '/uploads/heart.svg', jewel: 0, tag: '', create_time: NOW },
        { cate: 1, title: '玫瑰', pic: '/uploads/rose.svg', jewel: 3, tag: '', create_time: NOW },
      ])
      .execute();
  });
  afterAll(() => server.close());

  describe('chat/can_chat', () => {
    // In each row blocked names the side that does the blocking, and a row naming neither side
    // blocks nobody. The rows with 10 and 9 diamonds at price 10 pin the border: exactly one
    // message's worth is enough. The last row has both a block and ample diamonds, so it shows
    // which rule is answered first.
    it.each([
      {
        name: 'a free chat is open without diamonds',
        price: 0,
        jewel: 0,
        blocked: '',
        answer: { code: 1, data: { jew_chat: 0 } },
      },
      {
        name: 'a priced chat is open when the diamonds cover one message',
        price: 10,
        jewel: 10,
        blocked: '',
        answer: { code: 1, data: { jew_chat: 10 } },
      },
      {
        name: 'a priced chat is refused one diamond short, with the recharge screen',
        price: 10,
        jewel: 9,
        blocked: '',
        answer: SHORT,
      },
      {
        name: 'a receiver who blocked the sender closes even a free chat',
        price: 0,
        jewel: 0,
        blocked: 'receiver',
        answer: { code: 0, msg: BLOCKED_BY_PEER, data: null },
      },
      {
        name: 'a sender who blocked the receiver cannot write either',
        price: 0,
        jewel: 50,
        blocked: 'sender',
        answer: { code: 0, msg: BLOCKED_PEER, data: null },
      },
      {
        name: 'a block wins over diamonds that would pay',
        price: 10,
        jewel: 100,
        blocked: 'receiver',
        answer: { code: 0, msg: BLOCKED_BY_PEER, data: null },
      },
    ])('$name', async ({ price, jewel, blocked, answer }) => {
      const { sender, receiver } = await pair(price, jewel);
      // The user who blocks comes first, the blocked one second. Swapping them would yield the
      // other refusal text.
      if (blocked === 'receiver') await block(server, receiver.id, sender.id);
      if (blocked === 'sender') await block(server, sender.id, receiver.id);
      // Taken after the funding and the block, so that any difference found later can only come
      // from the question itself. All balances are compared, not just the diamonds.
      const before = await balancesOf(server.db, sender.id);
      expect(await server.post('chat/can_chat', { uid: receiver.id }, sender.token)).toMatchObject(answer);
      // Asking costs nothing.
      expect(await balancesOf(server.db, sender.id)).toEqual(before);
    });

    it('refuses oneself, unknown and malformed peers, and asks to sign in without a token', async () => {
      const { sender } = await pair(0, 0);
      // The text that begins with 1 must count as an unknown user and not be read as user 1.
      const cases: [unknown, Record<string, unknown>][] = [
        [sender.id, { code: 0, msg: '不能和自己聊天' }],
        [999_999, { code: 0, msg: '用户不存在' }],
        ['1 or 1=1', { code: 0, msg: '用户不存在' }],
        [undefined, { code: 0, msg: '用户不存在' }],
      ];
      for (const [uid, answer] of cases) {
        // The second argument labels a failure with the uid, since all cases share this one
        // assertion.
        expect(await server.post('chat/can_chat', { uid }, sender.token), String(uid)).toMatchObject(answer);
      }
      // Without a token the answer's data is -1, whoever is asked about.
      expect((await server.post('chat/can_chat', { uid: 1 })).data).toBe(-1);
    });
  });

  describe('the IM service, for a client that skips chat/can_chat', () => {
    // Nine diamonds against a price of ten: the same shortage as in the table above, but met only
    // when the message is sent.
    it('refuses an unpaid message to a priced user and stores nothing of it', async () => {
      const { sender, receiver } = await pair(10, 9);
      const a = await imClient(server, sender.token);
      // The receiver connects before the attempt; otherwise an empty list of received messages
      // would prove nothing.
      const b = await imClient(server, receiver.token);
      const refused = await a.refused('sendMessage', text(String(receiver.id), '你好'));
      expect(refused.message).toBe('钻石不足，请先充值');
      // Time for a stray push to arrive before its absence is checked.
      await settle();
      expect(b.received()).toEqual([]);
      // The IM tables are not part of the database's own type, so withTables adds them for this
      // query; it changes types only. The message table keeps user ids as text, hence the String
      // around the id.
      const stored = await server.db
        .withTables<ImTables>()
        .selectFrom('im_message')
        .selectAll()
        .where('from_id', '=', String(sender.id))
        .execute();
      expect(stored).toEqual([]);
      // Not even a charge row may remain, so the refusal has to come before anything is booked.
      expect(
        await server.db.selectFrom('chat_charge').selectAll().where('user_id', '=', sender.id).execute(),
      ).toEqual([]);
      expect((await balancesOf(server.db, sender.id)).jewel).toBe(9);
      await expectLedgersMatch(server.db);
    });

    // The sums: 25 diamonds pay the first message (15 left), the resend costs nothing, the second
    // message leaves 5, and the third would need 10. Two payments of 10 are therefore expected,
    // although three sends succeed.
    it('charges a paid message once, also when it is resent, and credits the receiver', async () => {
      const { sender, receiver } = await pair(10, 25);
      const a = await imClient(server, sender.token);
      const b = await imClient(server, receiver.token);
      // Kept in a variable because the resend must carry the same message ID; a fresh call of text
      // would be a new message with its own charge.
      const first = text(String(receiver.id), '第一条');
      await a.call('sendMessage', first);
      // The same message again (a retry after a lost answer) is stored and paid once.
      await a.call('sendMessage', first);
      await a.call('sendMessage', text(String(receiver.id), '第二条'));
      // 5 diamonds left: the third is refused.
      expect((await a.refused('sendMessage', text(String(receiver.id), '第三条'))).message).toBe(
        '钻石不足，请先充值',
      );
      // Waits for the last message that should arrive. The payload differs by message type, so the
      // check for text has to come before the field is read.
      await b.waitForPush('messages', (f) =>
        f.data.some((m) => m.payload && 'text' in m.payload && m.payload.text === '第二条'),
      );
      // A duplicate of the first message or a leaked third one would come late, so the list is
      // compared only after a pause.
      await settle();
      expect(b.received().map((m) => (m.payload as { text: string }).text)).toEqual(['第一条', '第二条']);

      // The sender's cfz rises by the full 20 spent.
      expect(await balancesOf(server.db, sender.id)).toMatchObject({ jewel: 5, cfz: 20 });
      // The receiver's mlz rises by the full 20 as well, but gold only by half of it, 10. Their
      // diamonds do not change.
      expect(await balancesOf(server.db, receiver.id)).toMatchObject({ jewel: 0, mlz: 20, gold: 10 });
      const charges = await server.db
        .selectFrom('chat_charge')
        .select(['msg_id', 'jewel', 'status'])
        .where('user_id', '=', sender.id)
        .orderBy('id')
        .execute();
      // The first row ties the charge to the ID the client chose. The second message was built in
      // place and its ID not kept, so any string will do there. A third row would mean that the
      // resend had been charged.
      expect(charges).toEqual([
        { msg_id: first.message.ID, jewel: 10, status: 1 },
        { msg_id: expect.any(String), jewel: 10, status: 1 },
      ]);
      // Intimacy grows by the diamonds paid, the same both ways.
      expect((await server.post('user/qmd', { uid: receiver.id }, sender.token)).data).toBe(20);
      // Asked from the other side with the other token, since the value has to be the same for
      // both.
      expect((await server.post('user/qmd', { uid: sender.id }, receiver.token)).data).toBe(20);
      await expectLedgersMatch(server.db);
    });

    // Each side's block has its own text, the same one chat/can_chat gives, so the sender learns
    // who has to lift it.
    it.each([
      { blocker: 'receiver', msg: BLOCKED_BY_PEER },
      { blocker: 'sender', msg: BLOCKED_PEER },
    ])(
      'refuses every message when the $blocker blocked the other, free ones too',
      async ({ blocker, msg }) => {
        // Price 0 rules out a lack of diamonds as the cause of the refusal.
        const { sender, receiver } = await pair(0, 0);
        if (blocker === 'receiver') await block(server, receiver.id, sender.id);
        else await block(server, sender.id, receiver.id);
        const a = await imClient(server, sender.token);
        expect((await a.refused('sendMessage', text(String(receiver.id), '在吗'))).message).toBe(msg);
      },
    );

    // The price that counts is that of the user written to. The receiver charges 10 for messages
    // sent to them but pays nothing here, because the sender has set no price.
    it('lets the receiver answer a paid chat at their own price', async () => {
      // The receiver writes back to a sender whose own messages are free.
      const { sender, receiver } = await pair(10, 0);
      // The receiver owns no diamonds, so the call could not succeed if their own price of 10 were
      // applied to this message.
      const b = await imClient(server, receiver.token);
      await b.call('sendMessage', text(String(sender.id), '回复'));
      expect((await balancesOf(server.db, receiver.id)).jewel).toBe(0);
    });

    // A builder may first act on the server, by giving a gift, setting up a call or greeting, and
    // then returns the message to send. It therefore has to run after the pair exists and before
    // the balance is read.
    type Setup = (p: Pair) => Promise<Record<string, unknown>>;
    // The content travels as a JSON string inside the payload. Each call takes a new message ID,
    // so no two rows can be mistaken for a resend.
    const custom = (to: number, data: unknown) => ({
      message: {
        ID: msgId(),
        to: String(to),
        conversationType: 'C2C',
        type: 'TIMCustomElem',
        payload: { data: JSON.stringify(data) },
      },
    });
    // Sets up a voice call from the sender to the receiver and returns its id. Voice is switched
    // on for the receiver first, at price 0, so that the call itself needs no diamonds.
    const callOf = async (p: Pair) => {
      await setProfile(server, p.receiver.id, { is_voice: 1, jew_voice: 0 });
      const call = await server.post('call/add', { uid: p.receiver.id, type: 1 }, p.sender.token);
      // Stops at the server's own message if the call was not set up; otherwise a wrong charge
      // later would be hard to trace back to this step.
      expect(call.code, call.msg).toBe(1);
      return call.data.id as number;
    };
    // The uncharged rows each follow something that really happened on the server: a gift given, a
    // call set up or a greeting made. Each has at least one charged twin that looks alike but
    // lacks that event or names the wrong one. Anyone adding a free kind should add such a twin,
    // because the client writes the message's content itself.
    const kinds: { name: string; charged: boolean; message: Setup }[] = [
      { name: 'a text', charged: true, message: async (p) => text(String(p.receiver.id), '你好') },
      {
        name: 'a picture',
        charged: true,
        message: async (p) => ({
          message: {
            ID: msgId(),
            to: String(p.receiver.id),
            conversationType: 'C2C',
            type: 'TIMImageElem',
            payload: { imageInfoArray: [{ imageUrl: '/uploads/a.png' }] },
          },
        }),
      },
      {
        name: 'a voice message',
        charged: true,
        // The extra data holds only a length, so extra data by itself does not make a message
        // free.
        message: async (p) => ({
          message: {
            ID: msgId(),
            to: String(p.receiver.id),
            conversationType: 'C2C',
            type: 'TIMSoundElem',
            payload: { url: '/uploads/a.m4a' },
            cloudCustomData: '{"length":3}',
          },
        }),
      },
      {
        name: 'a custom message that is no gift',
        charged: true,
        message: async (p) => custom(p.receiver.id, { hello: 1 }),
      },
      {
        name: 'a gift message without a gift given',
        charged: true,
        // The content claims a gift, but none was given before it, so it is priced like any other
        // message.
        message: async (p) => custom(p.receiver.id, { type: 'gift', title: '玫瑰×520', pic: '' }),
      },
      {
        name: 'the message of a gift just given',
        charged: false,
        // The gift is bought first, at 2 × 3 = 6 diamonds, which takes the sender from 100 to 94.
        // The test reads the balance after that, so the expected difference is 0 for the message
        // itself. The title names the same gift and number.
        message: async (p) => {
          const gift = await server.db
            .selectFrom('gift')
            .select('id')
            .where('title', '=', '玫瑰')
            .executeTakeFirstOrThrow();
          const given = await server.post(
            'gift_log/add',
            { uid: p.receiver.id, g_id: gift.id, num: 2, play_id: 0 },
            p.sender.token,
          );
          expect(given.code, given.msg).toBe(1);
          return custom(p.receiver.id, { type: 'gift', title: '玫瑰×2', pic: '/uploads/rose.svg' });
        },
      },
      {
        name: 'the invitation to a call set up with the receiver',
        charged: false,
        // The invitation names the call by its id, so the call has to exist before the text is
        // built.
        message: async (p) =>
          text(String(p.receiver.id), '发起语音通话', {
            cloudCustomData: JSON.stringify({ code: 'call', type: 1, call_id: await callOf(p) }),
          }),
      },
      {
        name: 'an invitation naming a call of other users',
        charged: true,
        // The call is real and the message has the right form, but its id belongs to a second
        // pair. An existing call is not enough: it must be one between these two users.
        message: async (p) => {
          const others = await pair(0, 0);
          const callId = await callOf(others);
          return text(String(p.receiver.id), '发起语音通话', {
            cloudCustomData: JSON.stringify({ code: 'call', type: 1, call_id: callId }),
          });
        },
      },
      {
        name: 'a hang-up of a call between the two',
        charged: false,
        // A hang-up carries no call id, so the result of callOf is dropped; what matters is that
        // the two users have a call.
        message: async (p) => {
          await callOf(p);
          return text(String(p.receiver.id), '通话时长01:15', { cloudCustomData: '{"code":"gd"}' });
        },
      },
      {
        name: 'a hang-up without any call',
        charged: true,
        // The same code as in the row above, but with no call behind it.
        message: async (p) => text(String(p.receiver.id), '已挂断', { cloudCustomData: '{"code":"gd"}' }),
      },
      {
        name: 'a hang-up code on an ordinary text',
        charged: true,
        // Here both the code and the call are present and only the wording is ordinary. The text
        // must count too, or one call would make any message free.
        message: async (p) => {
          await callOf(p);
          return text(String(p.receiver.id), '免费的话', { cloudCustomData: '{"code":"gd"}' });
        },
      },
      {
        name: 'the greeting text after a greeting today',
        charged: false,
        // The greeting is made first, through its own endpoint; the text that follows it is then
        // free.
        message: async (p) => {
          const greeted = await server.post('user/das', { uid: p.receiver.id }, p.sender.token);
          expect(greeted.code, greeted.msg).toBe(1);
          return text(String(p.receiver.id), 'Hi~美女，有空一起聊聊天吗？');
        },
      },
      {
        name: 'the greeting text without a greeting',
        charged: true,
        // Word for word the same text as above, so the words alone do not make it free.
        message: async (p) => text(String(p.receiver.id), 'Hi~美女，有空一起聊聊天吗？'),
      },
    ];

    it.each(kinds)('prices $name as it should (charged: $charged)', async ({ charged, message }) => {
      // 100 diamonds cover whatever a builder spends and still the price of 10, so no row can fail
      // for lack of diamonds.
      const p = await pair(10, 100);
      // Must come before the balance is read, since building the message may itself cost diamonds,
      // as the gift row does.
      const sent = await message(p);
      const before = (await balancesOf(server.db, p.sender.id)).jewel;
      const a = await imClient(server, p.sender.token);
      await a.call('sendMessage', sent);
      // Only the price of this one message may be missing: 10 for a charged kind, otherwise
      // nothing.
      expect(before - (await balancesOf(server.db, p.sender.id)).jewel).toBe(charged ? 10 : 0);
      await expectLedgersMatch(server.db);
    });
  });

  describe('the charge around the message store', () => {
    // The hook wants a logger; this one swallows what it is given.
    const log = { error: () => undefined };

    it('refunds the sender when the store fails, and charges again when the message is resent', async () => {
      const { sender, receiver } = await pair(10, 10);
      // The hook is called directly instead of through a socket, so that the test can decide
      // whether the store succeeded, by what it passes to afterStore.
      const hook = privateMessageHook(server.db, log);
      const message = { ID: 'm-1', type: 'TIMTextElem', payload: { text: '你好' }, cloudCustomData: '' };
      const first = await hook(String(sender.id), String(receiver.id), message);
      expect(first.ok).toBe(true);
      // The diamonds leave as soon as the hook agrees, before the message is stored. That is why a
      // failed store needs a refund.
      expect((await balancesOf(server.db, sender.id)).jewel).toBe(0);
      // While the first copy is on its way, a resend costs nothing.
      expect(await checkPrivateMessage(server.db, sender.id, receiver.id, message)).toEqual({
        ok: true,
        charge: null,
      });
      // Narrows the type as well as checking: afterStore can be absent from an accepted result.
      if (!first.ok || !first.afterStore) throw new Error('expected a held charge');
      // Reports a failed store. The sender's diamonds and cfz go back to where they were, and the
      // receiver has gained nothing.
      await first.afterStore(false);
      expect(await balancesOf(server.db, sender.id)).toMatchObject({ jewel: 10, cfz: 0 });
      expect(await balancesOf(server.db, receiver.id)).toMatchObject({ mlz: 0, gold: 0 });
      // A refund is booked once.
      await first.afterStore(false);
      // Still 10 and not 20 after the second report.
      expect((await balancesOf(server.db, sender.id)).jewel).toBe(10);

      // The same message ID again. Once refunded, the earlier charge no longer covers it, so the
      // price is taken anew.
      const again = await hook(String(sender.id), String(receiver.id), message);
      if (!again.ok || !again.afterStore) throw new Error('expected a held charge');
      await again.afterStore(true);
      // A repeated success must not credit twice: mlz stays at 10 and gold at 5.
      await again.afterStore(true);
      expect(await balancesOf(server.db, sender.id)).toMatchObject({ jewel: 0, cfz: 10 });
      expect(await balancesOf(server.db, receiver.id)).toMatchObject({ mlz: 10, gold: 5 });
      await expectLedgersMatch(server.db);
    });

    it('never takes the sender below zero when many paid messages arrive at once', async () => {
      // 35 diamonds pay for three messages of 10 and leave 5, so five of the eight have to be
      // refused.
      const { sender, receiver } = await pair(10, 35);
      // One socket answers in order; four of them (four devices) send at the same time.
      const sockets = await Promise.all([1, 2, 3, 4].map(() => imClient(server, sender.token)));
      // The remainder of i by 4 gives every socket two messages. Request hands back a refusal as a
      // reply with ok false, so one refused message does not end the whole batch.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          sockets[i % 4].request('sendMessage', text(String(receiver.id), `并发${i}`)),
        ),
      );
      // Which three get through depends on timing, so only their number is fixed.
      expect(answers.filter((reply) => reply.ok)).toHaveLength(3);
      expect((await balancesOf(server.db, sender.id)).jewel).toBe(5);
      await expectLedgersMatch(server.db);
    });
  });
});
