// Device storage on the web: localStorage, one JSON text per key.
import type { StoragePort } from '../ports';

export class WebStorage implements StoragePort {
  private readonly area: Storage;
  private readonly log: (...args: unknown[]) => void;

  constructor(area: Storage, log: (...args: unknown[]) => void = console.log) {
    this.area = area;
    this.log = log;
  }

  /** A missing key or a text that is not JSON reads as undefined. */
  get(key: string): unknown {
    const text = this.area.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  set(key: string, value: unknown): void {
    try {
      this.area.setItem(key, JSON.stringify(value));
    } catch (error) {
      // Full or disabled storage (private browsing): the value lives only in memory this run.
      this.log('storage write failed', key, error);
    }
  }

  remove(key: string): void {
    this.area.removeItem(key);
  }
}
