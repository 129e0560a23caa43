import { describe, expect, it } from 'vitest';
import { PageBase } from '../../src/mixins/page-base';
import { IM_EVENT } from '../../src/im/events';
import { MemoryImService } from '../im/memory-im';
import type { Gender } from '@velnari/protocol';
import { flush, makeTestContext, type Answer, type TestContextOptions } from '../fakes';

const ok = (data: unknown) => ({ code: 1, msg: '', data });
const ROSE = { id: 3, title: '玫瑰', pic: 'https://g/rose.png' };

/** User 7 signed in to IM on a service that also knows user 8. */
async function signedIn(answers: Record<string, Answer> = {}, options: TestContextOptions = {}) {
  const imService = new MemoryImService();
  imService.addUser('8');
  const t = makeTestContext({ imService, state: { vuex_user: { id: 7, gender: 1 } }, answers, ...options });
  await t.im.login({ userID: '7', userSig: imService.userSig('7') });
  return { t, page: new PageBase(t.ctx), imService };
}

const lastMessages = (imService: MemoryImService, reader: string, conversationID: string) =>
  imService.messageList(reader, conversationID).messageList;

describe('_im_text', () => {
  it('sends a private text, gives back the sent record, and only then archives it', async () => {
    const { t, page, imService } = await signedIn();
    const sent = await page._im_text(8, '你好');
    expect(sent).toMatchObject({
      to: '8',
      type: 'TIMTextElem',
      payload: { text: '你好' },
      status: 'success',
    });
    expect(sent!.cloudCustomData).toBe('');
    expect(lastMessages(imService, '8', 'C2C7').map((m) => m.payload)).toEqual([{ text: '你好' }]);
    expect(t.sent('chat/add').map((r) => r.body.info)).toEqual([JSON.parse(JSON.stringify(sent))]);
  });

  it.each([
    ['the IM client is not signed in', false, 8],
    ['the peer is unknown to the IM service', true, 99],
  ])('when %s, logs and gives nothing and nothing is archived', async (_label, login, uid) => {
    const imService = new MemoryImService();
    const t = makeTestContext({ imService, state: { vuex_user: { id: 7 } } });
    if (login) await t.im.login({ userID: '7', userSig: imService.userSig('7') });
    await expect(new PageBase(t.ctx)._im_text(uid, '你好')).resolves.toBeUndefined();
    await flush();
    expect(t.sent('chat/add')).toEqual([]);
    expect(t.logs.some((l) => l[0] === 'sendMessage failed')).toBe(true);
  });
});

describe('_im_gift', () => {
  it('without a count books one and sends "{title}×1" with the gift picture', async () => {
    const { t, page, imService } = await signedIn();
    const sent = await page._im_gift(8, ROSE);
    expect(t.sent('gift_log/add').map((r) => r.body)).toEqual([
      expect.objectContaining({ uid: 8, g_id: 3, num: 1 }),
    ]);
    expect(sent).toMatchObject({ to: '8', type: 'TIMCustomElem' });
    const [received] = lastMessages(imService, '8', 'C2C7');
    expect(JSON.parse((received.payload as { data: string }).data)).toEqual({
      type: 'gift',
      title: '玫瑰×1',
      pic: 'https://g/rose.png',
    });
    expect(page._formate_msg(received)).toEqual({
      code: 100,
      type: 'gift',
      title: '玫瑰×1',
      pic: 'https://g/rose.png',
    });
    expect(t.sent('chat/add')).toEqual([]);
  });

  it('a count of 1314 travels in the booking and the title', async () => {
    const { t, page, imService } = await signedIn();
    await page._im_gift(8, ROSE, 1314);
    expect(t.sent('gift_log/add')[0].body.num).toBe(1314);
    const [received] = lastMessages(imService, '8', 'C2C7');
    expect(page._formate_msg(received)).toMatchObject({ title: '玫瑰×1314' });
  });

  it('a refused booking sends no message', async () => {
    const { t, page, imService } = await signedIn({
      'gift_log/add': { code: 0, msg: '钻石不足', data: null },
    });
    await expect(page._im_gift(8, ROSE)).resolves.toBeUndefined();
    expect(lastMessages(imService, '8', 'C2C7')).toEqual([]);
    expect(t.toasts).toEqual(['钻石不足']);
  });

  it('a failed gift message only logs; the booking stands', async () => {
    const imService = new MemoryImService();
    const t = makeTestContext({ imService, state: { vuex_user: { id: 7 } } });
    await expect(new PageBase(t.ctx)._im_gift(8, ROSE)).resolves.toBeUndefined();
    expect(t.sent('gift_log/add')).toHaveLength(1);
    expect(t.logs.some((l) => l[0] === 'sendMessage failed')).toBe(true);
  });
});

describe('_das, the greeting', () => {
  it.each([
    [1, 'Hi~美女，有空一起聊聊天吗？'],
    [2, 'Hi~帅哥，有空一起聊聊天吗？'],
    [0, 'Hi~帅哥，有空一起聊聊天吗？'],
  ])('a user of gender %s greets with "%s", then the free gift, then the toast', async (gender, text) => {
    const { t, page, imService } = await signedIn(
      { 'user/das': ok(ROSE) },
      { state: { vuex_user: { id: 7, gender: gender as Gender } } },
    );
    await page._das(8);
    // The toast does not wait for the messages.
    expect(t.toasts).toEqual(['搭讪成功']);
    await flush();
    expect(t.requests.map((r) => r.path)).toEqual(['user/das', 'gift_log/add', 'chat/add']);
    expect(t.sent('user/das')[0].body.uid).toBe(8);
    expect(t.sent('gift_log/add')[0].body).toMatchObject({ uid: 8, g_id: 3, num: 1 });
    const received = lastMessages(imService, '8', 'C2C7');
    expect(received.map((m) => m.type)).toEqual(['TIMTextElem', 'TIMCustomElem']);
    expect(received[0].payload).toEqual({ text });
  });

  it('a refused greeting sends neither text nor gift', async () => {
    const { t, page, imService } = await signedIn({
      'user/das': { code: 0, msg: '今日搭讪次数已用完', data: null },
    });
    await page._das(8);
    await flush();
    expect(t.toasts).toEqual(['今日搭讪次数已用完']);
    expect(t.sent('gift_log/add')).toEqual([]);
    expect(lastMessages(imService, '8', 'C2C7')).toEqual([]);
  });

  it('still shows "搭讪成功" when the messages fail', async () => {
    const t = makeTestContext({
      state: { vuex_user: { id: 7, gender: 1 } },
      answers: { 'user/das': ok(ROSE) },
    });
    await new PageBase(t.ctx)._das(8);
    await flush();
    expect(t.toasts).toEqual(['搭讪成功']);
    expect(t.sent('chat/add')).toEqual([]);
  });
});

describe('_im_login', () => {
  it('asks the server for the signature and signs in as the user id in text form', async () => {
    const imService = new MemoryImService();
    const t = makeTestContext({ imService, state: { vuex_user: { id: 7 } } });
    const ready: unknown[] = [];
    t.im.on(IM_EVENT.READY, (e) => ready.push(e.name));
    await new PageBase(t.ctx)._im_login();
    await flush();
    expect(t.sent('user/sig')).toHaveLength(1);
    expect(t.im.userID).toBe('7');
    expect(t.im.isReady()).toBe(true);
    expect(ready).toEqual(['ready']);
  });

  it.each([
    ['a refused signature', { code: 0, msg: '请先登录', data: null }],
    [
      'a signature for another user',
      ok({ userID: '8', userSig: 'memory-sig:8', sdkAppId: 1, expire: 604800 }),
    ],
  ])('only logs %s', async (_label, answer) => {
    const t = makeTestContext({ state: { vuex_user: { id: 7 } }, answers: { 'user/sig': answer } });
    await new PageBase(t.ctx)._im_login();
    await flush();
    expect(t.im.isReady()).toBe(false);
    expect(t.routes()).toEqual([]);
    expect(t.logs.length).toBeGreaterThan(0);
  });
});
