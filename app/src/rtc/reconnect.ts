// When a lost signalling socket is tried again: soon at first, then less and less often (with some
// jitter, so that the phones of one room do not all come back in the same instant), until a
// deadline after which the room is given up.

export interface BackoffOptions {
  /** The first wait. */
  firstMs: number;
  /** No wait is longer. */
  maxMs: number;
  /** No try starts later than this after the socket was lost. */
  giveUpMs: number;
  /** 0..1: each wait is shortened by up to this share. */
  jitter: number;
}

export const SIGNALLING_BACKOFF: BackoffOptions = {
  firstMs: 300,
  maxMs: 4_000,
  giveUpMs: 25_000,
  jitter: 0.3,
};

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export class Reconnector {
  private attempt = 0;
  private lostAt: number | null = null;
  private timer: unknown = null;

  constructor(
    private readonly options: BackoffOptions = SIGNALLING_BACKOFF,
    private readonly timers: Timers = realTimers,
    private readonly random: () => number = Math.random,
  ) {}

  /** Whether a try is waiting or the socket is being made again. */
  get active(): boolean {
    return this.lostAt !== null;
  }

  /** The wait before try number `attempt` (0 = the first). */
  delay(attempt: number): number {
    const { firstMs, maxMs, jitter } = this.options;
    const full = Math.min(maxMs, firstMs * 2 ** attempt);
    return Math.round(full * (1 - jitter * this.random()));
  }

  /**
   * The socket is lost (again): `retry` runs after the next wait, or `giveUp` once the deadline
   * has passed. Answers false when it gave up.
   */
  lost(retry: () => void, giveUp: () => void): boolean {
    this.cancelTimer();
    const now = this.timers.now();
    this.lostAt ??= now;
    const wait = this.delay(this.attempt++);
    if (now + wait - this.lostAt > this.options.giveUpMs) {
      this.reset();
      giveUp();
      return false;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      retry();
    }, wait);
    return true;
  }

  /** Back in the room: the next loss starts from the first wait again. */
  reset(): void {
    this.cancelTimer();
    this.attempt = 0;
    this.lostAt = null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
