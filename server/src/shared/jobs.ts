// Scheduled jobs with several processes: each runs once per period, on whichever process reaches the
// period first. A Redis key per period taken with SET NX decides it; without Redis (one process)
// every tick runs.
import { processId, type Redis } from './redis.js';

/** Whether this process runs the job for the period `now` falls in. */
export type JobGate = (job: string, periodMs: number) => Promise<boolean>;

export const everyTick: JobGate = async () => true;

export function redisJobGate(redis: Redis, now: () => number = Date.now): JobGate {
  return async (job, periodMs) => {
    const period = Math.floor(now() / periodMs);
    // The key outlives its period so that a late tick of another process still finds it taken.
    const taken = await redis.set(`job:${job}:${period}`, processId, 'PX', periodMs * 3, 'NX');
    return taken === 'OK';
  };
}

/** Runs `work` every `periodMs` on one process per period; stopped by the answer. */
export function startJob(
  gate: JobGate,
  job: string,
  periodMs: number,
  work: (period: number) => Promise<void>,
  log: { error(obj: object, msg: string): void; debug(obj: object, msg: string): void },
): () => void {
  const tick = async () => {
    const period = Math.floor(Date.now() / periodMs);
    if (!(await gate(job, periodMs))) return;
    log.debug({ job, period, process: processId }, 'job ran');
    await work(period);
  };
  const timer = setInterval(() => {
    tick().catch((error) => log.error({ err: error, job }, 'scheduled job failed'));
  }, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}
