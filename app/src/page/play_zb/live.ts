// What the live list, the host room and the viewer room share: the identifiers of a broadcast, the
// messages of its IM group, and entering its RTC room.
import type { AppContext } from '../../App/context';
import { isSuccess } from '../../api/client';
import { IM_TYPES, type ImMessage } from '../../im/client';
import type { RtcRole, RtcRoomClient } from '../../rtc/client';

/** The latest messages a room shows. */
export const LIVE_LIST_MAX = 10;

/** The broadcast's IM group: "100000" and the host's id joined as text. */
export const liveGroupId = (hostId: unknown): string => `100000${hostId}`;
export const liveConversationId = (hostId: unknown): string => `${IM_TYPES.CONV_GROUP}${liveGroupId(hostId)}`;
/** The broadcast's RTC room. */
export const liveRoomId = (hostId: unknown): string => `zb_${hostId}`;

/** The list with the new messages appended, keeping only the last ten. */
export function keepLast<T>(list: readonly T[], ...added: T[]): T[] {
  return [...list, ...added].slice(-LIVE_LIST_MAX);
}

/** The messages of a received batch that belong to the conversation, in order. */
export function ofConversation(batch: unknown, conversationID: string): ImMessage[] {
  if (!Array.isArray(batch)) return [];
  return batch.filter(
    (m): m is ImMessage => typeof m === 'object' && m !== null && m.conversationID === conversationID,
  );
}

/** The custom data of a gift notice, members in this order. */
export function giftNoticeData(gift: { title: string; jewel: number | string }, num: number): string {
  return JSON.stringify({ code: 'gift', gift_title: gift.title, gift_jewel: gift.jewel, gift_num: num });
}

export const giftNoticeText = (gift: { title: string }, num: number): string =>
  `赠送主播${num}个${gift.title}`;

/**
 * The diamonds a message brings: the whole part of count × price of a gift notice; 0 for anything
 * else, custom data that is not JSON, or a count or price that is not a number.
 */
export function giftJewels(message: Pick<ImMessage, 'cloudCustomData'> | null | undefined): number {
  const text = message?.cloudCustomData;
  if (typeof text !== 'string' || !text) return 0;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 0;
  }
  if (typeof data !== 'object' || data === null || (data as { code?: unknown }).code !== 'gift') return 0;
  const { gift_num, gift_jewel } = data as { gift_num?: unknown; gift_jewel?: unknown };
  const numeric = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN;
  const total = Math.trunc(numeric(gift_num) * numeric(gift_jewel));
  return Number.isFinite(total) ? total : 0;
}

/** What a viewer room shows when the host has ended, before it goes back to the live list. */
export const LIVE_ENDED = '直播已结束';

/**
 * The host's viewer count as the host room tells it to the room, the data of a custom message: a
 * viewer's join and leave tips reach everybody, but only the host has counted them all along.
 */
export const viewerCountData = (count: number): string => JSON.stringify({ code: 'persion', persion: count });

/** The viewer count a message of the host carries, or undefined for any other message. */
export function viewerCount(
  message: Pick<ImMessage, 'type' | 'payload'> | null | undefined,
): number | undefined {
  if (message?.type !== IM_TYPES.MSG_CUSTOM) return undefined;
  const text = (message.payload as { data?: unknown } | undefined)?.data;
  if (typeof text !== 'string') return undefined;
  try {
    const data = JSON.parse(text) as { code?: unknown; persion?: unknown } | null;
    if (data?.code !== 'persion' || typeof data.persion !== 'number' || !Number.isFinite(data.persion))
      return undefined;
    return Math.max(0, Math.trunc(data.persion));
  } catch {
    return undefined;
  }
}

/** The group tip's operation, or undefined for a message that is no tip. */
export function tipOperation(message: Pick<ImMessage, 'type' | 'payload'>): number | undefined {
  if (message.type !== IM_TYPES.MSG_GROUP_TIP) return undefined;
  return Number((message.payload as { operationType?: unknown } | undefined)?.operationType);
}

/** Whom a join or leave tip is about. */
export function tipUser(message: Pick<ImMessage, 'payload' | 'from'>): string {
  const payload = message.payload as { userIDList?: unknown; operatorID?: unknown } | undefined;
  const listed = Array.isArray(payload?.userIDList) ? payload.userIDList[0] : undefined;
  return String(listed ?? payload?.operatorID ?? message.from ?? '');
}

/** What a group tip shows after the member's avatar and nick. */
export function tipText(operationType: unknown): string {
  const op = Number(operationType);
  if (op === 1) return '来了';
  if (op === 2) return '离开';
  if (op === 7) return '被禁言';
  return '';
}

/** hh:mm:ss of a second count; 100 hours and more keep the last two digits of the hours. */
export function formatLiveTime(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const two = (n: number) => String(n % 100).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/**
 * Enters the broadcast's RTC room with a signature the server makes for the signed-in user. A
 * missing signature counts as a failed entry: the room gets "onEnterRoom" with -1 through `failed`.
 */
export async function enterLiveRoom(
  ctx: Pick<AppContext, 'direct' | 'log'>,
  client: () => RtcRoomClient | undefined,
  options: { userId: string; hostId: unknown; role: RtcRole },
  failed: (code: number) => void,
): Promise<void> {
  let sig: { userSig?: unknown; sdkAppId?: unknown } | null = null;
  try {
    const res = await ctx.direct.post('user/sig', {}, { token: true });
    if (isSuccess(res) && typeof res.data === 'object') sig = res.data;
  } catch (error) {
    ctx.log('user/sig failed', error);
  }
  const rtc = client();
  // The room closed while the signature was on its way.
  if (!rtc) return;
  if (!sig || typeof sig.userSig !== 'string' || !sig.userSig) {
    failed(-1);
    return;
  }
  rtc.enterRoom({
    sdkAppId: Number(sig.sdkAppId) || 0,
    userId: options.userId,
    roomId: 0,
    strRoomId: liveRoomId(options.hostId),
    userSig: sig.userSig,
    role: options.role,
    scene: 'live',
  });
}

/** The rows of a paged answer, or nothing. */
export function pageRows(res: { code: unknown; data?: unknown } | undefined): any[] | undefined {
  if (!res || !isSuccess(res as { code: number })) return undefined;
  const data = res.data as { data?: unknown } | null;
  return data && Array.isArray(data.data) ? data.data : [];
}
