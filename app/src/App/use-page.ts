// Binds a screen class to its place on the page stack. A view calls `usePage(ImPage)` in its
// `<script setup>` and draws the instance it gets back; the life cycle reaches the class from here.
import { inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { AppContext } from './context';
import type { PageEntry } from '../nav/navigator';
import type { PageCore } from '../mixins/page-core';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('velnari.app-context');
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('velnari.page-entry');

/** For widgets and views: the context the app (or a test) provided. */
export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('useAppContext: no AppContext provided');
  return ctx;
}

export type PageClass<T extends PageCore> = new (ctx: AppContext) => T;

/**
 * Creates the reactive screen instance for a stack entry and wires its life cycle:
 * `onLoad(query)` now, `onShow()` now when the entry is on top and each time it comes back on top,
 * `onHide()` when covered, `onUnload()` when it leaves the stack, and the scroll-area events that
 * the shell forwards. Without an entry (a view mounted alone) the screen counts as on show.
 */
export function startPage<T extends PageCore>(
  ctx: AppContext,
  Screen: PageClass<T>,
  entry: PageEntry | null,
): T {
  const page = reactive(new Screen(ctx)) as T;
  page.onLoad({ ...(entry?.query ?? {}) });
  if (!entry) {
    page.onShow();
    return page;
  }
  ctx.nav.attach(entry.key, {
    show: () => page.onShow(),
    hide: () => page.onHide(),
    unload: () => page.onUnload(),
    reachBottom: () => page.onReachBottom(),
    pullDownRefresh: () => page.onPullDownRefresh(),
    pageScroll: (e) => page.onPageScroll(e),
  });
  if (ctx.nav.isTop(entry.key)) page.onShow();
  return page;
}

export function usePage<T extends PageCore>(Screen: PageClass<T>): T {
  const ctx = useAppContext();
  const entry = inject(PAGE_ENTRY, null);
  const page = startPage(ctx, Screen, entry);
  if (entry) onUnmounted(() => ctx.nav.detach(entry.key));
  return page;
}
