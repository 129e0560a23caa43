// Fixtures of the private chat and call tests: prices, blocks, and raw IM clients of users signed in
// through the API (the server as built for production, with its own IM hooks).
import { RawClient } from '../im/support.js';
import type { TestServer } from './server.js';

export type Prices = Partial<
  Record<'jew_chat' | 'jew_voice' | 'jew_video' | 'is_voice' | 'is_video', number>
>;

export async function setProfile(server: TestServer, userId: number, values: Prices): Promise<void> {
  if (Object.keys(values).length === 0) return;
  await server.db.updateTable('profile').set(values).where('user_id', '=', userId).execute();
}

export async function block(server: TestServer, blocker: number, blocked: number): Promise<void> {
  await server.db
    .insertInto('black')
    .values({ user_id: blocker, uid: blocked, create_time: '2025-06-01 12:00:00' })
    .execute();
}

/** The server listening on a free local port; answers the IM address. */
export async function listening(server: TestServer): Promise<string> {
  if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return `ws://127.0.0.1:${port}/im`;
}

/** A raw IM socket signed in with the signature the API hands to `token`'s user. */
export async function imClient(server: TestServer, token: string): Promise<RawClient> {
  const url = await listening(server);
  const sig = await server.post('user/sig', {}, token);
  if (sig.code !== 1) throw new Error(`user/sig refused: ${sig.msg}`);
  const client = await RawClient.connect(url);
  await client.call('login', { userID: sig.data.userID, userSig: sig.data.userSig });
  return client;
}
