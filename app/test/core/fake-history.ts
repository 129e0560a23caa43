// A browser's session history in memory: popstate arrives later, as in a browser.
import type { HistoryWindow } from '../../src/platform/web/history';

export class FakeWindow implements HistoryWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];

  constructor(hash = '') {
    this.entries = [{ state: null, url: hash }];
  }
  get location() {
    return { hash: this.entries[this.index].url };
  }
  history = {
    state: null as unknown,
    pushState: (state: unknown, _u: string, url: string) => {
      this.entries.splice(this.index + 1, this.entries.length, { state, url });
      this.index++;
    },
    replaceState: (state: unknown, _u: string, url: string) => {
      this.entries[this.index] = { state, url };
    },
    go: (delta: number) => {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      const { state } = this.entries[this.index];
      queueMicrotask(() => this.listeners.forEach((l) => l({ state })));
    },
  };
  addEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_t: 'popstate', l: (e: { state: unknown }) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /** The user presses the browser's back button. */
  back() {
    this.history.go(-1);
  }
  /** The user types an address. */
  type(hash: string) {
    this.entries.splice(this.index + 1, this.entries.length, { state: null, url: hash });
    this.index++;
    queueMicrotask(() => this.listeners.forEach((l) => l({ state: null })));
  }
  get urls() {
    return this.entries.map((e) => e.url);
  }
  /** The entries up to the current one: what the back button can still reach. */
  get behind() {
    return this.entries.slice(0, this.index + 1).map((e) => e.url);
  }
}
