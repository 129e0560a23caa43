// The guard in front of every password check (app sign-in, console sign-in). Counted per name and
// address, per address, and per name over all addresses together:
// - an address (IPv4, or IPv6 /64) has `perName` tries per name and `perIp` tries over all names;
// - a name has `nameBudget` failures from everywhere in the window; past it, only addresses the name
//   signed in from before are checked at all;
// - checks of one name run one at a time, and from `perName` failures on each waits first (doubling up
//   to `slowMaxMs`), so parallel guesses queue behind that wait instead of passing it;
// - an address where the name signed in within `knownMs` is the owner's: its checks skip the queue,
//   the wait and the budget (its own per-address tries still hold), so guesses elsewhere never keep
//   the owner out or slow them down.
import { addressKey } from './client-address.js';
import type { AttemptLimiter } from './limiter.js';

export interface GateLimits {
  perName: number;
  perIp: number;
  windowMs: number;
  nameBudget?: number;
  slowFirstMs?: number;
  slowMaxMs?: number;
  knownMs?: number;
}

export type GateResult = 'ok' | 'wrong' | 'refused';

export const GATE_DEFAULTS = {
  nameBudget: 20,
  slowFirstMs: 250,
  slowMaxMs: 4_000,
  knownMs: 30 * 24 * 3600_000,
} as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Checks `verify` for `name` from `ip` under the limits of `scope` ("user", "ops"). */
export async function guardedCheck(
  limiter: AttemptLimiter,
  scope: string,
  name: string,
  ip: string,
  limits: GateLimits,
  verify: () => Promise<boolean>,
): Promise<GateResult> {
  const { perName, perIp, windowMs } = limits;
  const nameBudget = limits.nameBudget ?? GATE_DEFAULTS.nameBudget;
  const slowFirstMs = limits.slowFirstMs ?? GATE_DEFAULTS.slowFirstMs;
  const slowMaxMs = limits.slowMaxMs ?? GATE_DEFAULTS.slowMaxMs;
  const knownMs = limits.knownMs ?? GATE_DEFAULTS.knownMs;
  const address = addressKey(ip);
  const nameKey = `${scope}:name:${name.toLowerCase()}`;
  const pairKey = `${nameKey}@${address}`;
  const knownKey = `${scope}:known:${name.toLowerCase()}@${address}`;
  const known = (await limiter.count(knownKey, knownMs)) > 0;
  // Counted before the slow hash, so concurrent tries from one address cannot all pass one count.
  const attempt = await limiter.reserve([
    { key: pairKey, max: perName, windowMs },
    { key: `${scope}:ip:${address}`, max: perIp, windowMs },
  ]);
  if (!attempt) return 'refused';
  const check = async (): Promise<GateResult> => {
    if (!known) {
      const failures = await limiter.count(nameKey, windowMs);
      if (failures >= nameBudget) {
        await attempt.release();
        return 'refused';
      }
      if (failures >= perName) await sleep(Math.min(slowMaxMs, slowFirstMs * 2 ** (failures - perName)));
    }
    if (!(await verify())) {
      await limiter.reserve([{ key: nameKey, max: Number.MAX_SAFE_INTEGER, windowMs }]);
      return 'wrong';
    }
    // A right password takes back its try and the address's earlier slips on this name.
    await attempt.release();
    await limiter.clear(pairKey);
    await markKnown(limiter, scope, name, ip, limits);
    return 'ok';
  };
  return known ? check() : limiter.exclusive(nameKey, slowMaxMs + 10_000, check);
}

/** Marks `ip` as an address the name signs in from (e.g. the one that opened the account). */
export async function markKnown(
  limiter: AttemptLimiter,
  scope: string,
  name: string,
  ip: string,
  limits: Pick<GateLimits, 'knownMs'> = {},
): Promise<void> {
  const knownMs = limits.knownMs ?? GATE_DEFAULTS.knownMs;
  const key = `${scope}:known:${name.toLowerCase()}@${addressKey(ip)}`;
  await limiter.reserve([{ key, max: Number.MAX_SAFE_INTEGER, windowMs: knownMs }]);
}

/** Whether the address has used up its tries over all names. */
export async function addressRefused(
  limiter: AttemptLimiter,
  scope: string,
  ip: string,
  limits: Pick<GateLimits, 'perIp' | 'windowMs'>,
): Promise<boolean> {
  return (await limiter.count(`${scope}:ip:${addressKey(ip)}`, limits.windowMs)) >= limits.perIp;
}
