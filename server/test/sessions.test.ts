// Sign-out ends a session for good: its token, the IM signatures issued for it and the IM sockets
// signed in with them. Over real HTTP and WebSockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR } from '@velnari/protocol/im';
import { tokenHash } from '../src/http/auth.js';
import { RawClient, settle, startImTestServer, type ImTestServer } from './im/support.js';

/**
 * A code of 1 means success and 0 a refusal; the refusals for a missing or ended session carry -1
 * as data. The type of data is open because each action answers with its own shape.
 */
interface Envelope {
  code: number;
  msg: string;
  data: any;
}

describe('sessions and sign-out', () => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer();
  });
  afterAll(() => server.close());

  // Without a token the header is left out, while an empty string is still sent as a header.
  // Refusals also arrive with status 200, so callers have to look at code.
  async function post(path: string, token?: string, body: object = {}): Promise<Envelope> {
    const res = await fetch(`${server.baseUrl}/api.php/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Envelope;
  }

  // No account is prepared: the first login with a new name creates it, and a further login with
  // that name opens another session of the same user.
  async function signIn(name: string): Promise<{ token: string; userID: string; userSig: string }> {
    const login = await post('user/login', undefined, { user_name: name, password: 'secret-pass' });
    expect(login.code, login.msg).toBe(1);
    const token = login.data.token as string;
    const sig = await post('user/sig', token);
    expect(sig.code, sig.msg).toBe(1);
    return { token, userID: sig.data.userID, userSig: sig.data.userSig };
  }

  // Hands back the reply unchecked, so that the tests can also look at logins that are refused.
  async function imLogin(sign: { userID: string; userSig: string }) {
    const client = await RawClient.connect(server.url);
    const reply = await client.request('login', { userID: sign.userID, userSig: sign.userSig });
    return { client, reply };
  }

  it('signs out: the token, its IM signature and its sockets end; other sessions go on', async () => {
    const phone = await signIn('session_ann');
    const tablet = await signIn('session_ann');
    // Two sockets share the phone's signature and a third uses the tablet's, so one sign-out has
    // to end the first two and spare the third.
    const first = await imLogin(phone);
    const second = await imLogin(phone);
    const other = await imLogin(tablet);
    for (const socket of [first, second, other]) expect(socket.reply.ok).toBe(true);

    expect(await post('user/logout', phone.token)).toEqual({ code: 1, msg: '', data: null });

    for (const { client } of [first, second]) {
      // The kicked push with its reason must arrive as well as the close code 4001.
      const kicked = await client.waitForPush('kicked');
      expect(kicked.data.reason).toBe('signedOut');
      expect(await client.waitClosed()).toBe(4001);
    }
    // The pause comes before the check, because a socket closed by mistake might still look open
    // right after the sign-out.
    await settle();
    expect(other.client.closeCode).toBeNull();
    expect((await other.client.call('getTotalUnread')).total).toBe(0);

    // The token is gone, and so is every use of it.
    for (const path of ['user/my', 'user/sig', 'user/logout']) {
      // Signing out again with the same token is refused like any other use of it, unlike the
      // first time.
      expect(await post(path, phone.token)).toEqual({ code: 0, msg: '', data: -1 });
    }
    // This is the signature issued before the sign-out; it must be refused although it was
    // accepted earlier.
    const again = await imLogin(phone);
    expect(again.reply).toMatchObject({ ok: false, code: IM_ERROR.signedOut.code });
    // The refused login leaves the connection able to answer, but not signed in.
    expect((await again.client.refused('getConversationList')).code).toBe(IM_ERROR.notSignedIn.code);
    // The other session still signs in.
    expect((await imLogin(tablet)).reply.ok).toBe(true);
    expect((await post('user/my', tablet.token)).code).toBe(1);
  });

  it('needs a token to sign out', async () => {
    // No header, an empty one, a malformed token, and one with the 43 characters of a real token
    // that belongs to no session.
    for (const token of [undefined, '', 'not-a-token', 'A'.repeat(43)]) {
      expect(await post('user/logout', token)).toEqual({ code: 0, msg: '', data: -1 });
    }
  });

  it('refuses the signature of an expired session, and ends a socket when its session runs out', async () => {
    // Both sessions belong to one user, so the updates pick their row by the hash of the token and
    // leave the other session alone.
    const expired = await signIn('session_bob');
    const expiring = await signIn('session_bob');
    await server.db
      .updateTable('session')
      .set({ expires_at: Date.now() - 1000 })
      .where('token_hash', '=', tokenHash(expired.token))
      .execute();
    const refused = await imLogin(expired);
    expect(refused.reply).toMatchObject({ ok: false, code: IM_ERROR.signedOut.code });

    // A session that ends while its socket is open closes the socket then.
    await server.db
      .updateTable('session')
      .set({ expires_at: Date.now() + 1200 })
      .where('token_hash', '=', tokenHash(expiring.token))
      .execute();
    const open = await imLogin(expiring);
    expect(open.reply.ok).toBe(true);
    // The session has about 1.2 seconds left when the socket signs in, so the wait of 4000 leaves
    // room for a slow machine. No request is sent meanwhile: the server has to act by itself.
    const kicked = await open.client.waitForPush('kicked', undefined, 4000);
    expect(kicked.data.reason).toBe('signedOut');
    expect(await open.client.waitClosed()).toBe(4001);
  });
});
