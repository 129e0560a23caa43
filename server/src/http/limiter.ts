// Counting attempts (sign-ins, new accounts, position moves) per key within a time window. The memory
// form is the one-process demo's; with REDIS_URL the counts live in Redis (redis-limiter.ts), shared
// by every process and kept across restarts.
export interface Limit {
  key: string;
  /** Attempts allowed within the window. */
  max: number;
  /** The window of this key; the limiter's own window when left out. */
  windowMs?: number;
}

/** Attempts taken by `reserve`; `release` gives them back (the attempt turned out not to count). */
export interface Reservation {
  release(): Promise<void>;
}

export interface AttemptLimiter {
  /** True when the key has `max` or more failures within the window. */
  isBlocked(key: string, max: number): Promise<boolean>;
  recordFailure(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /**
   * In one step: when every key is below its limit, records one attempt on each and answers the
   * reservation; otherwise records nothing and answers null. Counting before the slow work (a
   * password hash) keeps concurrent attempts from all passing one check.
   */
  reserve(limits: Limit[]): Promise<Reservation | null>;
  /** Attempts on the key within the window (the limiter's own when left out). */
  count(key: string, windowMs?: number): Promise<number>;
  /** The time (epoch ms) of the key's latest attempt within the window, or null. */
  latest(key: string, windowMs?: number): Promise<number | null>;
  /**
   * Runs `work` while no other `exclusive` of the same key runs, in this process or any other sharing
   * the store. `holdMs` bounds how long a lost holder can keep others waiting.
   */
  exclusive<T>(key: string, holdMs: number, work: () => Promise<T>): Promise<T>;
}

/** Only the last few hundred attempts matter for any limit we use; memory stays bounded per key. */
const KEPT_PER_KEY = 500;

export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();
  /** The longest window a key was asked about: older times can go. */
  private readonly windows = new Map<string, number>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string, windowMs = this.windowMs): number[] {
    const keep = Math.max(windowMs, this.windows.get(key) ?? this.windowMs);
    const now = this.now();
    const times = (this.attempts.get(key) ?? []).filter((time) => time > now - keep);
    if (times.length === 0) {
      this.attempts.delete(key);
      this.windows.delete(key);
    } else this.attempts.set(key, times);
    return times.filter((time) => time > now - windowMs);
  }

  private add(key: string, time: number, windowMs: number): void {
    this.windows.set(key, Math.max(windowMs, this.windows.get(key) ?? 0));
    const times = this.attempts.get(key) ?? [];
    times.push(time);
    this.attempts.set(key, times.slice(-KEPT_PER_KEY));
    if (this.attempts.size > 50_000) this.prune();
  }

  async isBlocked(key: string, max: number): Promise<boolean> {
    return this.recent(key).length >= max;
  }

  async recordFailure(key: string): Promise<void> {
    this.recent(key);
    this.add(key, this.now(), this.windowMs);
  }

  async clear(key: string): Promise<void> {
    this.attempts.delete(key);
    this.windows.delete(key);
  }

  async reserve(limits: Limit[]): Promise<Reservation | null> {
    // No await between the check and the record: nothing else runs in between.
    if (limits.some((limit) => this.recent(limit.key, limit.windowMs).length >= limit.max)) return null;
    const time = this.now();
    for (const limit of limits) this.add(limit.key, time, limit.windowMs ?? this.windowMs);
    return {
      release: async () => {
        for (const { key } of limits) {
          const times = this.attempts.get(key);
          const at = times?.lastIndexOf(time) ?? -1;
          if (times && at >= 0) times.splice(at, 1);
        }
      },
    };
  }

  async count(key: string, windowMs?: number): Promise<number> {
    return this.recent(key, windowMs).length;
  }

  async latest(key: string, windowMs?: number): Promise<number | null> {
    const times = this.recent(key, windowMs);
    return times.length === 0 ? null : times[times.length - 1];
  }

  private readonly locks = new Map<string, Promise<unknown>>();

  async exclusive<T>(key: string, _holdMs: number, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }

  private prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}
