import { describe, expect, it } from 'vitest';
import {
  formateMsg,
  giftPayloadText,
  GROUP_TIP_TEXTS,
  incomingCallUrl,
  readCallInvite,
  readGift,
} from '../../src/im/conventions';

const tip = (operationType: unknown) => ({ type: 'TIMGroupTipElem', payload: { operationType } });
const custom = (data: unknown) => ({
  type: 'TIMCustomElem',
  payload: { data: typeof data === 'string' ? data : JSON.stringify(data) },
});
const signalling = (actionType: number, inner: unknown, extra: Record<string, unknown> = {}) =>
  custom({ actionType, ...extra, data: typeof inner === 'string' ? inner : JSON.stringify(inner) });

describe('group tips', () => {
  it.each([
    [1, '有用户申请加群'],
    [2, '申请加群被同意'],
    [3, '申请加群被拒绝'],
    [4, '被踢出群组'],
    [5, '群组被解散'],
    [6, '创建群组'],
    [7, '邀请加群'],
    [8, '退群'],
    [9, '设置管理员'],
    [10, '取消管理员'],
    [11, '群已被回收'],
    [12, '收到加群邀请，被邀请者需要同意或者拒绝'],
    [13, '邀请他人加群，被他人同意'],
    [14, '邀请他人加群，被他人拒绝'],
    [15, '已读上报多终端同步通知'],
    [20, '群消息提醒类型多终端、多实例同步通知（v2.21.0起支持）'],
    [21, '封禁直播群群成员'],
    [22, '解封直播群群成员'],
    [255, '用户自定义通知'],
    ['8', '退群'],
  ])('operation %j shows "%s"', (op, text) => {
    expect(formateMsg(tip(op))).toBe(text);
  });

  it('has no text for 16 to 19, 23 to 254 and anything else', () => {
    const silent = [16, 17, 18, 19, 0, 256, -1, undefined, 'x'];
    for (let n = 23; n <= 254; n++) silent.push(n);
    for (const op of silent) expect(formateMsg(tip(op)), String(op)).toBe('');
    expect(Object.keys(GROUP_TIP_TEXTS)).toHaveLength(19);
  });
});

describe('custom messages', () => {
  it('a gift payload becomes a gift view with code 100 first, keeping title and picture', () => {
    const view = formateMsg(
      custom(giftPayloadText({ id: 3, title: '玫瑰', pic: 'https://g/rose.png' }, 1314)),
    );
    expect(view).toEqual({ code: 100, type: 'gift', title: '玫瑰×1314', pic: 'https://g/rose.png' });
    expect(Object.keys(view as object)).toEqual(['code', 'type', 'title', 'pic']);
  });

  it('the gift payload is {type, title, pic} in that order with the multiplication sign', () => {
    const text = giftPayloadText({ id: 9, title: '小心心', pic: 'p.png' });
    expect(text).toBe('{"type":"gift","title":"小心心×1","pic":"p.png"}');
    expect(text).toContain('\u00d7');
  });

  it.each([
    ['call_end 0 without a group', 1, { call_end: 0 }, {}, '通话时长：0'],
    ['call_end 65', 1, { call_end: 65 }, {}, '通话时长：65'],
    ['call_end with a group id', 1, { call_end: 0 }, { groupID: 'g1' }, '结束群聊'],
    ['a group id without call_end', 1, {}, { groupID: 'g1' }, '结束群聊'],
    ['a negative call_end', 1, { call_end: -1 }, {}, '发起通话'],
    ['call_end as text', 1, { call_end: '5' }, {}, '发起通话'],
    ['switch to audio', 1, { data: { cmd: 'switchToAudio' } }, {}, '切换语音通话'],
    ['switch to video', 1, { data: { cmd: 'switchToVideo' } }, {}, '切换视频通话'],
    ['a plain invitation', 1, { data: {} }, {}, '发起通话'],
    ['a cancel', 2, { call_end: 3 }, {}, '取消通话'],
    ['an answer', 3, {}, {}, '已接听'],
    ['an answer switching to audio', 3, { data: { cmd: 'switchToAudio' } }, {}, '切换语音通话'],
    ['an answer switching to video', 3, { data: { cmd: 'switchToVideo' } }, {}, '切换视频通话'],
    ['a refusal', 4, {}, {}, '拒绝通话'],
    ['no answer', 5, {}, {}, '无应答'],
    ['no answer switching to video', 5, { data: { cmd: 'switchToVideo' } }, {}, '切换视频通话'],
    ['an unknown action', 6, {}, {}, ''],
  ])('signalling: %s', (_label, action, inner, extra, text) => {
    expect(formateMsg(signalling(action, inner, extra))).toBe(text);
  });

  it.each([
    ['payload data that is not JSON', custom('not json {')],
    ['no payload at all', { type: 'TIMCustomElem' }],
    ['an object with neither gift nor inner data', custom({ hello: 1 })],
    ['inner data that is not JSON', signalling(2, '{oops')],
    ['a JSON number as payload', custom('42')],
    ['not a message', null],
  ])('%s converts to the empty text', (_label, message) => {
    expect(formateMsg(message)).toBe('');
  });
});

describe('gift detection in conversation previews', () => {
  it.each([
    [
      'a gift custom message',
      { type: 'TIMCustomElem', payload: { data: giftPayloadText({ title: 'a' }) } },
      true,
    ],
    ['a gift without a type field', { payload: { data: giftPayloadText({ title: 'a' }) } }, true],
    [
      'a text that looks like one',
      { type: 'TIMTextElem', payload: { data: giftPayloadText({ title: 'a' }) } },
      false,
    ],
    ['signalling', signalling(1, {}), false],
    ['bad JSON', custom('{'), false],
  ])('%s: %s', (_label, message, isGift) => {
    expect(readGift(message) !== undefined).toBe(isGift);
  });
});

describe('call invitations in cloud custom data', () => {
  it.each([
    ['an invitation', '{"code":"call","type":2,"call_id":55}', { from: '8', type: 2, call_id: 55 }],
    ['a hang-up', '{"code":"gd"}', undefined],
    ['no custom data', '', undefined],
    ['text that is not JSON', 'call', undefined],
    ['a JSON list', '["call"]', undefined],
    ['JSON null', 'null', undefined],
  ])('%s', (_label, cloudCustomData, invite) => {
    expect(readCallInvite({ from: '8', cloudCustomData })).toEqual(invite);
  });

  it('builds the incoming-call route; values cannot add query fields', () => {
    expect(incomingCallUrl({ from: '8', type: 1, call_id: 12 })).toBe(
      '/page/get_call/get_call?from=8&type=1&call_id=12',
    );
    expect(incomingCallUrl({ from: '8', type: '1&call_id=999', call_id: 12 })).toBe(
      '/page/get_call/get_call?from=8&type=1%26call_id%3D999&call_id=12',
    );
  });
});
