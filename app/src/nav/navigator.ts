// The page stack. Entries are opened on top, replaced, cleared, switched to (tab screens stay alive
// off the stack until the stack is cleared) and closed. The shell renders `mounted`; the screens'
// life-cycle hooks are driven from here, so a screen learns when it becomes the top one, is covered
// or leaves the stack.
import { reactive } from 'vue';
import { findRoute, TAB_BAR, type RouteInfo } from './routes';
import { OverlayStack } from './overlays';

export interface PageEntry {
  /** Unique for the life of the process. */
  key: number;
  /** Without a leading slash, e.g. `page/im/im`. */
  route: string;
  query: Record<string, string>;
}

/** What a mounted screen hands the navigator (see use-page.ts). */
export interface PageHooks {
  show?(): void;
  hide?(): void;
  unload?(): void;
  reachBottom?(): void;
  pullDownRefresh?(): void;
  pageScroll?(e: { scrollTop: number }): void;
}

export type PageEvent = 'reachBottom' | 'pullDownRefresh' | 'pageScroll';

/** `push`/`back` change the depth by one or `delta`; `replace` keeps it; `reset` leaves one screen. */
export interface NavChange {
  kind: 'push' | 'replace' | 'reset' | 'back';
  delta: number;
  top: PageEntry | undefined;
  /** Overlays of the screens that left the stack or were covered, closed along with them. */
  overlays: number;
}

export interface ParsedUrl {
  route: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "/page/im/im?uid=3" → {route: "page/im/im", query: {uid: "3"}}. */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const name = decode(eq < 0 ? part : part.slice(0, eq));
      if (name) query[name] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { route: path.trim().replace(/^\/+/, ''), query };
}

/** The inverse of parseUrl, with a leading slash. */
export function formatUrl(entry: Pick<PageEntry, 'route' | 'query'>): string {
  const pairs = Object.entries(entry.query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return `/${entry.route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

export interface NavigatorOptions {
  log?: (...args: unknown[]) => void;
}

export class Navigator {
  /** Bottom first; the last entry is the screen on show. */
  readonly stack: PageEntry[] = reactive([]);
  /** Text of each bottom-bar badge; empty hides it. */
  readonly tabBar = reactive({ badges: TAB_BAR.map(() => '') });
  /** Pull-down refresh indicators that are spinning, by entry key. */
  readonly refreshing: Record<number, boolean> = reactive({});
  /** Pop-ups open above the screens; each belongs to the screen that was on show when it opened. */
  readonly overlays = new OverlayStack();

  /** Tab screens that are alive, on the stack or hidden behind it. */
  private readonly liveTabs: PageEntry[] = reactive([]);
  private readonly hooks = new Map<number, PageHooks>();
  private readonly listeners = new Set<(change: NavChange) => void>();
  private nextKey = 1;
  private readonly log: (...args: unknown[]) => void;

  constructor(options: NavigatorOptions = {}) {
    this.log = options.log ?? ((...args) => console.log(...args));
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  isTop(key: number): boolean {
    return this.top?.key === key;
  }

  /** Every entry that has a view, in the order it was created (stable, so views never move). */
  get mounted(): PageEntry[] {
    const all = new Map<number, PageEntry>();
    for (const entry of this.liveTabs) all.set(entry.key, entry);
    for (const entry of this.stack) all.set(entry.key, entry);
    return [...all.values()].sort((a, b) => a.key - b.key);
  }

  /** The selected bottom-bar item while a tab screen is on show, else -1. */
  get activeTab(): number {
    const info = this.top && findRoute(this.top.route);
    if (!info || info.kind !== 'tab') return -1;
    return TAB_BAR.findIndex((item) => item.route === info.route);
  }

  routeInfo(entry: PageEntry | undefined = this.top): RouteInfo | undefined {
    return entry && findRoute(entry.route);
  }

  /** A route holding "/pages/" anywhere clears the stack and opens; any other opens on top. */
  toUrl(url: string): boolean {
    return url.includes('/pages/') ? this.reLaunch(url) : this.navigateTo(url);
  }

  /** Opens on top. A tab route switches to that tab instead (a tab screen exists only once). */
  navigateTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    if (target.info.kind === 'tab') return this.switchTab(url);
    this.change('push', 1, () => {
      this.stack.push(this.create(target));
    });
    return true;
  }

  /** Replaces the screen on show. A tab route switches to that tab instead. */
  redirectTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    if (target.info.kind === 'tab') return this.switchTab(url);
    this.change('replace', 0, () => {
      const entry = this.create(target);
      const replaced = this.stack.splice(this.stack.length - 1, 1, entry)[0];
      // A replaced tab screen leaves for good, like any replaced screen.
      const live = replaced ? this.liveTabs.findIndex((e) => e.key === replaced.key) : -1;
      if (live >= 0) this.liveTabs.splice(live, 1);
    });
    return true;
  }

  /** Drops every screen, hidden tabs included, and opens the route alone. */
  reLaunch(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    this.change('reset', 0, () => {
      this.liveTabs.splice(0);
      this.stack.splice(0, this.stack.length, this.create(target));
    });
    return true;
  }

  /** Drops the screens above the tabs and shows the tab, reusing it when it is alive. */
  switchTab(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    if (target.info.kind !== 'tab') {
      this.log('navigation refused: not a tab screen', url);
      return false;
    }
    this.change('reset', 0, () => {
      const entry = this.liveTabs.find((e) => e.route === target.route) ?? this.create(target);
      this.stack.splice(0, this.stack.length, entry);
    });
    return true;
  }

  /** Closes `delta` screens, never the last one. */
  navigateBack(delta = 1): boolean {
    const count = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - 1);
    if (count < 1) return false;
    this.change('back', count, () => {
      this.stack.splice(this.stack.length - count, count);
    });
    return true;
  }

  setTabBarBadge(index: number, text: string | number): void {
    if (index >= 0 && index < this.tabBar.badges.length) this.tabBar.badges[index] = String(text);
  }

  removeTabBarBadge(index: number): void {
    this.setTabBarBadge(index, '');
  }

  attach(key: number, hooks: PageHooks): void {
    this.hooks.set(key, hooks);
  }

  detach(key: number): void {
    this.hooks.delete(key);
  }

  /** Forwards a scroll-area event of the shell to the screen. */
  fire(key: number, event: PageEvent, arg?: { scrollTop: number }): void {
    const hooks = this.hooks.get(key);
    if (!hooks) return;
    if (event === 'pageScroll') hooks.pageScroll?.(arg ?? { scrollTop: 0 });
    else hooks[event]?.();
  }

  setRefreshing(key: number, on: boolean): void {
    if (on) this.refreshing[key] = true;
    else delete this.refreshing[key];
  }

  /** Stops the indicator of the screen on show. */
  stopPullDownRefresh(): void {
    if (this.top) this.setRefreshing(this.top.key, false);
  }

  /** Called after every change of the stack; returns the unsubscribe. */
  onChange(listener: (change: NavChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private resolve(url: string): (ParsedUrl & { info: RouteInfo }) | undefined {
    const parsed = parseUrl(String(url ?? ''));
    const info = findRoute(parsed.route);
    if (!info) {
      this.log('navigation refused: unknown route', url);
      return undefined;
    }
    return { ...parsed, route: info.route, info };
  }

  private create(target: ParsedUrl & { info: RouteInfo }): PageEntry {
    const entry: PageEntry = { key: this.nextKey++, route: target.route, query: target.query };
    if (target.info.kind === 'tab') this.liveTabs.push(entry);
    return entry;
  }

  private change(kind: NavChange['kind'], delta: number, mutate: () => void): void {
    const before = this.mounted;
    const oldTop = this.top;
    mutate();
    const after = new Set(this.mounted.map((e) => e.key));
    const newTop = this.top;
    // A pop-up belongs to the screen under it: once another screen shows, it closes, also when its
    // own screen stays below on the stack.
    const overlays = this.overlays.dropExcept(new Set(newTop ? [newTop.key] : []));
    if (oldTop && oldTop.key !== newTop?.key) this.hooks.get(oldTop.key)?.hide?.();
    for (const entry of before) {
      if (after.has(entry.key)) continue;
      const hooks = this.hooks.get(entry.key);
      this.hooks.delete(entry.key);
      this.setRefreshing(entry.key, false);
      hooks?.unload?.();
    }
    if (newTop && newTop.key !== oldTop?.key) this.hooks.get(newTop.key)?.show?.();
    const change: NavChange = { kind, delta, top: newTop, overlays };
    for (const listener of this.listeners) listener(change);
  }
}
