// How often a user may upload. One process counts in memory (the demo); with REDIS_URL the counts
// live in Redis (RedisUploadRateLimiter below), shared by every process and kept across restarts.
import type { Redis } from '../shared/redis.js';
import { RedisAttemptLimiter } from '../http/redis-limiter.js';

export interface UploadRateLimiter {
  /** Counts one upload of `key` and tells whether it stays within `max` per window. */
  take(key: string, max: number): boolean | Promise<boolean>;
}

export class MemoryUploadRateLimiter implements UploadRateLimiter {
  private readonly starts = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  // Synchronous on purpose: concurrent uploads cannot all pass one count between a check and a write.
  take(key: string, max: number): boolean {
    const since = this.now() - this.windowMs;
    const times = (this.starts.get(key) ?? []).filter((time) => time > since);
    if (times.length >= max) {
      this.starts.set(key, times);
      return false;
    }
    times.push(this.now());
    this.starts.set(key, times);
    if (this.starts.size > 50_000) this.prune(since);
    return true;
  }

  private prune(since: number): void {
    for (const [key, times] of this.starts) if (!times.some((time) => time > since)) this.starts.delete(key);
  }
}

/** The upload counts in Redis: one count however many processes take uploads, kept across restarts. */
export class RedisUploadRateLimiter implements UploadRateLimiter {
  private readonly limiter: RedisAttemptLimiter;

  constructor(redis: Redis, prefix: string, windowMs: number, now?: () => number) {
    this.limiter = new RedisAttemptLimiter(redis, `${prefix}upload:`, windowMs, now);
  }

  async take(key: string, max: number): Promise<boolean> {
    return (await this.limiter.reserve([{ key, max }])) !== null;
  }
}
