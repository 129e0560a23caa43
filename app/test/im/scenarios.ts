// Scenarios of the IM client interface, written once and run against every implementation: the
// WebSocket client on the real service, and the in-memory service that screen tests use. Where both
// pass the same table, the fake behaves as the real thing does.
import { expect } from 'vitest';
import type { ImMessage, SystemNoticePayload, TipPayload } from '@velnari/protocol/im';
import { ImError, type ImClient, type ImUpload } from '../../src/im/client';
import { IM_EVENT, type ImEvent, type ImEventName } from '../../src/im/events';

export interface ImEnv {
  /** A user the service knows, with the server's record of them. */
  user(
    name: string,
    record?: { nick?: string; avatar?: string; location?: string },
  ): Promise<{ userID: string; userSig: string }>;
  /** A new client, not signed in. */
  client(upload?: ImUpload): ImClient;
  /** From now on `blocker` does not receive `blocked`'s private messages (the server's block list). */
  block(blocker: string, blocked: string): void;
  /** A family the server made, owned by `ownerID`: its id, under which the owner creates its group. */
  family(ownerID: string): string;
  /** Waits until `test` holds, letting events arrive meanwhile. */
  until(test: () => boolean, what?: string): Promise<void>;
  close(): Promise<void>;
}

/** Every event a client emitted, by name. */
export class EventLog {
  readonly events: ImEvent[] = [];
  constructor(client: ImClient) {
    for (const name of Object.values(IM_EVENT)) client.on(name, (event) => this.events.push(event));
  }
  of(name: ImEventName): ImEvent[] {
    return this.events.filter((e) => e.name === name);
  }
  messages(): ImMessage[] {
    return this.of(IM_EVENT.MESSAGE_RECEIVED).flatMap((e) => e.data as ImMessage[]);
  }
  lastUnread(): number | undefined {
    const list = this.of(IM_EVENT.TOTAL_UNREAD_CHANGED);
    return list.length ? (list[list.length - 1].data as number) : undefined;
  }
}

export interface Party {
  userID: string;
  userSig: string;
  client: ImClient;
  log: EventLog;
}

export async function signIn(
  env: ImEnv,
  name: string,
  record?: { nick?: string; avatar?: string; location?: string },
): Promise<Party> {
  const user = await env.user(name, record ?? { nick: name });
  return join(env, user);
}

/** Another signed-in client (device) of a known user. */
export async function join(
  env: ImEnv,
  user: { userID: string; userSig: string },
  upload?: ImUpload,
): Promise<Party> {
  const client = env.client(upload);
  const log = new EventLog(client);
  await client.login({ userID: user.userID, userSig: user.userSig });
  await env.until(() => log.of(IM_EVENT.READY).length > 0, 'ready');
  return { ...user, client, log };
}

function sendText(
  from: Party,
  to: string,
  text: string,
  conversationType: 'C2C' | 'GROUP' = 'C2C',
  cloudCustomData?: string,
) {
  return from.client.sendMessage(
    from.client.createTextMessage({ to, conversationType, payload: { text }, cloudCustomData }),
  );
}

const texts = (list: ImMessage[]) => list.map((m) => (m.payload as { text?: string }).text);

export const SCENARIOS: [string, (env: ImEnv) => Promise<void>][] = [
  [
    'a private text reaches the peer: event, conversation with unread count, total, history',
    async (env) => {
      const ann = await signIn(env, 'ann');
      const bob = await signIn(env, 'bob');
      const sent = await sendText(ann, bob.userID, 'hello', 'C2C', '{"code":"call","type":1,"call_id":5}');
      expect(sent.data.message).toMatchObject({
        from: ann.userID,
        to: bob.userID,
        flow: 'out',
        status: 'success',
        conversationID: `C2C${bob.userID}`,
        nick: 'ann',
      });
      await env.until(() => bob.log.messages().length === 1, 'message');
      expect(bob.log.messages()[0]).toMatchObject({
        ID: sent.data.message.ID,
        flow: 'in',
        from: ann.userID,
        conversationID: `C2C${ann.userID}`,
        conversationType: 'C2C',
        type: 'TIMTextElem',
        payload: { text: 'hello' },
        cloudCustomData: '{"code":"call","type":1,"call_id":5}',
        nick: 'ann',
      });
      await env.until(() => bob.log.lastUnread() === 1, 'unread');
      expect(bob.client.getTotalUnreadMessageCount()).toBe(1);
      expect(bob.log.of(IM_EVENT.CONVERSATION_LIST_CHANGED).length).toBeGreaterThan(0);
      const { conversationList } = (await bob.client.getConversationList()).data;
      expect(conversationList).toHaveLength(1);
      expect(conversationList[0]).toMatchObject({
        conversationID: `C2C${ann.userID}`,
        type: 'C2C',
        unreadCount: 1,
        isPinned: false,
        lastMessage: { messageForShow: 'hello', fromAccount: ann.userID },
        userProfile: { userID: ann.userID, nick: 'ann' },
      });
      await sendText(bob, ann.userID, 'hi back');
      const history = (await ann.client.getMessageList({ conversationID: `C2C${bob.userID}` })).data
        .messageList;
      expect(history.map((m) => [(m.payload as { text: string }).text, m.flow])).toEqual([
        ['hello', 'out'],
        ['hi back', 'in'],
      ]);
    },
  ],
  [
    'reading a conversation, then all, clears the counts on every device',
    async (env) => {
      const ann = await signIn(env, 'ann');
      const cat = await signIn(env, 'cat');
      const bob = await signIn(env, 'bob');
      const bobBrowser = await join(env, bob);
      await sendText(ann, bob.userID, 'a');
      await sendText(ann, bob.userID, 'b');
      await sendText(cat, bob.userID, 'c');
      await env.until(() => bob.log.lastUnread() === 3 && bobBrowser.log.lastUnread() === 3, 'three unread');
      await bob.client.setMessageRead({ conversationID: `C2C${ann.userID}` });
      await env.until(() => bobBrowser.log.lastUnread() === 1, 'one unread on the other device');
      const list = (await bobBrowser.client.getConversationList()).data.conversationList;
      expect(list.map((c) => [c.conversationID, c.unreadCount])).toEqual([
        [`C2C${cat.userID}`, 1],
        [`C2C${ann.userID}`, 0],
      ]);
      await bobBrowser.client.setAllMessageRead();
      await env.until(() => bob.log.lastUnread() === 0, 'none unread');
      expect(bob.client.getTotalUnreadMessageCount()).toBe(0);
    },
  ],
  [
    'pinning puts a conversation first; deleting removes it with its history',
    async (env) => {
      const ann = await signIn(env, 'ann');
      const cat = await signIn(env, 'cat');
      const bob = await signIn(env, 'bob');
      await sendText(ann, bob.userID, 'from ann');
      await sendText(cat, bob.userID, 'from cat');
      const ids = async () =>
        (await bob.client.getConversationList()).data.conversationList.map((c) => [
          c.conversationID,
          c.isPinned,
        ]);
      expect(await ids()).toEqual([
        [`C2C${cat.userID}`, false],
        [`C2C${ann.userID}`, false],
      ]);
      await bob.client.pinConversation({ conversationID: `C2C${ann.userID}`, isPinned: true });
      expect(await ids()).toEqual([
        [`C2C${ann.userID}`, true],
        [`C2C${cat.userID}`, false],
      ]);
      await bob.client.deleteConversation(`C2C${ann.userID}`);
      expect(await ids()).toEqual([[`C2C${cat.userID}`, false]]);
      expect(
        (await bob.client.getMessageList({ conversationID: `C2C${ann.userID}` })).data.messageList,
      ).toEqual([]);
      await env.until(() => bob.log.lastUnread() === 1, 'unread of the rest');
      await expect(
        bob.client.pinConversation({ conversationID: `C2C${ann.userID}`, isPinned: true }),
      ).rejects.toBeInstanceOf(ImError);
      await sendText(ann, bob.userID, 'again');
      const back = (await bob.client.getConversationList()).data.conversationList[0];
      expect(back).toMatchObject({ conversationID: `C2C${ann.userID}`, unreadCount: 1, isPinned: false });
      expect(
        texts((await bob.client.getMessageList({ conversationID: `C2C${ann.userID}` })).data.messageList),
      ).toEqual(['again']);
    },
  ],
  [
    'what arrives while a user is away waits in the lists, with unread counts',
    async (env) => {
      const ann = await signIn(env, 'ann');
      const bob = await env.user('bob', { nick: 'Bob', avatar: '/uploads/bob.png', location: '上海市' });
      await sendText(ann, bob.userID, 'one');
      await sendText(ann, bob.userID, 'two');
      const later = await join(env, bob);
      expect(later.client.getTotalUnreadMessageCount()).toBe(2);
      expect(later.log.messages()).toEqual([]);
      const list = (await later.client.getConversationList()).data.conversationList;
      expect(list[0]).toMatchObject({
        conversationID: `C2C${ann.userID}`,
        unreadCount: 2,
        lastMessage: { messageForShow: 'two' },
      });
      expect(
        texts((await later.client.getMessageList({ conversationID: `C2C${ann.userID}` })).data.messageList),
      ).toEqual(['one', 'two']);
      const annView = (await ann.client.getConversationList()).data.conversationList[0];
      expect(annView.userProfile).toMatchObject({
        userID: bob.userID,
        nick: 'Bob',
        avatar: '/uploads/bob.png',
        location: '上海市',
      });
    },
  ],
  [
    'a family: apply, the owner agrees from the system message, the applicant joins and talks',
    async (env) => {
      const owner = await signIn(env, 'owner');
      const fan = await signIn(env, 'fan');
      const groupID = env.family(owner.userID);
      const created = await owner.client.createGroup({
        type: 'Public',
        groupID,
        name: '家族',
        introduction: '介绍',
        notification: '公告',
        avatar: '/uploads/family.png',
        joinOption: 'NeedPermission',
        messageForShow: '[创建家族]',
      });
      expect(created.data.group).toMatchObject({ groupID, ownerID: owner.userID, type: 'Public' });
      const ownerList = (await owner.client.getConversationList()).data.conversationList;
      expect(ownerList[0]).toMatchObject({
        conversationID: `GROUP${groupID}`,
        lastMessage: { messageForShow: '[创建家族]' },
      });
      expect((await fan.client.joinGroup({ groupID })).data.status).toBe('WaitAdminApproval');
      await env.until(
        () => owner.log.messages().some((m) => m.conversationType === '@TIM#SYSTEM'),
        'the application',
      );
      const application = owner.log.messages().find((m) => m.conversationType === '@TIM#SYSTEM') as ImMessage;
      expect(application).toMatchObject({
        conversationID: '@TIM#SYSTEM',
        payload: { operationType: 1, operatorID: fan.userID },
      });
      const system = (await owner.client.getConversationList()).data.conversationList.find(
        (c) => c.type === '@TIM#SYSTEM',
      );
      expect(system).toMatchObject({ unreadCount: 1, lastMessage: { messageForShow: '有用户申请加群' } });
      const listed = (await owner.client.getMessageList({ conversationID: '@TIM#SYSTEM' })).data.messageList;
      const answer = await owner.client.handleGroupApplication({
        handleAction: 'Agree',
        handleMessage: '欢迎加入大家庭!',
        message: listed[listed.length - 1],
      });
      expect(answer.data.group.groupID).toBe(groupID);
      await env.until(
        () => fan.log.messages().some((m) => m.conversationType === '@TIM#SYSTEM'),
        'the answer',
      );
      const agreed = fan.log.messages().find((m) => m.conversationType === '@TIM#SYSTEM') as ImMessage;
      expect(agreed.payload as SystemNoticePayload).toMatchObject({
        operationType: 2,
        handleMessage: '欢迎加入大家庭!',
      });
      // The creator's own socket had its answer: the first tip it hears is the newcomer's.
      await env.until(() => owner.log.messages().some((m) => m.type === 'TIMGroupTipElem'), 'the tip');
      const tip = owner.log.messages().find((m) => m.type === 'TIMGroupTipElem') as ImMessage;
      expect(tip).toMatchObject({ conversationID: `GROUP${groupID}`, nick: 'fan' });
      expect((tip.payload as TipPayload).operationType).toBe(1);
      expect((tip.payload as TipPayload).operatorID).toBe(fan.userID);
      await expect(
        owner.client.handleGroupApplication({ handleAction: 'Reject', message: listed[listed.length - 1] }),
      ).rejects.toBeInstanceOf(ImError);

      await sendText(fan, groupID, '大家好', 'GROUP');
      await env.until(() => owner.log.messages().some((m) => m.type === 'TIMTextElem'), 'the group text');
      expect(owner.log.messages().find((m) => m.type === 'TIMTextElem')).toMatchObject({
        from: fan.userID,
        flow: 'in',
        conversationID: `GROUP${groupID}`,
      });
      const groupRow = (await owner.client.getConversationList()).data.conversationList.find(
        (c) => c.conversationID === `GROUP${groupID}`,
      );
      expect(groupRow).toMatchObject({
        type: 'GROUP',
        unreadCount: 1,
        groupProfile: { groupID, name: '家族', avatar: '/uploads/family.png' },
      });
      expect((await fan.client.joinGroup({ groupID })).data.status).toBe('AlreadyInGroup');
      await expect(fan.client.dismissGroup(groupID)).rejects.toBeInstanceOf(ImError);
    },
  ],
  [
    'a live room: join and leave tips with the viewer, chat lines, no unread counts',
    async (env) => {
      const host = await signIn(env, 'host');
      const viewer = await signIn(env, 'viewer');
      const groupID = `100000${host.userID}`;
      await host.client.createGroup({ type: 'AVChatRoom', groupID, name: '直播间' });
      expect((await viewer.client.joinGroup({ groupID })).data.status).toBe('JoinedSuccess');
      await env.until(() => host.log.messages().length === 1, 'join tip');
      expect(host.log.messages()[0]).toMatchObject({
        type: 'TIMGroupTipElem',
        conversationID: `GROUP${groupID}`,
        nick: 'viewer',
        payload: { operationType: 1 },
      });
      await sendText(viewer, groupID, '主播好', 'GROUP', '{}');
      await env.until(() => host.log.messages().length === 2, 'chat line');
      expect(host.log.messages()[1]).toMatchObject({
        payload: { text: '主播好' },
        cloudCustomData: '{}',
        nick: 'viewer',
      });
      const history = (await host.client.getMessageList({ conversationID: `GROUP${groupID}` })).data
        .messageList;
      expect(history.map((m) => m.type)).toEqual(['TIMGroupTipElem', 'TIMTextElem']);
      await viewer.client.quitGroup(groupID);
      await env.until(() => host.log.messages().length === 3, 'leave tip');
      expect((host.log.messages()[2].payload as TipPayload).operationType).toBe(2);
      await expect(sendText(viewer, groupID, 'gone', 'GROUP')).rejects.toBeInstanceOf(ImError);
      expect(host.client.getTotalUnreadMessageCount()).toBe(0);
      expect((await host.client.getConversationList()).data.conversationList).toEqual([]);
      await expect(viewer.client.dismissGroup(groupID)).rejects.toBeInstanceOf(ImError);
      await host.client.dismissGroup(groupID);
      await expect(viewer.client.joinGroup({ groupID })).rejects.toBeInstanceOf(ImError);
    },
  ],
  [
    'pictures and voice go up through the upload port; receivers get the addresses',
    async (env) => {
      const uploads: [unknown, string][] = [];
      const upload: ImUpload = async (file, kind) => {
        uploads.push([file, kind]);
        return { url: `/uploads/${(file as { name: string }).name}`, width: 300, height: 200 };
      };
      const annUser = await env.user('ann', { nick: 'ann' });
      const ann = await join(env, annUser, upload);
      const bob = await signIn(env, 'bob');
      const picture = { name: 'p1.jpg' };
      const image = ann.client.createImageMessage({
        to: bob.userID,
        conversationType: 'C2C',
        payload: { file: picture },
      });
      await ann.client.sendMessage(image);
      const voice = ann.client.createAudioMessage({
        to: bob.userID,
        conversationType: 'C2C',
        payload: { file: { name: 'v1.mp3', duration: 3000 } },
        cloudCustomData: JSON.stringify({ length: 3 }),
      });
      await ann.client.sendMessage(voice);
      expect(uploads.map(([, kind]) => kind)).toEqual(['image', 'audio']);
      await env.until(() => bob.log.messages().length === 2, 'both');
      const [gotImage, gotVoice] = bob.log.messages();
      expect(gotImage.payload).toEqual({
        imageInfoArray: [
          { imageUrl: '/uploads/p1.jpg', width: 300, height: 200, type: 0 },
          { imageUrl: '/uploads/p1.jpg', width: 300, height: 200, type: 1 },
        ],
      });
      expect(gotVoice).toMatchObject({
        type: 'TIMSoundElem',
        payload: { url: '/uploads/v1.mp3', second: 3 },
        cloudCustomData: '{"length":3}',
      });
      const list = (await bob.client.getConversationList()).data.conversationList;
      expect(list[0].lastMessage.messageForShow).toBe('[语音]');
      // A failed upload fails the send and sends nothing.
      const broken = await join(env, annUser, async () => {
        throw new Error('offline');
      });
      const lost = broken.client.createImageMessage({
        to: bob.userID,
        conversationType: 'C2C',
        payload: { file: picture },
      });
      await expect(broken.client.sendMessage(lost)).rejects.toBeInstanceOf(ImError);
      expect(lost.status).toBe('fail');
    },
  ],
  [
    "the sender's other device receives its own message as sent; custom messages keep their data",
    async (env) => {
      const annUser = await env.user('ann', { nick: 'ann' });
      const phone = await join(env, annUser);
      const browser = await join(env, annUser);
      const bob = await signIn(env, 'bob');
      const gift = JSON.stringify({ type: 'gift', title: '玫瑰×1314', pic: '/uploads/rose.png' });
      await phone.client.sendMessage(
        phone.client.createCustomMessage({
          to: bob.userID,
          conversationType: 'C2C',
          payload: { data: gift },
        }),
      );
      await env.until(
        () => browser.log.messages().length === 1 && bob.log.messages().length === 1,
        'both devices',
      );
      expect(browser.log.messages()[0]).toMatchObject({
        flow: 'out',
        conversationID: `C2C${bob.userID}`,
        type: 'TIMCustomElem',
      });
      expect(bob.log.messages()[0].payload).toEqual({ data: gift, description: '', extension: '' });
      expect(phone.log.messages()).toEqual([]);
      expect(browser.client.getTotalUnreadMessageCount()).toBe(0);
    },
  ],
  [
    'refusals reject with an ImError and change nothing',
    async (env) => {
      const ann = await signIn(env, 'ann');
      const bob = await signIn(env, 'bob');
      await expect(sendText(ann, bob.userID, '   ')).rejects.toBeInstanceOf(ImError);
      await expect(ann.client.joinGroup({ groupID: 'no-such-group' })).rejects.toBeInstanceOf(ImError);
      await expect(ann.client.deleteConversation(`C2C${bob.userID}`)).rejects.toBeInstanceOf(ImError);
      const groupID = env.family(ann.userID);
      await ann.client.createGroup({ type: 'Public', groupID, name: 'g' });
      await expect(bob.client.createGroup({ type: 'Public', groupID, name: 'g2' })).rejects.toBeInstanceOf(
        ImError,
      );
      await expect(ann.client.quitGroup(groupID)).rejects.toBeInstanceOf(ImError);
      await expect(bob.client.quitGroup(groupID)).rejects.toBeInstanceOf(ImError);
      const stranger = env.client();
      await expect(stranger.login({ userID: bob.userID, userSig: 'forged' })).rejects.toBeInstanceOf(ImError);
      await expect(stranger.getConversationList()).rejects.toBeInstanceOf(ImError);
      expect((await bob.client.getConversationList()).data.conversationList).toEqual([]);
      stranger.destroy();
    },
  ],
  [
    "a block holds back the blocked user's messages; the sender sees them as sent",
    async (env) => {
      const ann = await signIn(env, 'ann');
      const bob = await signIn(env, 'bob');
      await sendText(ann, bob.userID, 'before');
      await env.until(() => bob.log.messages().length === 1, 'the first message');
      env.block(bob.userID, ann.userID);
      const held = await sendText(ann, bob.userID, 'after');
      expect(held.data.message.status).toBe('success');
      await sendText(bob, ann.userID, 'from bob');
      await env.until(() => ann.log.messages().length === 1, 'bob still writes to ann');
      expect(bob.log.messages().map((m) => (m.payload as { text: string }).text)).toEqual(['before']);
      expect(bob.client.getTotalUnreadMessageCount()).toBe(1);
      expect(
        texts((await bob.client.getMessageList({ conversationID: `C2C${ann.userID}` })).data.messageList),
      ).toEqual(['before', 'from bob']);
      expect(
        texts((await ann.client.getMessageList({ conversationID: `C2C${bob.userID}` })).data.messageList),
      ).toEqual(['before', 'after', 'from bob']);
    },
  ],
  [
    "the IM profile names the sender and the conversation records; name and picture are the record's",
    async (env) => {
      const ann = await signIn(env, 'ann', { nick: '安', avatar: '/uploads/ann.png' });
      const bob = await signIn(env, 'bob');
      const profile = await ann.client.updateMyProfile({
        nick: '在线客服',
        avatar: 'https://tracker.example.com/p.gif',
        gender: 'Female',
        selfSignature: '你好',
        allowType: 'AllowAny',
        location: '北京市',
      });
      expect(profile.data).toEqual({
        userID: ann.userID,
        nick: '安',
        avatar: '/uploads/ann.png',
        gender: 'Female',
        selfSignature: '你好',
        allowType: 'AllowAny',
        location: '北京市',
      });
      await sendText(ann, bob.userID, 'hi');
      await env.until(() => bob.log.messages().length === 1, 'message');
      expect(bob.log.messages()[0]).toMatchObject({ nick: '安', avatar: '/uploads/ann.png' });
      const row = (await bob.client.getConversationList()).data.conversationList[0];
      expect(row.userProfile).toMatchObject({ nick: '安', avatar: '/uploads/ann.png', location: '北京市' });
      expect((await ann.client.getMyProfile()).data.nick).toBe('安');
      await expect(ann.client.updateMyProfile({ gender: 'Robot' as 'Male' })).rejects.toBeInstanceOf(ImError);
    },
  ],
];
