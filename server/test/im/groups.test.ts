import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ERROR, type ImMessage, type SystemNoticePayload, type TipPayload } from '@velnari/protocol/im';
import {
  DIALECTS,
  groupText,
  settle,
  startImTestServer,
  type ImTestServer,
  type RawClient,
} from './support.js';

const family = (groupID: string) => ({
  type: 'Public',
  groupID,
  name: '快乐家族',
  introduction: '一起玩',
  notification: '欢迎',
  avatar: '/uploads/f.png',
  joinOption: 'NeedPermission',
  messageForShow: '[创建家族]',
});

const room = (groupID: string) => ({ type: 'AVChatRoom', groupID, name: '直播间' });

let groupCounter = 0;
const nextGroupID = () => String(5000 + ++groupCounter);

function tips(client: RawClient): { op: number; operator: string; nick: string }[] {
  return client
    .received()
    .filter((m) => m.type === 'TIMGroupTipElem')
    .map((m) => ({
      op: (m.payload as TipPayload).operationType,
      operator: (m.payload as TipPayload).operatorID,
      nick: m.nick,
    }));
}

describe.each(DIALECTS)('groups (%s)', (dialect) => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer({ dialect });
  });
  afterAll(() => server.close());

  it('admits an applicant by the owner approval, end to end', async () => {
    const { user: owner, client: ownerClient } = await server.signedIn('owner');
    const { client: memberClient } = await server.signedIn('member');
    const { user: applicant, client: applicantClient } = await server.signedIn('applicant');
    const groupID = server.family(owner);
    const created = await ownerClient.call('createGroup', family(groupID));
    expect(created.group).toMatchObject({ groupID, type: 'Public', ownerID: owner.userID, name: '快乐家族' });
    // A member let in earlier, to see the tips.
    await memberClient.call('joinGroup', { groupID });
    const first = (
      await ownerClient.waitForPush('messages', (f) => f.data[0].type === 'TIMGroupSystemNoticeElem')
    ).data[0];
    await ownerClient.call('handleGroupApplication', {
      handleAction: 'Agree',
      handleMessage: '欢迎',
      messageID: first.ID,
    });

    const join = await applicantClient.call('joinGroup', { groupID, applyMessage: '让我进去' });
    expect(join.status).toBe('WaitAdminApproval');
    // Applying again while waiting tells the owner nothing new.
    expect((await applicantClient.call('joinGroup', { groupID })).status).toBe('WaitAdminApproval');

    const noticeFrame = await ownerClient.waitForPush(
      'messages',
      (f) =>
        f.data[0].type === 'TIMGroupSystemNoticeElem' &&
        (f.data[0].payload as SystemNoticePayload).operatorID === applicant.userID,
    );
    const notice = noticeFrame.data[0];
    expect(notice).toMatchObject({
      conversationID: '@TIM#SYSTEM',
      conversationType: '@TIM#SYSTEM',
      payload: {
        operationType: 1,
        operatorID: applicant.userID,
        groupProfile: { groupID, name: '快乐家族', avatar: '/uploads/f.png', type: 'Public' },
        handleMessage: '让我进去',
      },
    });
    const system = await ownerClient.call('getMessageList', { conversationID: '@TIM#SYSTEM' });
    expect(
      system.messageList.filter((m) => (m.payload as SystemNoticePayload).operatorID === applicant.userID),
    ).toHaveLength(1);
    const ownerConversations = (await ownerClient.call('getConversationList')).conversationList;
    expect(ownerConversations.find((c) => c.type === '@TIM#SYSTEM')).toMatchObject({
      unreadCount: 2,
      lastMessage: { messageForShow: '有用户申请加群' },
    });

    const answer = await ownerClient.call('handleGroupApplication', {
      handleAction: 'Agree',
      handleMessage: '欢迎加入大家庭!',
      messageID: notice.ID,
    });
    expect(answer.group.groupID).toBe(groupID);
    const agreed = await applicantClient.waitForPush(
      'messages',
      (f) => f.data[0].conversationID === '@TIM#SYSTEM',
    );
    expect(agreed.data[0].payload).toMatchObject({
      operationType: 2,
      operatorID: owner.userID,
      handleMessage: '欢迎加入大家庭!',
    });
    expect((await applicantClient.call('joinGroup', { groupID })).status).toBe('AlreadyInGroup');

    // Every member hears that the applicant joined; then the newcomer takes part.
    const tip = await memberClient.waitForPush(
      'messages',
      (f) =>
        f.data[0].type === 'TIMGroupTipElem' &&
        (f.data[0].payload as TipPayload).operatorID === applicant.userID,
    );
    expect(tip.data[0]).toMatchObject({
      conversationID: `GROUP${groupID}`,
      payload: { operationType: 1 },
      nick: 'applicant',
    });
    await applicantClient.call('sendMessage', groupText(groupID, '大家好'));
    const hello = await memberClient.waitForPush('messages', (f) => f.data[0].type === 'TIMTextElem');
    expect(hello.data[0]).toMatchObject({
      from: applicant.userID,
      conversationID: `GROUP${groupID}`,
      nick: 'applicant',
    });
    const memberList = (await memberClient.call('getConversationList')).conversationList;
    expect(memberList.find((c) => c.conversationID === `GROUP${groupID}`)).toMatchObject({
      type: 'GROUP',
      unreadCount: 1,
      groupProfile: { groupID, name: '快乐家族', avatar: '/uploads/f.png' },
    });

    // An application is answered once.
    const again = await ownerClient.refused('handleGroupApplication', {
      handleAction: 'Reject',
      messageID: notice.ID,
    });
    expect(again.code).toBe(IM_ERROR.applicationHandled.code);
  });

  it('tells a refused applicant, and keeps the group closed to them', async () => {
    const { user: owner, client: ownerClient } = await server.signedIn('owner');
    const { client: applicantClient } = await server.signedIn('applicant');
    const groupID = server.family(owner);
    await ownerClient.call('createGroup', family(groupID));
    await applicantClient.call('joinGroup', { groupID });
    const notice = (
      await ownerClient.waitForPush('messages', (f) => f.data[0].conversationID === '@TIM#SYSTEM')
    ).data[0];
    // Nobody but the owner may answer.
    const stranger = (await server.signedIn('stranger')).client;
    expect(
      (await stranger.refused('handleGroupApplication', { handleAction: 'Agree', messageID: notice.ID }))
        .code,
    ).toBe(IM_ERROR.applicationNotFound.code);
    expect(
      (
        await applicantClient.refused('handleGroupApplication', {
          handleAction: 'Agree',
          messageID: notice.ID,
        })
      ).code,
    ).toBe(IM_ERROR.applicationNotFound.code);
    await ownerClient.call('handleGroupApplication', {
      handleAction: 'Reject',
      handleMessage: '不好意思!',
      messageID: notice.ID,
    });
    const rejected = await applicantClient.waitForPush(
      'messages',
      (f) => f.data[0].conversationID === '@TIM#SYSTEM',
    );
    expect(rejected.data[0].payload).toMatchObject({ operationType: 3, handleMessage: '不好意思!' });
    const status = await applicantClient.call('joinGroup', { groupID });
    expect(status.status).toBe('WaitAdminApproval');
  });

  it('refuses a group id that exists, and a type or option it does not know', async () => {
    const { user: owner, client } = await server.signedIn('owner');
    const groupID = server.family(owner);
    await client.call('createGroup', family(groupID));
    expect((await client.refused('createGroup', family(groupID))).code).toBe(IM_ERROR.groupExists.code);
    const roomID = `100000${owner.userID}`;
    await client.call('createGroup', room(roomID));
    expect((await client.refused('createGroup', room(roomID))).code).toBe(IM_ERROR.groupExists.code);
    expect((await client.refused('createGroup', { ...family(nextGroupID()), type: 'Meeting' })).code).toBe(
      IM_ERROR.badArgument.code,
    );
    expect((await client.refused('createGroup', { ...family('bad id!'), type: 'Public' })).code).toBe(
      IM_ERROR.badArgument.code,
    );
    expect((await client.refused('createGroup', { ...family(nextGroupID()), name: '' })).code).toBe(
      IM_ERROR.badArgument.code,
    );
    expect(
      (await client.refused('createGroup', { ...family(nextGroupID()), avatar: 'javascript:x' })).code,
    ).toBe(IM_ERROR.badMediaUrl.code);
  });

  it('lets only the owner dismiss a public group; members hear of it and the id is free again', async () => {
    const { user: owner, client: ownerClient } = await server.signedIn('owner');
    const { client: memberClient } = await server.signedIn('member');
    const groupID = server.family(owner);
    await ownerClient.call('createGroup', { ...family(groupID), joinOption: 'FreeAccess' });
    expect((await memberClient.call('joinGroup', { groupID })).status).toBe('JoinedSuccess');
    expect((await memberClient.refused('dismissGroup', { groupID })).code).toBe(IM_ERROR.ownerOnly.code);
    expect((await memberClient.call('getGroupProfile', { groupID })).group.groupID).toBe(groupID);
    expect((await ownerClient.refused('quitGroup', { groupID })).code).toBe(IM_ERROR.ownerCannotQuit.code);

    await ownerClient.call('dismissGroup', { groupID });
    const tip = await memberClient.waitForPush(
      'messages',
      (f) => (f.data[0].payload as TipPayload).operationType === 5,
    );
    expect(tip.data[0].conversationID).toBe(`GROUP${groupID}`);
    expect((await memberClient.refused('getGroupProfile', { groupID })).code).toBe(
      IM_ERROR.groupNotFound.code,
    );
    expect((await memberClient.refused('sendMessage', groupText(groupID, 'hello?'))).code).toBe(
      IM_ERROR.groupNotFound.code,
    );
    const left = (await memberClient.call('getConversationList')).conversationList.find(
      (c) => c.conversationID === `GROUP${groupID}`,
    );
    expect(left).toMatchObject({
      lastMessage: { messageForShow: '群组被解散' },
      groupProfile: { name: '快乐家族' },
    });
    // The id may be used for a new group, which starts with no history.
    await ownerClient.call('createGroup', family(groupID));
    const history = await ownerClient.call('getMessageList', { conversationID: `GROUP${groupID}` });
    expect(history.messageList.map((m) => (m.payload as TipPayload).operationType)).toEqual([6]);
  });

  it('lets a member quit, with a tip to the members, and no longer count them', async () => {
    const { user: owner, client: ownerClient } = await server.signedIn('owner');
    const { user: member, client: memberClient } = await server.signedIn('member');
    const groupID = server.family(owner);
    await ownerClient.call('createGroup', { ...family(groupID), joinOption: 'FreeAccess' });
    await memberClient.call('joinGroup', { groupID });
    await memberClient.call('quitGroup', { groupID });
    const tip = await ownerClient.waitForPush(
      'messages',
      (f) => (f.data[0].payload as TipPayload).operationType === 2,
    );
    expect(tip.data[0].payload).toMatchObject({ operatorID: member.userID });
    expect((await memberClient.refused('quitGroup', { groupID })).code).toBe(IM_ERROR.notMember.code);
    await ownerClient.call('sendMessage', groupText(groupID, 'after'));
    await settle();
    expect(memberClient.received().some((m) => (m.payload as { text?: string }).text === 'after')).toBe(
      false,
    );
    // The leaver's conversation ends with the leave; the group goes on without them.
    const theirs = (await memberClient.call('getConversationList')).conversationList;
    expect(theirs.find((c) => c.conversationID === `GROUP${groupID}`)?.lastMessage).toMatchObject({
      messageForShow: 'member退出群组',
      type: 'TIMGroupTipElem',
    });
    const owners = (await ownerClient.call('getConversationList')).conversationList;
    expect(owners.find((c) => c.conversationID === `GROUP${groupID}`)?.lastMessage.messageForShow).toBe(
      'after',
    );
    // Joining again opens the conversation again, from the join on.
    await memberClient.call('joinGroup', { groupID });
    const rejoined = (await memberClient.call('getConversationList')).conversationList;
    expect(rejoined.find((c) => c.conversationID === `GROUP${groupID}`)?.lastMessage.messageForShow).toBe(
      'member加入群组',
    );
    await ownerClient.call('sendMessage', groupText(groupID, 'welcome back'));
    const again = (await memberClient.call('getConversationList')).conversationList;
    expect(again.find((c) => c.conversationID === `GROUP${groupID}`)).toMatchObject({
      unreadCount: 1,
      lastMessage: { messageForShow: 'welcome back' },
    });
  });

  it('lets a visitor read and write a public group when the server lets guests in', async () => {
    let allowGuests = true;
    const guarded = await startImTestServer({
      dialect,
      hooks: { canSendAsGuest: () => allowGuests, canReadAsGuest: () => allowGuests },
    });
    try {
      const { user: owner, client: ownerClient } = await guarded.signedIn('owner');
      const { user: visitor, client: visitorClient } = await guarded.signedIn('visitor');
      const groupID = guarded.family(owner);
      await ownerClient.call('createGroup', family(groupID));
      await visitorClient.call('sendMessage', groupText(groupID, '路过'));
      const seen = await ownerClient.waitForPush('messages', (f) => f.data[0].type === 'TIMTextElem');
      expect(seen.data[0].from).toBe(visitor.userID);
      const history = await visitorClient.call('getMessageList', { conversationID: `GROUP${groupID}` });
      expect(history.messageList.map((m) => m.type)).toEqual(['TIMGroupTipElem', 'TIMTextElem']);
      allowGuests = false;
      expect((await visitorClient.refused('sendMessage', groupText(groupID, 'again'))).code).toBe(
        IM_ERROR.notMember.code,
      );
      expect(
        (await visitorClient.refused('getMessageList', { conversationID: `GROUP${groupID}` })).code,
      ).toBe(IM_ERROR.notMember.code);
    } finally {
      await guarded.close();
    }
  });

  it('runs an AV chat room: join and leave tips, membership ends with the socket', async () => {
    const { user: host, client: hostClient } = await server.signedIn('host');
    const { user: viewer, client: viewerClient } = await server.signedIn('viewer');
    const groupID = `100000${host.userID}`;
    await hostClient.call('createGroup', room(groupID));
    expect((await hostClient.call('joinGroup', { groupID })).status).toBe('AlreadyInGroup');
    expect((await viewerClient.refused('sendMessage', groupText(groupID, 'not in yet'))).code).toBe(
      IM_ERROR.notMember.code,
    );

    expect((await viewerClient.call('joinGroup', { groupID })).status).toBe('JoinedSuccess');
    expect((await viewerClient.call('joinGroup', { groupID })).status).toBe('AlreadyInGroup');
    const joined = await hostClient.waitForPush('messages', (f) => f.data[0].type === 'TIMGroupTipElem');
    expect(joined.data[0]).toMatchObject({
      conversationID: `GROUP${groupID}`,
      payload: { operationType: 1, operatorID: viewer.userID },
      nick: 'viewer',
    });

    await viewerClient.call('sendMessage', {
      message: { ...groupText(groupID, '主播好').message, cloudCustomData: '{}' },
    });
    const line = await hostClient.waitForPush('messages', (f) => f.data[0].type === 'TIMTextElem');
    expect(line.data[0]).toMatchObject({ from: viewer.userID, cloudCustomData: '{}', nick: 'viewer' });
    // Room messages make no conversations and no unread counts.
    expect((await hostClient.call('getTotalUnread')).total).toBe(0);
    expect((await hostClient.call('getConversationList')).conversationList).toEqual([]);
    const history = await hostClient.call('getMessageList', { conversationID: `GROUP${groupID}` });
    expect(history.messageList.map((m) => m.type)).toEqual(['TIMGroupTipElem', 'TIMTextElem']);

    // A dropped socket leaves the room: a leave tip, and the user must join again.
    viewerClient.socket.terminate();
    const left = await hostClient.waitForPush(
      'messages',
      (f) => (f.data[0].payload as TipPayload).operationType === 2,
    );
    expect(left.data[0].payload).toMatchObject({ operatorID: viewer.userID });
    const back = await server.connectAs(viewer);
    expect((await back.refused('sendMessage', groupText(groupID, 'still here?'))).code).toBe(
      IM_ERROR.notMember.code,
    );
    expect((await back.call('joinGroup', { groupID })).status).toBe('JoinedSuccess');
    await back.call('quitGroup', { groupID });
    expect((await back.refused('quitGroup', { groupID })).code).toBe(IM_ERROR.notMember.code);
    expect(tips(hostClient).map((t) => t.op)).toEqual([1, 2, 1, 2]);
  });

  it('lets only the host dismiss an AV chat room; everyone in it is put out', async () => {
    const { user: host, client: hostClient } = await server.signedIn('host');
    const { client: viewerClient } = await server.signedIn('viewer');
    const groupID = `100000${host.userID}`;
    await hostClient.call('createGroup', room(groupID));
    await viewerClient.call('joinGroup', { groupID });
    expect((await viewerClient.refused('dismissGroup', { groupID })).code).toBe(IM_ERROR.ownerOnly.code);
    await hostClient.call('dismissGroup', { groupID });
    const dismissed = await viewerClient.waitForPush(
      'messages',
      (f) => (f.data[0].payload as TipPayload).operationType === 5,
    );
    expect(dismissed.data[0].conversationID).toBe(`GROUP${groupID}`);
    expect((await viewerClient.waitForPush('roomClosed')).data.groupID).toBe(groupID);
    expect((await viewerClient.refused('sendMessage', groupText(groupID, 'bye'))).code).toBe(
      IM_ERROR.groupNotFound.code,
    );
    // The next broadcast of the host makes the room again, empty.
    await hostClient.call('createGroup', room(groupID));
    expect(
      (await viewerClient.call('getMessageList', { conversationID: `GROUP${groupID}` })).messageList,
    ).toEqual([]);
  });

  it('keeps AV chat room messages only for a short window', async () => {
    let now = Math.floor(Date.now() / 1000);
    const windowed = await startImTestServer({ dialect, now: () => now, roomWindowSeconds: 60 });
    try {
      const { user: host, client } = await windowed.signedIn('host');
      const groupID = `100000${host.userID}`;
      await client.call('createGroup', room(groupID));
      await client.call('sendMessage', groupText(groupID, 'old'));
      now += 61;
      await client.call('sendMessage', groupText(groupID, 'new'));
      const visible = (await client.call('getMessageList', { conversationID: `GROUP${groupID}` }))
        .messageList as ImMessage[];
      expect(visible.map((m) => (m.payload as { text: string }).text)).toEqual(['new']);
      await windowed.service.sweepRooms();
      const kept = await windowed.db
        .selectFrom('im_message')
        .select('msg_id')
        .where('is_room', '=', 1)
        .execute();
      expect(kept).toHaveLength(1);
    } finally {
      await windowed.close();
    }
  });
});
