// Who may create, read and write which group: members only; a broadcast's room id and a family's
// group id belong to their owners.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR, type TipPayload } from '@velnari/protocol/im';
import { buildServer } from '../../src/app.js';
import { createSession, sessionForToken } from '../../src/http/auth.js';
import { NO_PASSWORD } from '../../src/http/password.js';
import { IM_PATH } from '../../src/im/index.js';
import { makeUserSig } from '../../src/im/sig.js';
import { createAccount } from '../../src/services/accounts.js';
import {
  DIALECTS,
  groupText,
  RawClient,
  settle,
  startImTestServer,
  type ImTestServer,
  type TestUser,
} from './support.js';

const family = (groupID: string) => ({
  type: 'Public',
  groupID,
  name: '快乐家族',
  joinOption: 'FreeAccess',
  messageForShow: '[创建家族]',
});
const room = (groupID: string) => ({ type: 'AVChatRoom', groupID, name: '直播间' });
const texts = (list: { type: string; payload: unknown }[]) =>
  list.filter((m) => m.type === 'TIMTextElem').map((m) => (m.payload as { text: string }).text);

describe.each(DIALECTS)('group access (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer({ dialect });
  });
  afterAll(() => server.close());

  it('refuses ids that belong to someone else, and leaves them free for their owner', async () => {
    const { user: alice, client: aliceClient } = await server.signedIn('alice');
    const { user: bob, client: bobClient } = await server.signedIn('bob');
    const bobsFamily = server.family(bob);
    const noFamily = String(Number(bobsFamily) + 1000);
    const attempts: [string, Record<string, unknown>][] = [
      ["another user's broadcast room", room(`100000${bob.userID}`)],
      ["another user's broadcast room id as a public group", family(`100000${bob.userID}`)],
      ["another owner's family", family(bobsFamily)],
      ["another owner's family id as a room", room(bobsFamily)],
      ['a family the server never made', family(noFamily)],
      ['a decimal id as a room', room(noFamily)],
    ];
    for (const [what, options] of attempts) {
      const refusal = await aliceClient.refused('createGroup', options);
      expect(refusal.code, what).toBe(IM_ERROR.refused.code);
    }
    expect((await aliceClient.refused('getGroupProfile', { groupID: bobsFamily })).code).toBe(
      IM_ERROR.groupNotFound.code,
    );
    // The owners still get their ids.
    expect((await bobClient.call('createGroup', family(bobsFamily))).group.ownerID).toBe(bob.userID);
    expect((await bobClient.call('createGroup', room(`100000${bob.userID}`))).group.ownerID).toBe(bob.userID);
    expect((await aliceClient.call('createGroup', room(`100000${alice.userID}`))).group.ownerID).toBe(
      alice.userID,
    );
    // An id that names nothing is anyone's.
    expect((await aliceClient.call('createGroup', family(`club_${alice.userID}`))).group.ownerID).toBe(
      alice.userID,
    );
  });

  it('lets only members read and write a group; a guest is refused unless the server lets them in', async () => {
    const { user: owner, client: ownerClient } = await server.signedIn('owner');
    const { client: memberClient } = await server.signedIn('member');
    const { client: strangerClient } = await server.signedIn('stranger');
    const groupID = server.family(owner);
    await ownerClient.call('createGroup', family(groupID));
    await memberClient.call('joinGroup', { groupID });
    await ownerClient.call('sendMessage', groupText(groupID, '家族内部消息'));

    const conversationID = `GROUP${groupID}`;
    expect((await strangerClient.refused('getMessageList', { conversationID })).code).toBe(
      IM_ERROR.notMember.code,
    );
    expect((await strangerClient.refused('sendMessage', groupText(groupID, '免费广告'))).code).toBe(
      IM_ERROR.notMember.code,
    );
    await settle();
    expect(texts(memberClient.received())).toEqual(['家族内部消息']);
    const stored = await server.db
      .selectFrom('im_message')
      .select('payload')
      .where('conv_key', '=', groupID)
      .execute();
    expect(stored.some((row) => row.payload.includes('免费广告'))).toBe(false);

    // Members read and write.
    await memberClient.call('sendMessage', groupText(groupID, '收到'));
    const history = await memberClient.call('getMessageList', { conversationID });
    expect(texts(history.messageList)).toEqual(['家族内部消息', '收到']);
  });

  it('lets a member who left read up to their leaving, and no further', async () => {
    const { user: owner, client: ownerClient } = await server.signedIn('owner');
    const { client: leaverClient } = await server.signedIn('leaver');
    const groupID = server.family(owner);
    await ownerClient.call('createGroup', family(groupID));
    await leaverClient.call('joinGroup', { groupID });
    await ownerClient.call('sendMessage', groupText(groupID, 'before'));
    await leaverClient.call('quitGroup', { groupID });
    await ownerClient.call('sendMessage', groupText(groupID, 'after'));
    const history = await leaverClient.call('getMessageList', { conversationID: `GROUP${groupID}` });
    expect(texts(history.messageList)).toEqual(['before']);
    expect(history.messageList.map((m) => (m.payload as TipPayload).operationType).at(-1)).toBe(2);
    expect((await leaverClient.refused('sendMessage', groupText(groupID, 'me again'))).code).toBe(
      IM_ERROR.notMember.code,
    );
  });

  it('lets any signed-in user into a broadcast room, to read and write there', async () => {
    const { user: host, client: hostClient } = await server.signedIn('host');
    const { client: viewerClient } = await server.signedIn('viewer');
    const groupID = `100000${host.userID}`;
    await hostClient.call('createGroup', room(groupID));
    // Outside the room a viewer cannot write into it.
    expect((await viewerClient.refused('sendMessage', groupText(groupID, 'outside'))).code).toBe(
      IM_ERROR.notMember.code,
    );
    expect((await viewerClient.call('joinGroup', { groupID })).status).toBe('JoinedSuccess');
    await viewerClient.call('sendMessage', groupText(groupID, '主播好'));
    const seen = await hostClient.waitForPush('messages', (f) => f.data[0].type === 'TIMTextElem');
    expect(texts(seen.data)).toEqual(['主播好']);
  });
});

describe('guests and families on the server as built', () => {
  it('refuses guests and every family group while the server keeps no families', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velnari-im-default-'));
    const app = await buildServer({
      database: { kind: 'sqlite', file: ':memory:' },
      uploadDir: join(dir, 'uploads'),
      appDistDir: join(dir, 'no-app'),
      logLevel: 'silent',
    });
    const clients: RawClient[] = [];
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}${IM_PATH}`;
      const signIn = async (name: string): Promise<{ user: Pick<TestUser, 'userID'>; client: RawClient }> => {
        const row = await createAccount(app.db, { user_name: name, password: NO_PASSWORD, nick_name: name });
        const token = await createSession(app.db, row.id, 1);
        const session = (await sessionForToken(app.db, token))?.sessionId as number;
        const client = await RawClient.connect(url);
        clients.push(client);
        const userID = String(row.id);
        await client.call('login', { userID, userSig: makeUserSig(app.im.key, userID, session) });
        return { user: { userID }, client };
      };
      const { user: owner, client: ownerClient } = await signIn('owner_a');
      const { client: guestClient } = await signIn('guest_b');
      expect((await ownerClient.refused('createGroup', family('1'))).code).toBe(IM_ERROR.refused.code);
      // A group of another kind, to try the guest rules on.
      const groupID = `club_${owner.userID}`;
      await ownerClient.call('createGroup', family(groupID));
      await ownerClient.call('sendMessage', groupText(groupID, 'members only'));
      expect((await guestClient.refused('sendMessage', groupText(groupID, 'hi'))).code).toBe(
        IM_ERROR.notMember.code,
      );
      expect((await guestClient.refused('getMessageList', { conversationID: `GROUP${groupID}` })).code).toBe(
        IM_ERROR.notMember.code,
      );
    } finally {
      for (const client of clients) client.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
