// The Redis that several server processes share. Keys go under the configured prefix through the
// client's own key prefix; pub/sub channels are not prefixed by the client, so `channel()` does it.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

export type { Redis } from 'ioredis';

/** This process, as other processes see it in keys and messages. */
export const processId = `${process.pid}-${randomBytes(6).toString('base64url')}`;

export function openRedis(url: string, prefix: string): Redis {
  return new Redis(url, {
    keyPrefix: prefix,
    // Commands wait for a lost connection to come back instead of failing at once.
    maxRetriesPerRequest: 20,
    enableAutoPipelining: true,
    lazyConnect: false,
  });
}

/** A connection for subscriptions only (a subscribed Redis connection takes no other commands). */
export function openSubscriber(redis: Redis): Redis {
  return redis.duplicate({ keyPrefix: '', enableAutoPipelining: false });
}

/**
 * A connection that writes each command at once, for a caller that already sends one command a turn:
 * auto-pipelining would only add its own batch and timer to each.
 */
export function openDirect(redis: Redis): Redis {
  return redis.duplicate({ enableAutoPipelining: false });
}

export const channel = (prefix: string, name: string) => `${prefix}${name}`;

/** Waits until the connection is ready, so that start-up fails with a clear cause when Redis is down. */
export async function ready(redis: Redis, url: string, timeoutMs = 10_000): Promise<void> {
  if (redis.status === 'ready') return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(
        new Error(`Redis at ${url.replace(/\/\/([^@]*)@/, '//***@')} did not answer within ${timeoutMs} ms`),
      );
    }, timeoutMs);
    const onReady = () => {
      cleanup();
      resolve();
    };
    const cleanup = () => {
      clearTimeout(timer);
      redis.off('ready', onReady);
    };
    redis.on('ready', onReady);
  });
}

export async function closeRedis(redis: Redis): Promise<void> {
  try {
    await redis.quit();
  } catch {
    redis.disconnect();
  }
}
