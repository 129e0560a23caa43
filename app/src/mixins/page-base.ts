// PageBase: the core every screen carries (page-core.ts) with the social actions, the IM helpers
// and the call start on top. Every ordinary screen extends it; see page-core.ts for how.
import { das, doAtten, doBlack, doDig, initVuex } from './social';
import { imFormateMsg, imGift, imText } from './im-helpers';
import { imCall, type CallType } from './call-start';
import { PageCore } from './page-core';
import type { PageHost } from './page-host';
import type { ImMessage } from '../im/client';
import type { GiftLike, GiftView } from '../im/conventions';

export * from './page-core';

export class PageBase extends PageCore implements PageHost {
  // ---- social actions (see social.ts) --------------------------------------------------------

  /** Likes a moment or a user; gives the answer's `data` on success only. */
  _do_dig(type: string, data_id: any, code = ''): Promise<any> {
    return doDig(this, type, data_id, code);
  }

  /** Follows (1) or unfollows (0); gives the new state on success only. */
  _do_atten(uid: any, type: number): Promise<any> {
    return doAtten(this, uid, type);
  }

  /** Blocks (1) or unblocks (0); gives the new state on success only. */
  _do_black(uid: any, type = 0): Promise<any> {
    return doBlack(this, uid, type);
  }

  /** Greets a user with a text and the free gift the server chooses. */
  _das(uid: any): Promise<void> {
    return das(this, uid);
  }

  /** Refills the relation caches at a signed-in start. */
  _init_vuex(): void {
    initVuex(this);
  }

  // ---- IM helpers (see im-helpers.ts) -------------------------------------------------------

  /** Sends a private text; gives back the sent message on success, nothing on failure. */
  _im_text(uid: unknown, text: string): Promise<ImMessage | undefined> {
    return imText(this, uid, text);
  }

  /** Books `count` of a gift for the user and sends the gift message. */
  _im_gift(uid: unknown, gift: GiftLike | null | undefined, count = 1): Promise<ImMessage | undefined> {
    return imGift(this, uid, gift, count);
  }

  /** What the chat screens show for a group tip or a custom message. */
  _formate_msg(message: unknown): string | GiftView {
    return imFormateMsg(message);
  }

  /** Calls the user by audio (1) or video (2): checks, the call record, the invitation, the room. */
  _im_call(user: Record<string, any> | null | undefined, type: CallType): Promise<void> {
    return imCall(this, user, type);
  }
}
