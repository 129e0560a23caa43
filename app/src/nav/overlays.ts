// The pop-ups and overlays that are open above the screens (sheets, pickers, the picture viewer, the
// gift panel), newest last. The phone's back closes the newest one before it closes a screen: the
// history adapter gives each open overlay a history entry of its own, and a back onto the entry
// below closes the overlay instead of the screen.

/** How an overlay left the stack. */
export type OverlayClose =
  /** The app closed it (a tap, a choice, its widget went away): its history entry must go too. */
  | 'app'
  /** The phone's back closed it: the browser has already left its entry. */
  | 'back'
  /** Its screen left the stack or another screen covered it. */
  | 'drop';

export interface OverlayChange {
  kind: 'open' | 'close';
  /** For a close: who closed it. */
  by?: OverlayClose;
}

export interface OverlayHandle {
  /** Closing by the app: removes the overlay (once; later calls do nothing). */
  close(): void;
  readonly open: boolean;
}

interface Entry {
  id: number;
  /** The page-stack entry key of the screen the overlay belongs to (0: none known). */
  owner: number;
  close: () => void;
}

export class OverlayStack {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Set<(change: OverlayChange) => void>();
  private nextId = 1;

  get count(): number {
    return this.entries.length;
  }

  /**
   * Puts an overlay on top. `close` hides it; it runs when the phone's back (or its screen leaving)
   * closes the overlay, never when the app closes it through the handle.
   */
  open(close: () => void, owner = 0): OverlayHandle {
    const entry: Entry = { id: this.nextId++, owner, close };
    this.entries.push(entry);
    this.emit({ kind: 'open' });
    const isOpen = () => this.entries.includes(entry);
    return {
      close: () => {
        if (this.remove(entry)) this.emit({ kind: 'close', by: 'app' });
      },
      get open() {
        return isOpen();
      },
    };
  }

  /** The phone's back: closes the newest overlay. False when none is open. */
  closeTop(): boolean {
    const entry = this.entries.pop();
    if (!entry) return false;
    this.emit({ kind: 'close', by: 'back' });
    this.run(entry);
    return true;
  }

  /** Closes the overlays of every screen but `owners` (the one on show); answers how many. */
  dropExcept(owners: ReadonlySet<number>): number {
    const gone = this.entries.filter((entry) => entry.owner !== 0 && !owners.has(entry.owner));
    for (const entry of gone) {
      this.remove(entry);
      this.emit({ kind: 'close', by: 'drop' });
      this.run(entry);
    }
    return gone.length;
  }

  onChange(listener: (change: OverlayChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private remove(entry: Entry): boolean {
    const at = this.entries.indexOf(entry);
    if (at < 0) return false;
    this.entries.splice(at, 1);
    return true;
  }

  private run(entry: Entry): void {
    try {
      entry.close();
    } catch (error) {
      console.error('overlay close failed', error);
    }
  }

  private emit(change: OverlayChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
