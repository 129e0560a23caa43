// Binds a live room (a media page without PageBase) to its place on the page stack: the query now,
// the closing steps when the entry leaves the stack (or the view goes, whichever comes first).
import { inject, onUnmounted, reactive } from 'vue';
import type { AppContext } from '../../App/context';
import { PAGE_ENTRY, useAppContext } from '../../App/use-page';

export interface LiveRoom {
  onLoad(query: Record<string, string>): void;
  onUnload(): void;
}

export function useLiveRoom<T extends LiveRoom>(Room: new (ctx: AppContext) => T): T {
  const ctx = useAppContext();
  const entry = inject(PAGE_ENTRY, null);
  const room = reactive(new Room(ctx)) as T;
  room.onLoad({ ...(entry?.query ?? {}) });
  if (entry) ctx.nav.attach(entry.key, { unload: () => room.onUnload() });
  onUnmounted(() => {
    if (entry) ctx.nav.detach(entry.key);
    room.onUnload();
  });
  return room;
}
