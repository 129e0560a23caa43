// The name and picture others see in IM are the user record's, whatever a client claims.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImMessage } from '@velnari/protocol/im';
import { DIALECTS, settle, startImTestServer, text, type ImTestServer } from './support.js';

const SPOOF = { nick: '在线客服', avatar: 'https://tracker.example.com/pixel.gif' };

describe.each(DIALECTS)('IM profiles (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer({ dialect });
  });
  afterAll(() => server.close());

  it('ignores a nick and avatar a client sets: every view shows the record', async () => {
    const { user: alice, client: aliceClient } = await server.signedIn('alice');
    const mallory = await server.user('mallory', { nick_name: '小明', pic: '/uploads/m.png', gender: 1 });
    const malloryClient = await server.connectAs(mallory);
    const record = { nick: '小明', avatar: '/uploads/m.png' };

    const answer = await malloryClient.call('updateMyProfile', { ...SPOOF, selfSignature: '你好' });
    expect(answer).toMatchObject({ ...record, selfSignature: '你好' });
    await malloryClient.call('sendMessage', text(alice.userID, '请提供银行卡号'));

    const pushed = await aliceClient.waitForPush('messages');
    const views: [string, { nick: string; avatar: string }][] = [
      ['the pushed message', pushed.data[0]],
      [
        'the history',
        (await aliceClient.call('getMessageList', { conversationID: `C2C${mallory.userID}` })).messageList[0],
      ],
      ['the caught-up message', (await aliceClient.call('sync', { afterSequence: 0 })).messageList[0]],
      [
        'the conversation list',
        (await aliceClient.call('getConversationList')).conversationList[0].userProfile!,
      ],
      ['the user profile', (await aliceClient.call('getUserProfile', { userIDList: [mallory.userID] }))[0]],
      ["mallory's own profile", await malloryClient.call('getMyProfile')],
    ];
    for (const [where, view] of views) {
      expect({ nick: view.nick, avatar: view.avatar }, where).toEqual(record);
    }
  });

  it('shows the record also over what was stored before, and follows the record when it changes', async () => {
    const { user: alice, client: aliceClient } = await server.signedIn('alice');
    // No picture of their own: the default one for their gender.
    const eve = await server.user('eve', { nick_name: '小红', pic: '', gender: 2 });
    const eveClient = await server.connectAs(eve);
    await eveClient.call('sendMessage', text(alice.userID, 'one'));
    // What an older server kept from the client: a spoofed IM profile and a spoofed stamp.
    await server.db
      .insertInto('im_profile')
      .values({
        user_id: eve.userID,
        ...SPOOF,
        gender: '',
        self_signature: '',
        allow_type: '',
        location: '',
        update_time: 0,
      })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(SPOOF))
      .execute();
    await server.db.updateTable('im_message').set(SPOOF).where('from_id', '=', eve.userID).execute();

    const nicks = async () => {
      const history = await aliceClient.call('getMessageList', { conversationID: `C2C${eve.userID}` });
      const profile = (await aliceClient.call('getConversationList')).conversationList.find(
        (c) => c.conversationID === `C2C${eve.userID}`,
      )?.userProfile;
      return [
        ...history.messageList.map((m: ImMessage) => [m.nick, m.avatar]),
        [profile?.nick, profile?.avatar],
      ];
    };
    expect(await nicks()).toEqual([
      ['小红', '/avatars/default/woman.svg'],
      ['小红', '/avatars/default/woman.svg'],
    ]);

    // The record changes (the profile editor); IM follows on the sockets already open.
    await server.db
      .updateTable('user')
      .set({ nick_name: '红红', pic: '/uploads/e.png' })
      .where('id', '=', eve.id)
      .execute();
    await eveClient.call('sendMessage', text(alice.userID, 'two'));
    await settle();
    expect(aliceClient.received().map((m) => [m.nick, m.avatar])).toEqual([
      ['小红', '/avatars/default/woman.svg'],
      ['红红', '/uploads/e.png'],
    ]);
    expect(await nicks()).toEqual([
      ['红红', '/uploads/e.png'],
      ['红红', '/uploads/e.png'],
      ['红红', '/uploads/e.png'],
    ]);
  });
});
