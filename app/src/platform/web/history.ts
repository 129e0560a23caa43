// The browser's address and back button follow the page stack: the hash names the screen on show
// with its query (`#/page/im/im?uid=3`), each screen opened on top is one browser history entry,
// and the browser's back button closes one screen. Each open overlay (nav/overlays.ts) has an entry
// of its own above its screen's, so back closes the newest overlay before the screen.
import { findRoute, ENTRY_ROUTE } from '../../nav/routes';
import { formatUrl, parseUrl, type NavChange, type Navigator } from '../../nav/navigator';
import type { OverlayChange } from '../../nav/overlays';

/** The parts of `window` used here, so that tests can hand in a stand-in. */
export interface HistoryWindow {
  location: { hash: string };
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url: string): void;
    replaceState(state: unknown, unused: string, url: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

interface EntryState {
  velnariDepth: number;
  /** Overlays open in this entry. */
  velnariOverlays?: number;
}

const depthOf = (state: unknown): number | undefined =>
  typeof state === 'object' && state !== null && typeof (state as EntryState).velnariDepth === 'number'
    ? (state as EntryState).velnariDepth
    : undefined;

const overlaysOf = (state: unknown): number => {
  const n = typeof state === 'object' && state !== null ? (state as EntryState).velnariOverlays : 0;
  return typeof n === 'number' && n > 0 ? n : 0;
};

/**
 * The url a reload should reopen, or undefined. A call or live room and the incoming-call screen are
 * not reopened: after a reload their call or broadcast has most likely moved on.
 */
export function restorableUrl(hash: string): string | undefined {
  const text = hash.replace(/^#/, '');
  if (!text || text === '/') return undefined;
  const { route } = parseUrl(text);
  const info = findRoute(route);
  if (!info || info.kind === 'media' || info.route === 'page/get_call/get_call') return undefined;
  return text.startsWith('/') ? text : `/${text}`;
}

export function hashOf(nav: Navigator): string {
  return nav.top ? `#${formatUrl(nav.top)}` : '#/';
}

/**
 * Opens the entry route, then the screen the address names (above it: a reload returns to the same
 * screen with the home screen under it, as after a normal start), and keeps both in step from then on.
 * Another start route (sign-in without a session) opens alone. Returns the unbinding.
 */
export function startWithHashHistory(nav: Navigator, win: HistoryWindow, start = ENTRY_ROUTE): () => void {
  const restore = restorableUrl(win.location.hash);
  let browserBack = false;
  let ownPops = 0;
  /**
   * Entries that the app closed (screens, overlays) and the browser still has to step back over.
   * Gathered within one task and taken in one step; an entry opened meanwhile reuses one of them, so
   * "close the sheet, open a screen" leaves no entry behind.
   */
  let pendingBack = 0;

  const write = (kind: 'push' | 'replace') => {
    const state: EntryState = { velnariDepth: nav.stack.length, velnariOverlays: nav.overlays.count };
    if (kind === 'push' && pendingBack > 0) {
      pendingBack--;
      kind = 'replace';
    }
    if (kind === 'push') win.history.pushState(state, '', hashOf(nav));
    else win.history.replaceState(state, '', hashOf(nav));
  };

  const flushBack = () => {
    const steps = pendingBack;
    pendingBack = 0;
    if (steps < 1) return;
    ownPops++;
    win.history.go(-steps);
  };

  const stepBack = (steps: number) => {
    if (steps < 1) return;
    if (pendingBack === 0) queueMicrotask(flushBack);
    pendingBack += steps;
  };

  const onChange = (change: NavChange) => {
    if (change.kind === 'push') {
      // The covered screen's overlays closed: the new screen takes one of their entries.
      stepBack(change.overlays);
      write('push');
    } else if (browserBack) write('replace');
    else if (change.kind === 'back') {
      // Closed by the app: step the browser back over the closed screens' entries (and those of
      // their overlays) too.
      stepBack(change.delta + change.overlays);
    } else {
      write('replace');
      stepBack(change.overlays);
    }
  };

  const onOverlay = (change: OverlayChange) => {
    if (change.kind === 'open') write('push');
    else if (change.by === 'app') stepBack(1);
    // A back has left the entry already; a screen that left takes its overlays' entries along.
  };

  const onPopState = (event: { state: unknown }) => {
    if (ownPops > 0) {
      ownPops--;
      write('replace');
      return;
    }
    const depth = depthOf(event.state);
    const extra = depth === undefined ? 0 : nav.stack.length - depth;
    const overlays = overlaysOf(event.state);
    if (extra > 0 || (depth !== undefined && extra === 0 && overlays < nav.overlays.count)) {
      browserBack = true;
      try {
        if (extra > 0) nav.navigateBack(extra);
        while (nav.overlays.count > overlays && nav.overlays.closeTop()) {
          // the newest overlay first
        }
      } finally {
        browserBack = false;
      }
      write('replace');
      return;
    }
    // Forward, an address typed by hand, or an entry left over from before a cleared stack.
    const typed = depth === undefined ? restorableUrl(win.location.hash) : undefined;
    if (typed && formatUrl(parseUrl(typed)) !== (nav.top && formatUrl(nav.top))) {
      win.history.replaceState({ velnariDepth: nav.stack.length }, '', hashOf(nav));
      nav.navigateTo(typed);
    } else write('replace');
  };

  nav.reLaunch(`/${start}`);
  write('replace');
  const unsubscribe = nav.onChange(onChange);
  const unsubscribeOverlays = nav.overlays.onChange(onOverlay);
  win.addEventListener('popstate', onPopState);
  if (restore && start === ENTRY_ROUTE && parseUrl(restore).route !== ENTRY_ROUTE) nav.navigateTo(restore);

  return () => {
    unsubscribe();
    unsubscribeOverlays();
    win.removeEventListener('popstate', onPopState);
  };
}
