// Sign-outs and suspensions between processes: each process publishes the sessions it ends, and
// every other one forgets them and ends its sockets signed in with them.
import type { SessionEvents } from './auth.js';
import { channel, openSubscriber, processId, type Redis } from '../shared/redis.js';

export interface SharedLog {
  warn(obj: object, msg: string): void;
}

/** Returns the function that stops sharing. */
export async function shareSessionEvents(
  events: SessionEvents,
  redis: Redis,
  prefix: string,
  log: SharedLog,
): Promise<() => void> {
  const name = channel(prefix, 'sessions');
  const sub = openSubscriber(redis);
  sub.on('error', (error: Error) => log.warn({ err: error }, 'session events subscriber error'));
  sub.on('message', (from: string, raw: string) => {
    if (from !== name) return;
    const [origin, user, session] = raw.split(' ');
    if (origin === processId) return;
    const userId = Number(user);
    const sessionId = Number(session);
    if (Number.isSafeInteger(userId) && Number.isSafeInteger(sessionId)) events.heard(userId, sessionId);
  });
  await sub.subscribe(name);
  events.share((userId, sessionId) => {
    redis
      .publish(name, `${processId} ${userId} ${sessionId}`)
      .catch((error: Error) => log.warn({ err: error }, 'session end not shared'));
  });
  return () => {
    events.share(null);
    sub.disconnect();
  };
}
