// Two server processes on PostgreSQL and Redis behind the checked-in haproxy front, as two machines
// would stand: a session and a chat cross between them, one killed during a burst loses nothing it
// acknowledged, and the limits see each client's own address through the trusted front only.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, settle, text, type TestUser } from '../im/support.js';
import { frontUnavailable, startFront, type Front } from '../support/front.js';
import { eventually, missing, startCluster, type Cluster } from './support.js';

const unavailable = missing ?? frontUnavailable();
if (frontUnavailable() && process.env.CI) throw new Error(frontUnavailable()!);

/** A POST to the API from one loopback address, with extra headers. */
function postFrom(
  localAddress: string,
  baseUrl: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ code: number; msg: string; data: any }> {
  const url = new URL(`/api.php/${path}`, baseUrl);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let data = '';
        res.on('data', (chunk) => (data += chunk));
        res.on('end', () => resolve(JSON.parse(data)));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const texts = (messages: { payload: unknown }[]) => messages.map((m) => (m.payload as { text: string }).text);

describe.skipIf(unavailable !== null)('two servers behind the front', () => {
  let cluster: Cluster;
  let front: Front;
  const imThroughFront = () => front.url.replace('http://', 'ws://') + '/im';

  async function connectThroughFront(user: TestUser): Promise<RawClient> {
    const client = await RawClient.connect(imThroughFront());
    await client.call('login', { userID: user.userID, userSig: user.userSig });
    return client;
  }

  beforeAll(async () => {
    cluster = await startCluster(2, { TRUST_PROXY: '127.0.0.1' });
    front = await startFront(cluster.processes.map((p) => `127.0.0.1:${p.port}`));
  }, 60_000);
  afterAll(async () => {
    await front?.stop();
    await cluster?.close();
  });

  it('holds a session on both servers and carries a chat between sockets on the two', async () => {
    const alice = await cluster.user('alice');
    const bob = await cluster.user('bob');
    for (const base of [front.url, ...cluster.processes.map((p) => p.baseUrl)]) {
      const my = await postFrom('127.0.0.1', base, 'user/my', {}, { token: alice.token });
      expect(my.data.id, base).toBe(alice.id);
    }
    // The front hands each new socket to the server with the fewest: one each.
    const aliceSocket = await connectThroughFront(alice);
    const bobSocket = await connectThroughFront(bob);
    await aliceSocket.call('sendMessage', text(bob.userID, 'hello through the front'));
    await bobSocket.call('sendMessage', text(alice.userID, 'and back'));
    await eventually(() => {
      expect(texts(bobSocket.received())).toContain('hello through the front');
      expect(texts(aliceSocket.received())).toContain('and back');
    });
    aliceSocket.close();
    bobSocket.close();
  });

  it('sees the client address through the front, and never a forwarded address from anyone else', async () => {
    const signUp = (from: string, base: string, name: string, headers: Record<string, string> = {}) =>
      postFrom(
        from,
        base,
        'user/login',
        { user_name: name, password: 'secret-pass', phone: '', pcode: '' },
        headers,
      );
    // Ten new accounts from one address, through the front: the eleventh is refused.
    for (let i = 0; i < 10; i++)
      expect((await signUp('127.0.0.2', front.url, `front_new_${i}`)).code).toBe(1);
    expect(await signUp('127.0.0.2', front.url, 'front_new_10')).toMatchObject({
      code: 0,
      msg: '注册过于频繁，请稍后再试',
    });
    // Another client through the same front has its own count, even claiming to be the first one.
    const forged = { 'x-forwarded-for': '127.0.0.2' };
    expect((await signUp('127.0.0.3', front.url, 'front_other', forged)).code).toBe(1);
    // Straight to a server from an address that is no trusted front: the header is ignored.
    expect((await signUp('127.0.0.4', cluster.processes[1].baseUrl, 'direct_other', forged)).code).toBe(1);
  });

  it('loses no acknowledged message when a server is killed mid-burst; clients come back through the front', async () => {
    const sender = await cluster.user('burst_sender');
    const reader = await cluster.user('burst_reader');
    const senderSocket = await connectThroughFront(sender);
    const readerSocket = await connectThroughFront(reader);
    const acknowledged: string[] = [];
    const burst: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      const body = `front burst ${i}`;
      burst.push(
        senderSocket.request('sendMessage', text(reader.userID, body)).then(
          (reply) => void (reply.ok && acknowledged.push(body)),
          () => undefined,
        ),
      );
      if (i === 100) {
        await eventually(() => expect(acknowledged.length).toBeGreaterThan(20), 5_000);
        cluster.processes[0].child.kill('SIGKILL');
      }
      if (i % 20 === 0) await settle(5);
    }
    await cluster.processes[0].exited;
    await Promise.race([Promise.allSettled(burst), settle(3_000)]);
    expect(acknowledged.length).toBeGreaterThan(20);

    // Whichever sockets sat on the dead server reconnect through the same front address.
    const seen = readerSocket.received();
    const lastSeen = seen.length ? Math.max(...seen.map((m) => m.sequence)) : 0;
    let back: RawClient | undefined;
    await eventually(async () => {
      back = await connectThroughFront(reader);
    }, 10_000);
    const { messageList } = await back!.call('sync', { afterSequence: lastSeen });
    const got = new Set([...texts(seen), ...texts(messageList)]);
    for (const body of acknowledged) expect(got.has(body), body).toBe(true);

    const senderBack = await connectThroughFront(sender);
    await senderBack.call('sendMessage', text(reader.userID, 'after the crash'));
    await eventually(() => expect(texts(back!.received())).toContain('after the crash'));
    for (const client of [senderSocket, readerSocket, back!, senderBack]) client.close();
  }, 40_000);
});
