// The browser's address and back button follow the page stack: the hash names the screen on show
// with its query (`#/page/im/im?uid=3`), each screen opened on top is one browser history entry,
// and the browser's back button closes one screen.
import { findRoute, ENTRY_ROUTE } from '../../nav/routes';
import { formatUrl, parseUrl, type NavChange, type Navigator } from '../../nav/navigator';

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
}

const depthOf = (state: unknown): number | undefined =>
  typeof state === 'object' && state !== null && typeof (state as EntryState).velnariDepth === 'number'
    ? (state as EntryState).velnariDepth
    : undefined;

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
 * Returns the unbinding.
 */
export function startWithHashHistory(nav: Navigator, win: HistoryWindow): () => void {
  const restore = restorableUrl(win.location.hash);
  let browserBack = false;
  let ownPops = 0;

  const write = (kind: 'push' | 'replace') => {
    const state: EntryState = { velnariDepth: nav.stack.length };
    if (kind === 'push') win.history.pushState(state, '', hashOf(nav));
    else win.history.replaceState(state, '', hashOf(nav));
  };

  const onChange = (change: NavChange) => {
    if (change.kind === 'push') write('push');
    else if (change.kind === 'back' && !browserBack) {
      // Closed by the app: step the browser back over the closed screens' entries too.
      ownPops++;
      win.history.go(-change.delta);
    } else write('replace');
  };

  const onPopState = (event: { state: unknown }) => {
    if (ownPops > 0) {
      ownPops--;
      write('replace');
      return;
    }
    const depth = depthOf(event.state);
    const extra = depth === undefined ? 0 : nav.stack.length - depth;
    if (extra > 0) {
      browserBack = true;
      try {
        nav.navigateBack(extra);
      } finally {
        browserBack = false;
      }
      return;
    }
    // Forward, an address typed by hand, or an entry left over from before a cleared stack.
    const typed = depth === undefined ? restorableUrl(win.location.hash) : undefined;
    if (typed && formatUrl(parseUrl(typed)) !== (nav.top && formatUrl(nav.top))) {
      win.history.replaceState({ velnariDepth: nav.stack.length }, '', hashOf(nav));
      nav.navigateTo(typed);
    } else write('replace');
  };

  nav.reLaunch(`/${ENTRY_ROUTE}`);
  write('replace');
  const unsubscribe = nav.onChange(onChange);
  win.addEventListener('popstate', onPopState);
  if (restore && parseUrl(restore).route !== ENTRY_ROUTE) nav.navigateTo(restore);

  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
