import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR, USER_SIG_LIFETIME } from '@velnari/protocol/im';
import { makeUserSig, nowSeconds } from '../../src/im/sig.js';
import { LocalImBus, userTopic } from '../../src/im/bus.js';
import { RawClient, settle, startImTestServer, text, type ImTestServer } from './support.js';

describe('signing in to the IM service', () => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer();
  });
  afterAll(() => server.close());

  it.each([
    [
      'a forged signature',
      (id: string, sig: string) => [id, `${sig.slice(0, -3)}AAA`],
      IM_ERROR.badSignature.code,
    ],
    [
      'a signature made with another key',
      (id: string, _sig: string, session: number) => [
        id,
        makeUserSig({ sdkAppId: 1400000000, secretKey: 'ab'.repeat(32) }, id, session),
      ],
      IM_ERROR.badSignature.code,
    ],
    [
      'an expired signature',
      (id: string, _sig: string, session: number) => [
        id,
        makeUserSig(server.service.key, id, session, nowSeconds() - USER_SIG_LIFETIME - 5),
      ],
      IM_ERROR.signatureExpired.code,
    ],
    [
      'the signature of another user',
      (id: string, _sig: string, session: number) => [
        String(Number(id) + 1),
        makeUserSig(server.service.key, id, session),
      ],
      IM_ERROR.badSignature.code,
    ],
    ['no signature', (id: string) => [id, undefined], IM_ERROR.badSignature.code],
    [
      'a user id that is not a text',
      (id: string, sig: string) => [Number(id), sig],
      IM_ERROR.badArgument.code,
    ],
  ] as const)('refuses %s, and the socket stays signed out', async (_name, make, code) => {
    const alice = await server.user('alice');
    await server.user('bob');
    const [userID, userSig] = make(alice.userID, alice.userSig, alice.sessionId);
    const client = await RawClient.connect(server.url);
    const refusal = await client.refused('login', { userID, userSig });
    expect(refusal.code).toBe(code);
    expect((await client.refused('getConversationList')).code).toBe(IM_ERROR.notSignedIn.code);
    client.close();
  });

  it('refuses a valid signature of a user who does not exist', async () => {
    const client = await RawClient.connect(server.url);
    const refusal = await client.refused('login', {
      userID: '99999',
      userSig: makeUserSig(server.service.key, '99999', 1),
    });
    expect(refusal.code).toBe(IM_ERROR.userNotFound.code);
    client.close();
  });

  it('answers every operation before sign-in with "sign in first"', async () => {
    const client = await RawClient.connect(server.url);
    for (const op of ['sendMessage', 'getMessageList', 'joinGroup', 'updateMyProfile']) {
      expect(await client.refused(op, {})).toEqual(IM_ERROR.notSignedIn);
    }
    client.close();
  });

  it('sends as the signed-in user only, whatever the frame claims', async () => {
    const { user: alice, client } = await server.signedIn('alice');
    const { user: bob, client: bobClient } = await server.signedIn('bob');
    const carol = await server.user('carol');
    const sent = await client.call('sendMessage', {
      message: { ...text(bob.userID, 'hi').message, from: carol.userID, nick: 'carol' },
    });
    expect(sent.message.from).toBe(alice.userID);
    expect(sent.message.nick).toBe('alice');
    const received = await bobClient.waitForPush('messages');
    expect(received.data[0]).toMatchObject({
      from: alice.userID,
      conversationID: `C2C${alice.userID}`,
      flow: 'in',
    });

    // The same socket cannot turn into another user, even with that user's valid signature.
    const refusal = await client.refused('login', { userID: carol.userID, userSig: carol.userSig });
    expect(refusal.code).toBe(IM_ERROR.otherUser.code);
    const again = await client.call('sendMessage', text(bob.userID, 'still me'));
    expect(again.message.from).toBe(alice.userID);
  });

  it('ends the session when the signature runs out, telling the client why', async () => {
    const alice = await server.user('alice');
    const client = await RawClient.connect(server.url);
    // Issued almost a lifetime ago: one second left.
    const userSig = makeUserSig(
      server.service.key,
      alice.userID,
      alice.sessionId,
      nowSeconds() - USER_SIG_LIFETIME + 1,
    );
    await client.call('login', { userID: alice.userID, userSig });
    const kicked = await client.waitForPush('kicked', undefined, 4000);
    expect(kicked.data.reason).toBe('userSigExpired');
    expect(await client.waitClosed()).toBe(4001);
  });

  it('closes a socket that never signs in', async () => {
    const impatient = await startImTestServer({ loginTimeoutMs: 150 });
    try {
      const idle = await RawClient.connect(impatient.url);
      const alice = await impatient.user('alice');
      const signed = await RawClient.connect(impatient.url);
      await signed.call('login', { userID: alice.userID, userSig: alice.userSig });
      expect(await idle.waitClosed()).toBe(4008);
      await settle(100);
      expect(signed.closeCode).toBeNull();
      signed.close();
    } finally {
      await impatient.close();
    }
  });

  it('counts in its unread total what is sent while the socket subscribes, and pushes come after the answer', async () => {
    // The bus holds the sign-in between subscribing and hearing it is subscribed everywhere.
    let release = () => {};
    let heldTopic = '';
    let subscribing = () => {};
    const bus = new (class extends LocalImBus {
      whenSubscribed(topic: string): Promise<void> {
        if (topic !== heldTopic) return Promise.resolve();
        subscribing();
        return new Promise((resolve) => (release = resolve));
      }
    })();
    const gated = await startImTestServer({ bus });
    const alice = await gated.user('alice');
    heldTopic = userTopic(alice.userID);
    try {
      const { client: bob } = await gated.signedIn('bob');
      const socket = await RawClient.connect(gated.url);
      const subscribed = new Promise<void>((resolve) => (subscribing = resolve));
      const login = socket.request('login', { userID: alice.userID, userSig: alice.userSig });
      await subscribed;
      await bob.call('sendMessage', text(alice.userID, 'while alice signs in'));
      await settle();
      release();
      const reply = await login;
      expect(reply.ok && (reply.data as { unreadTotal: number }).unreadTotal).toBe(1);
      const push = await socket.waitForPush('messages');
      expect(push.data.map((m) => (m.payload as { text: string }).text)).toEqual(['while alice signs in']);
      expect(socket.frames.indexOf(push)).toBeGreaterThan(socket.frames.indexOf(reply));
      socket.close();
    } finally {
      await gated.close();
    }
  });

  it('answers a plain HTTP request to the endpoint with the envelope', async () => {
    const res = await fetch(`${server.baseUrl}/im`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ code: 0, msg: '请使用WebSocket连接IM服务', data: null });
  });
});
