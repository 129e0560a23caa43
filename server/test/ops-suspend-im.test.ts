// Suspending a user in the operators' console ends the IM sockets of every session of the user at once,
// and the IM signatures issued for them stop working. Over real HTTP and WebSockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR } from '@velnari/protocol/im';
import { saveOperator } from '../src/ops/operators.js';
import { RawClient, startImTestServer, type ImTestServer } from './im/support.js';

describe('suspension and IM', () => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer();
    await saveOperator(server.app.db, 'ops-im', 'ops-im-password');
  });
  afterAll(() => server.close());

  // The token header is left out entirely when no token is given, which is how the login below is
  // sent.
  async function post(path: string, token?: string, body: object = {}) {
    const res = await fetch(`${server.baseUrl}/api.php/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { code: number; msg: string; data: any };
  }

  async function consoleForm(path: string, fields: Record<string, string>, cookie = '') {
    // With manual redirects the 303 itself comes back. Following it would hide the status and the
    // Set-Cookie header that the test reads.
    return fetch(`${server.baseUrl}/ops${path}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
  }

  it('closes every socket of the suspended user and refuses their signatures', async () => {
    // Signs in to the same account each time and trades the session token for an IM signature. Two
    // calls therefore give one user two sessions, each with its own signature request.
    const signIn = async () => {
      const login = await post('user/login', undefined, { user_name: 'to_suspend', password: 'secret-pass' });
      expect(login.code, login.msg).toBe(1);
      const sig = await post('user/sig', login.data.token);
      return { id: login.data.id as number, userID: sig.data.userID, userSig: sig.data.userSig };
    };
    const phone = await signIn();
    const tablet = await signIn();
    const sockets = [];
    // Both sockets must be logged in before the suspension, since the login is what ties a
    // connection to the user. The sockets are kept to be checked afterwards.
    for (const sign of [phone, tablet]) {
      const client = await RawClient.connect(server.url);
      expect((await client.request('login', { userID: sign.userID, userSig: sign.userSig })).ok).toBe(true);
      sockets.push(client);
    }

    const login = await consoleForm('/login', { name: 'ops-im', password: 'ops-im-password' });
    const cookie = String(login.headers.get('set-cookie')).split(';')[0];
    const page = await (await fetch(`${server.baseUrl}/ops`, { headers: { cookie } })).text();
    // A page without a token makes the match null, and reading from it throws, so a failed console
    // login stops the test here.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];
    const suspended = await consoleForm(`/user/${phone.id}/suspend`, { csrf }, cookie);
    expect(suspended.status).toBe(303);

    // Each client must first receive the push with the reason and then see its connection closed
    // with code 4001. Checking both sockets shows that the suspension reaches sessions beyond the
    // first.
    for (const client of sockets) {
      const kicked = await client.waitForPush('kicked');
      expect(kicked.data.reason).toBe('signedOut');
      expect(await client.waitClosed()).toBe(4001);
    }
    // Connecting is still possible; it is the login that fails. The signature is the very one that
    // was accepted for the phone before the suspension, so only the suspension can explain the
    // refusal.
    const again = await RawClient.connect(server.url);
    const refused = await again.request('login', { userID: phone.userID, userSig: phone.userSig });
    expect(refused).toMatchObject({ ok: false, code: IM_ERROR.signedOut.code });
    again.close();
  });
});
