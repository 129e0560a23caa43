// The IM helpers every screen carries: the private text and the gift message that copies of the app
// exchange, the display conversion of group tips and custom messages, and the IM sign-in (which
// lives in im-sign-in.ts, as the sign-in screen and start-up need only that).
// PageBase delegates here; `page` is the screen the operation runs on.
import { isSuccess } from '../api/client';
import type { ImMessage } from '../im/client';
import { formateMsg, giftPayloadText, type GiftLike, type GiftView } from '../im/conventions';
import type { PageHost } from './page-host';

/** Sends a private text; on success gives back the sent record and archives it on the server. */
export async function imText(page: PageHost, uid: unknown, text: string): Promise<ImMessage | undefined> {
  const im = page.ctx.im;
  let sent: ImMessage;
  try {
    const message = im.createTextMessage({ to: String(uid), conversationType: 'C2C', payload: { text } });
    sent = (await im.sendMessage(message)).data.message;
  } catch (error) {
    page.ctx.log('sendMessage failed', error);
    return undefined;
  }
  // The archive follows the send; its answer is not used.
  void page.post('chat/add', { info: sent });
  return sent;
}

/**
 * Books a gift on the server, then sends the gift message. The gift stays booked when the message
 * fails; that failure is only logged.
 */
export async function imGift(
  page: PageHost,
  uid: unknown,
  gift: GiftLike | null | undefined,
  count: number = 1,
): Promise<ImMessage | undefined> {
  if (!gift || typeof gift !== 'object') {
    page.ctx.log('gift without a record', gift);
    return undefined;
  }
  const res = await page.post('gift_log/add', { uid, g_id: gift.id, num: count });
  if (!isSuccess(res)) return undefined;
  const im = page.ctx.im;
  try {
    const message = im.createCustomMessage({
      to: String(uid),
      conversationType: 'C2C',
      payload: { data: giftPayloadText(gift, count) },
    });
    return (await im.sendMessage(message)).data.message;
  } catch (error) {
    page.ctx.log('sendMessage failed', error);
    return undefined;
  }
}

export function imFormateMsg(message: unknown): string | GiftView {
  return formateMsg(message);
}

export { imLogin, imSignIn, type ImSignInContext } from './im-sign-in';
