// Counting failed attempts (sign-ins) per key within a time window. One process keeps the counts in
// memory; several processes would share them through a store such as Redis behind this interface.
export interface AttemptLimiter {
  /** True when the key has `max` or more failures within the window. */
  isBlocked(key: string, max: number): Promise<boolean>;
  recordFailure(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  async isBlocked(key: string, max: number): Promise<boolean> {
    return this.recent(key).length >= max;
  }

  async recordFailure(key: string): Promise<void> {
    const times = this.recent(key);
    times.push(this.now());
    // Only the last few hundred matter for any limit we use; keep memory bounded per key.
    this.failures.set(key, times.slice(-500));
    if (this.failures.size > 50_000) this.prune();
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
