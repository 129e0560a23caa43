// Sound and vibration when another user's private message (or a system notice) arrives, as the user
// set them on "新消息设置". Group chats stay quiet: a family or a broadcast room can be busy. The
// server keeps the switches; they are read once the IM connection is ready and follow the settings
// screen's changes at once.
import newMessageSound from '../static/new-message.wav';
import { CONV_C2C, CONV_SYSTEM } from '@velnari/protocol/im';
import { isSuccess } from '../api/client';
import type { AppContext } from '../App/context';
import type { AudioPlayerPort } from '../platform/ports';

export interface NoticeSwitches {
  sound: boolean;
  vibrate: boolean;
}

export const NEW_MESSAGE_VIBRATE_MS = 200;

const switches = new WeakMap<AppContext, NoticeSwitches>();
const players = new WeakMap<AppContext, AudioPlayerPort>();

export function setNoticeSwitches(ctx: AppContext, value: NoticeSwitches): void {
  switches.set(ctx, value);
}

/** Reads the signed-in user's switches from the server; nothing sounds until it has answered. */
export async function loadNoticeSwitches(ctx: AppContext): Promise<void> {
  if (!ctx.store.state.vuex_token) return;
  const res = await ctx.api.post('notice_set/show');
  if (!isSuccess(res) || typeof res.data !== 'object' || res.data === null) return;
  const data = res.data as Record<string, unknown>;
  setNoticeSwitches(ctx, { sound: Number(data.sound) > 0, vibrate: Number(data.vibrate) > 0 });
}

/** One sound and one vibration for a batch that holds a message of another user. */
export function alertNewMessages(ctx: AppContext, messages: unknown): void {
  const on = switches.get(ctx);
  if (!on || (!on.sound && !on.vibrate) || !Array.isArray(messages)) return;
  const me = String(ctx.store.state.vuex_user?.id ?? '');
  const fromOthers = messages.some((m) => {
    if (!m || typeof m !== 'object') return false;
    const { flow, from, conversationID } = m as { flow?: unknown; from?: unknown; conversationID?: unknown };
    const conversation = String(conversationID ?? '');
    const quietPlace = !conversation.startsWith(CONV_C2C) && conversation !== CONV_SYSTEM;
    return flow !== 'out' && String(from) !== me && !quietPlace;
  });
  if (!fromOthers || !ctx.media) return;
  if (on.vibrate) ctx.media.vibrate(NEW_MESSAGE_VIBRATE_MS);
  if (on.sound) {
    let player = players.get(ctx);
    if (!player) players.set(ctx, (player = ctx.media.player()));
    player.play(newMessageSound);
  }
}
