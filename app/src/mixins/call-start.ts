// The call start every screen carries: the app's own checks, the call record on the server, the
// invitation to the callee over IM, then the caller's call room. PageBase delegates here.
import { isSuccess } from '../api/client';
import type { ImClient } from '../im/client';
import { CALL_CODE, HANG_UP_CODE, parseObject } from '../im/conventions';
import type { PageHost } from './page-host';

export type CallType = 1 | 2;

/** The call room of a call type: audio for 1, video for 2. */
export function callRoom(type: unknown): 'call_audio' | 'call_video' {
  return Number(type) === 1 ? 'call_audio' : 'call_video';
}

export function callRoomUrl(type: unknown, id: unknown): string {
  const room = callRoom(type);
  return `/page/${room}/${room}?id=${encodeURIComponent(String(id ?? ''))}`;
}

/** "语音" for an audio call, "视频" otherwise. */
export function callKind(type: unknown): string {
  return Number(type) === 1 ? '语音' : '视频';
}

const isOff = (flag: unknown): boolean => flag === 0 || flag === '0';

/**
 * Calls `user` by audio (1) or video (2). Stops with a toast on oneself or a kind the callee has
 * switched off; the server decides the rest (`call/add`), and its refusal shows its own `msg`.
 */
export async function imCall(
  page: PageHost,
  user: Record<string, any> | null | undefined,
  type: CallType,
): Promise<void> {
  const callee = user && typeof user === 'object' ? user : {};
  if (String(callee.id ?? '') === String(page.vuex_user?.id ?? '')) {
    page._msg('不能给自己通电话');
    return;
  }
  const profile = callee.profile && typeof callee.profile === 'object' ? callee.profile : {};
  if (type === 1 && isOff(profile.is_voice)) {
    page._msg('对方未开启语音电话');
    return;
  }
  if (type === 2 && isOff(profile.is_video)) {
    page._msg('对方未开启视频电话');
    return;
  }
  const res = await page.post('call/add', { uid: callee.id, type });
  if (!isSuccess(res)) return;
  const callId = (res.data as { id?: unknown } | null)?.id;
  const im = page.ctx.im;
  try {
    const message = im.createTextMessage({
      to: String(callee.id),
      conversationType: 'C2C',
      payload: { text: `发起${callKind(type)}通话` },
      cloudCustomData: JSON.stringify({ code: CALL_CODE, type, call_id: callId }),
    });
    await im.sendMessage(message);
  } catch (error) {
    page.ctx.log('call invitation not sent', error);
    return;
  }
  page._to_url(callRoomUrl(type, callId));
}

/** Sends the hang-up to the other party: `text` is what their conversation shows of the call. */
export async function sendHangUp(im: ImClient, to: string, text: string): Promise<void> {
  const message = im.createTextMessage({
    to,
    conversationType: 'C2C',
    payload: { text },
    cloudCustomData: JSON.stringify({ code: HANG_UP_CODE }),
  });
  await im.sendMessage(message);
}

/** Whether a batch of received messages holds a hang-up from `from`; anyone else's is skipped. */
export function hasHangUpFrom(data: unknown, from: string): boolean {
  if (!Array.isArray(data) || !from) return false;
  return data.some(
    (message) =>
      typeof message === 'object' &&
      message !== null &&
      String(message.from) === from &&
      parseObject(message.cloudCustomData)?.code === HANG_UP_CODE,
  );
}
