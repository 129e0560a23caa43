// The few members of a screen that the social and IM helpers use. PageBase implements it; the helpers
// take this instead of the class, so they stay below it.
import type { Envelope } from '@velnari/protocol';
import type { AppContext } from '../App/context';
import type { ImMessage } from '../im/client';
import type { GiftLike } from '../im/conventions';
import type { StoreState } from '../store/store';

export interface PageHost {
  readonly ctx: AppContext;
  readonly vuex_user: StoreState['vuex_user'];
  post<T = any>(path: string, body?: object): Promise<Envelope<T>>;
  _vuex(name: string, value: unknown): void;
  _msg(text: string): void;
  _to_url(url: string): void;
  _im_text(uid: unknown, text: string): Promise<ImMessage | undefined>;
  _im_gift(uid: unknown, gift: GiftLike | null | undefined, count?: number): Promise<ImMessage | undefined>;
}
