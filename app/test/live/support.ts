// A broadcast in memory: the host's phone (user 7) with its live group, viewers' phones sharing the
// in-memory IM service, and a room opened on the host's or a viewer's stack the way its view would.
import type { ImMessage } from '../../src/im/client';
import { IM_TYPES } from '../../src/im/client';
import { liveGroupId } from '../../src/page/play_zb/live';
import type { LiveRoom } from '../../src/page/play_zb/use-live-room';
import type { AppContext } from '../../src/App/context';
import { MemoryImService } from '../im/memory-im';
import { flush, makeTestContext, type Answer, type TestContext } from '../fakes';

export const HOST = 7;
export const PLAY = 55;
export const GID = liveGroupId(HOST);

export async function phone(
  imService: MemoryImService,
  id: number,
  answers: Record<string, Answer> = {},
  confirm = true,
): Promise<TestContext> {
  const t = makeTestContext({
    confirm,
    route: '/pages/player/player',
    imService,
    storage: { lifeData: { vuex_user: { id, nick_name: `用户${id}` }, vuex_token: `tok-${id}` } },
    answers,
  });
  await t.im.login({ userID: String(id), userSig: imService.userSig(String(id)) });
  return t;
}

/** The host's broadcast group, as the live list creates it. */
export async function liveGroup(host: TestContext): Promise<void> {
  await host.im.createGroup({ name: '直播间', type: IM_TYPES.GRP_AVCHATROOM, groupID: GID });
}

/** Opens the room on top of the phone's stack; its close runs when the entry leaves the stack. */
export async function openRoom<T extends LiveRoom>(
  t: TestContext,
  Room: new (ctx: AppContext) => T,
  url: string,
): Promise<T> {
  t.nav.navigateTo(url);
  const entry = t.nav.top!;
  const room = new Room(t.ctx);
  room.onLoad({ ...entry.query });
  t.nav.attach(entry.key, { unload: () => room.onUnload() });
  await flush();
  return room;
}

/** A received message of the host's group, as the IM client hands it over. */
export function groupMessage(fields: Partial<ImMessage>): ImMessage {
  return {
    ID: `m-${Math.random()}`,
    type: IM_TYPES.MSG_TEXT,
    payload: { text: '' },
    flow: 'in',
    from: '8',
    to: GID,
    conversationID: `GROUP${GID}`,
    conversationType: 'GROUP',
    time: 0,
    clientTime: 0,
    nick: '小八',
    avatar: '',
    cloudCustomData: '',
    sequence: 0,
    status: 'success',
    ...fields,
  } as ImMessage;
}

export const tip = (operationType: number, from = '8') =>
  groupMessage({ type: IM_TYPES.MSG_GROUP_TIP, payload: { operationType } as never, from });

export const gift = (num: unknown, jewel: unknown) =>
  groupMessage({
    payload: { text: `赠送主播${num}个玫瑰` },
    cloudCustomData: JSON.stringify({ code: 'gift', gift_title: '玫瑰', gift_jewel: jewel, gift_num: num }),
  });
