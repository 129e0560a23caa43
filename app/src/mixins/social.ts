// Likes, follows, blocks and the greeting, and the relation caches they keep in the store so that
// every screen can mark what is liked, followed or blocked without asking the server.
// PageBase delegates here; `page` is the screen (or widget) the action runs on.
import { isSuccess } from '../api/client';
import { greetingText } from '../im/conventions';
import type { PageHost } from './page-host';

/** How many of the newest relations the caches take from the server at a signed-in start. */
export const CACHE_LIMIT = 100;

type CacheKey = 'vuex_atten_list' | 'vuex_black_list' | 'vuex_dig_circle_ids' | 'vuex_dig_user_ids';

/** `data` of a relation answer: true when the relation now holds. */
export function isOn(data: unknown): boolean {
  return Boolean(data) && data !== '0';
}

/** A copy of the list without the id (every copy of it), with the id in front when `front`. */
export function withId<T>(list: readonly T[] | undefined, id: T, front: boolean): T[] {
  const rest = (Array.isArray(list) ? list : []).filter((x) => x !== id);
  return front ? [id, ...rest] : rest;
}

function writeCache(page: PageHost, key: CacheKey, id: any, front: boolean): void {
  page.ctx.store.commit(key, withId(page.ctx.store.state[key], id, front));
}

/** Likes a moment ("circle") or a user ("user", with code "pic", "dec" or ""). */
export async function doDig(page: PageHost, type: string, data_id: any, code = ''): Promise<any> {
  const res = await page.post('dig/add', { type, data_id, code });
  if (!isSuccess(res)) return undefined;
  if (type === 'circle') writeCache(page, 'vuex_dig_circle_ids', data_id, true);
  // Only pictures count as liking the user; a liked voice introduction is not marked.
  if (type === 'user' && code === 'pic') writeCache(page, 'vuex_dig_user_ids', data_id, true);
  return res.data;
}

async function toggle(page: PageHost, path: string, key: CacheKey, uid: any, type: number): Promise<any> {
  const res = await page.post(path, { uid, type });
  if (!isSuccess(res)) return undefined;
  writeCache(page, key, uid, isOn(res.data));
  return res.data;
}

/** Follows (1) or unfollows (0); gives the new state. */
export function doAtten(page: PageHost, uid: any, type: number): Promise<any> {
  return toggle(page, 'atten/add', 'vuex_atten_list', uid, type);
}

/** Blocks (1) or unblocks (0); gives the new state. */
export function doBlack(page: PageHost, uid: any, type = 0): Promise<any> {
  return toggle(page, 'black/add', 'vuex_black_list', uid, type);
}

/**
 * The greeting: the server decides whether it is allowed and which free gift goes with it. The
 * text, the gift and the toast start one after the other; none waits for the others' outcome.
 */
export async function das(page: PageHost, uid: any): Promise<void> {
  const res = await page.post('user/das', { uid });
  if (!isSuccess(res)) return;
  void page._im_text(uid, greetingText(page.vuex_user?.gender));
  void page._im_gift(uid, res.data, 1);
  page._msg('搭讪成功');
}

const rowsOf = (data: unknown): any[] => {
  const rows = (data as { data?: unknown } | null)?.data;
  return Array.isArray(rows) ? rows : [];
};

/** Refills the caches from the server; the block list stays as this device kept it. */
export function initVuex(page: PageHost): void {
  page._vuex('chats_list', []);
  const userId = page.vuex_user?.id;
  if (!userId) return;
  const fill = (path: string, extra: Record<string, any>, key: CacheKey, field: string) => {
    void page
      .post(path, { user_id: userId, order: { id: 'desc' }, limit: CACHE_LIMIT, ...extra })
      .then((res) => {
        if (!isSuccess(res)) return;
        const ids = rowsOf(res.data).map((row) => row?.[field]);
        page.ctx.store.commit(key, ids);
      });
  };
  fill('dig/list', { type: 'circle' }, 'vuex_dig_circle_ids', 'data_id');
  fill('dig/list', { type: 'user' }, 'vuex_dig_user_ids', 'data_id');
  fill('atten/list', {}, 'vuex_atten_list', 'uid');
}
