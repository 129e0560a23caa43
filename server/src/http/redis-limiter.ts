// The limits in Redis, shared by every server process and kept across restarts: each key is a sorted
// set of attempt times (score = epoch ms), trimmed to its window; a check and its record run as one
// Lua script, so concurrent attempts on any process cannot all pass one count.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { AttemptLimiter, Limit, Reservation } from './limiter.js';

/** Only the last few hundred attempts matter for any limit we use; a key stays bounded. */
const KEPT_PER_KEY = 500;

// KEYS: the limit keys. ARGV: now, member, kept, then per key: max, windowMs.
// Answers 1 and records the member on every key when each is below its max, else 0 and nothing.
const RESERVE = `
local now = tonumber(ARGV[1])
for i, key in ipairs(KEYS) do
  local max = tonumber(ARGV[2 + i * 2])
  local window = tonumber(ARGV[3 + i * 2])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  if redis.call('ZCARD', key) >= max then return 0 end
end
for i, key in ipairs(KEYS) do
  local window = tonumber(ARGV[3 + i * 2])
  redis.call('ZADD', key, now, ARGV[2])
  redis.call('ZREMRANGEBYRANK', key, 0, -tonumber(ARGV[3]) - 1)
  if redis.call('PTTL', key) < window then redis.call('PEXPIRE', key, window) end
end
return 1`;

// KEYS[1]: the lock. ARGV[1]: the holder's token. Deletes the lock only for its holder.
const UNLOCK = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class RedisAttemptLimiter implements AttemptLimiter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private key(key: string): string {
    return `${this.prefix}limit:${key}`;
  }

  async isBlocked(key: string, max: number): Promise<boolean> {
    return (await this.count(key)) >= max;
  }

  async recordFailure(key: string): Promise<void> {
    await this.reserve([{ key, max: Number.MAX_SAFE_INTEGER }]);
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.key(key));
  }

  async reserve(limits: Limit[]): Promise<Reservation | null> {
    if (limits.length === 0) return { release: async () => {} };
    const member = `${this.now()}:${randomBytes(6).toString('base64url')}`;
    const keys = limits.map((limit) => this.key(limit.key));
    const args = limits.flatMap((limit) => [limit.max, limit.windowMs ?? this.windowMs]);
    const taken = await this.redis.eval(
      RESERVE,
      keys.length,
      ...keys,
      this.now(),
      member,
      KEPT_PER_KEY,
      ...args,
    );
    if (Number(taken) !== 1) return null;
    return {
      release: async () => {
        const batch = this.redis.multi();
        for (const key of keys) batch.zrem(key, member);
        await batch.exec();
      },
    };
  }

  async count(key: string, windowMs = this.windowMs): Promise<number> {
    return this.redis.zcount(this.key(key), `(${this.now() - windowMs}`, '+inf');
  }

  async latest(key: string, windowMs = this.windowMs): Promise<number | null> {
    const found = await this.redis.zrevrangebyscore(
      this.key(key),
      '+inf',
      `(${this.now() - windowMs}`,
      'WITHSCORES',
      'LIMIT',
      0,
      1,
    );
    return found.length >= 2 ? Number(found[1]) : null;
  }

  async exclusive<T>(key: string, holdMs: number, work: () => Promise<T>): Promise<T> {
    const lock = `${this.prefix}lock:${key}`;
    const token = randomBytes(9).toString('base64url');
    // Polled: holds last a password check (a little longer past the slow-down), rarely queued.
    while ((await this.redis.set(lock, token, 'PX', holdMs, 'NX')) !== 'OK') await sleep(10);
    try {
      return await work();
    } finally {
      await this.redis.eval(UNLOCK, 1, lock, token);
    }
  }
}

/** Uploads per user and minute, in the same store. */
