// What copies of the app read into each other's messages: the gift payload of custom messages, the
// call invitation and hang-up objects in the cloud custom data, and the texts that group tips and
// call signalling turn into. Pure conversions only; sending lives in PageBase.

/** The text of each group tip operation; operations not listed show nothing. */
export const GROUP_TIP_TEXTS: Readonly<Record<number, string>> = {
  1: '有用户申请加群',
  2: '申请加群被同意',
  3: '申请加群被拒绝',
  4: '被踢出群组',
  5: '群组被解散',
  6: '创建群组',
  7: '邀请加群',
  8: '退群',
  9: '设置管理员',
  10: '取消管理员',
  11: '群已被回收',
  12: '收到加群邀请，被邀请者需要同意或者拒绝',
  13: '邀请他人加群，被他人同意',
  14: '邀请他人加群，被他人拒绝',
  15: '已读上报多终端同步通知',
  20: '群消息提醒类型多终端、多实例同步通知（v2.21.0起支持）',
  21: '封禁直播群群成员',
  22: '解封直播群群成员',
  255: '用户自定义通知',
};

/** `code` of the invitation object in a call invitation's cloud custom data. */
export const CALL_CODE = 'call';
/** `code` of the hang-up object. */
export const HANG_UP_CODE = 'gd';
/** `code` that marks a parsed gift payload as a gift view. */
export const GIFT_VIEW_CODE = 100;

export const INCOMING_CALL_ROUTE = '/page/get_call/get_call';

export interface GiftLike {
  id?: unknown;
  title?: unknown;
  pic?: unknown;
}

export interface GiftPayload {
  type: 'gift';
  title: string;
  pic: string;
}

export interface GiftView extends Record<string, unknown> {
  code: typeof GIFT_VIEW_CODE;
  type: 'gift';
  title: string;
  pic: string;
}

/** An invitation read from a received message. */
export interface CallInvite {
  from: string;
  type: unknown;
  call_id: unknown;
}

const isObject = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The JSON object a text holds, or undefined for anything else (not text, not JSON, not an object). */
export function parseObject(text: unknown): Record<string, any> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The gift payload of `count` pieces of a gift, fields in the order receivers expect. */
export function giftPayload(gift: GiftLike, count: number | string = 1): GiftPayload {
  return { type: 'gift', title: `${String(gift.title ?? '')}×${count}`, pic: String(gift.pic ?? '') };
}

/** The `payload.data` of a gift message. */
export function giftPayloadText(gift: GiftLike, count: number | string = 1): string {
  return JSON.stringify(giftPayload(gift, count));
}

/** The parsed gift payload of a custom message (or a conversation's last message), else undefined. */
export function readGift(message: unknown): Record<string, any> | undefined {
  if (!isObject(message)) return undefined;
  if (message.type !== undefined && message.type !== 'TIMCustomElem') return undefined;
  const data = parseObject(isObject(message.payload) ? message.payload.data : undefined);
  return data?.type === 'gift' ? data : undefined;
}

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function switchText(cmd: unknown): string | undefined {
  if (cmd === 'switchToAudio') return '切换语音通话';
  if (cmd === 'switchToVideo') return '切换视频通话';
  return undefined;
}

/** The text of a call signalling payload (the outer object of a custom message's data). */
export function signallingText(outer: Record<string, any>): string {
  const inner = parseObject(outer.data);
  if (!inner) return '';
  const cmd = isObject(inner.data) ? inner.data.cmd : undefined;
  switch (Number(outer.actionType)) {
    case 1: {
      const end = inner.call_end;
      const grouped = hasValue(outer.groupID);
      if (typeof end === 'number' && Number.isFinite(end) && end >= 0 && !grouped) return `通话时长：${end}`;
      if (grouped) return '结束群聊';
      return switchText(cmd) ?? '发起通话';
    }
    case 2:
      return '取消通话';
    case 3:
      return switchText(cmd) ?? '已接听';
    case 4:
      return '拒绝通话';
    case 5:
      return switchText(cmd) ?? '无应答';
    default:
      return '';
  }
}

/**
 * What the chat screens show for a group tip or a custom message: the tip's text, a gift view, or
 * the text of a call signalling payload. Anything unreadable gives the empty text.
 */
export function formateMsg(message: unknown): string | GiftView {
  if (!isObject(message)) return '';
  const payload = isObject(message.payload) ? message.payload : {};
  if (message.type === 'TIMGroupTipElem') return GROUP_TIP_TEXTS[Number(payload.operationType)] ?? '';
  const outer = parseObject(payload.data);
  if (!outer) return '';
  if (outer.type === 'gift') {
    // `code` first, as the views expect: {code, type, title, pic}.
    return Object.assign({ code: GIFT_VIEW_CODE }, outer, { code: GIFT_VIEW_CODE }) as GiftView;
  }
  return signallingText(outer);
}

/** The invitation a received message carries in its cloud custom data, if it carries one. */
export function readCallInvite(message: unknown): CallInvite | undefined {
  if (!isObject(message)) return undefined;
  const data = parseObject(message.cloudCustomData);
  if (!data || data.code !== CALL_CODE) return undefined;
  return { from: String(message.from ?? ''), type: data.type, call_id: data.call_id };
}

/** The incoming-call route of an invitation; the values are encoded so that none can add a field. */
export function incomingCallUrl(invite: CallInvite): string {
  const q = (value: unknown) => encodeURIComponent(String(value ?? ''));
  return `${INCOMING_CALL_ROUTE}?from=${q(invite.from)}&type=${q(invite.type)}&call_id=${q(invite.call_id)}`;
}

/** "Hi~美女，…" for a man (gender 1), "Hi~帅哥，…" for anyone else. */
export function greetingText(gender: unknown): string {
  return `Hi~${Number(gender) === 1 ? '美女' : '帅哥'}，有空一起聊聊天吗？`;
}
