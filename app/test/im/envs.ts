// The two homes of the IM scenarios: the real service (buildServer with the IM service on a port of
// 127.0.0.1, spoken to by the WebSocket client) and the in-memory service.
import { WebSocket } from 'ws';
import { startImTestServer } from '../../../server/test/im/support';
import type { ImUpload } from '../../src/im/client';
import { WsImClient, type SocketLike, type WsImClientOptions } from '../../src/im/ws-client';
import { fakeUpload, flush, MemoryImService, type MemoryImClient } from './memory-im';
import type { ImEnv } from './scenarios';

/** Polls `test` until it holds; fails with `what` after `timeoutMs`. */
export async function until(test: () => boolean, what = 'the condition', timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // Tested before the deadline is looked at, so a condition that already holds returns without
  // waiting.
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

export async function websocketEnv(
  clientOptions: Partial<WsImClientOptions> = {},
): Promise<ImEnv & { server: Awaited<ReturnType<typeof startImTestServer>> }> {
  // Entries read "blocker>blocked", while canDeliver is asked with sender and receiver, hence the
  // swapped order there. After block('8', '7') a message from 7 to 8 finds "8>7" and is held back;
  // 8 can still write to 7.
  const blocks = new Set<string>();
  const server = await startImTestServer({
    hooks: { canDeliver: (from, to) => !blocks.has(`${to}>${from}`) },
  });
  const clients: WsImClient[] = [];
  return {
    server,
    block(blocker, blocked) {
      blocks.add(`${blocker}>${blocked}`);
    },
    async user(name, record = {}) {
      const user = await server.user(name, {
        nick_name: record.nick ?? name,
        pic: record.avatar ?? '',
        city: record.location ?? '',
      });
      return { userID: user.userID, userSig: user.userSig };
    },
    family: (ownerID) => server.family({ id: Number(ownerID) }),
    client(upload: ImUpload = fakeUpload) {
      // `clientOptions` is spread last and so can replace the URL, the upload or the socket
      // factory.
      const client = new WsImClient({ url: server.url, upload, createSocket: nodeSocket, ...clientOptions });
      clients.push(client);
      return client;
    },
    until,
    async close() {
      // Clients go first, so that none is still in use while the server closes.
      for (const client of clients) client.destroy();
      await server.close();
    },
  };
}

export async function memoryEnv(): Promise<ImEnv & { service: MemoryImService }> {
  const blocks = new Set<string>();
  const service = new MemoryImService({ canDeliver: (from, to) => !blocks.has(`${to}>${from}`) });
  const clients: MemoryImClient[] = [];
  // One counter serves users and families: the first user is 101, and a family made next is 70102.
  let next = 100;
  return {
    service,
    block(blocker, blocked) {
      blocks.add(`${blocker}>${blocked}`);
    },
    async user(_name, record = {}) {
      const userID = String(++next);
      service.addUser(userID, {
        nick: record.nick ?? _name,
        avatar: record.avatar ?? '',
        location: record.location ?? '',
      });
      return { userID, userSig: service.userSig(userID) };
    },
    // Hands out an ID and nothing more: the service gets no group from it, and the owner is
    // ignored.
    family: () => String(++next + 70000),
    client(upload: ImUpload = fakeUpload) {
      const client = service.client({ upload });
      clients.push(client);
      return client;
    },
    async until(test, what) {
      // At most 20 flushes, with no timer running in between, so a condition that depends on a
      // real setTimeout cannot come true here.
      for (let i = 0; i < 20 && !test(); i++) await flush();
      // Tests once more, because the last flush may have done it.
      if (!test()) throw new Error(`never happened: ${what ?? 'the condition'}`);
    },
    async close() {
      for (const client of clients) client.destroy();
    },
  };
}
