// Slows down guessing: each failed login from one address doubles the wait before that
// address's next attempt is checked, up to a bound; a success or a quiet spell clears it.

export const LOGIN_BASE_DELAY_MS = 250;
export const LOGIN_MAX_DELAY_MS = 8_000;
/** Failures older than this are forgotten. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/** Bound on remembered addresses, so a flood of sources cannot grow memory without end. */
const MAX_TRACKED_ADDRESSES = 10_000;

export interface LoginThrottleOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
  nowMs: () => number;
  sleep: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; lastMs: number }>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly options: LoginThrottleOptions;

  constructor(options: Partial<LoginThrottleOptions> = {}) {
    this.options = {
      baseDelayMs: LOGIN_BASE_DELAY_MS,
      maxDelayMs: LOGIN_MAX_DELAY_MS,
      windowMs: LOGIN_FAILURE_WINDOW_MS,
      nowMs: Date.now,
      sleep: defaultSleep,
      ...options,
    };
  }

  /** Wait owed by an address before its next attempt: 0, then base, 2×base, … up to the bound. */
  delayFor(address: string): number {
    const entry = this.failures.get(address);
    if (!entry) return 0;
    if (this.options.nowMs() - entry.lastMs > this.options.windowMs) {
      this.failures.delete(address);
      return 0;
    }
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (entry.count - 1));
  }

  /**
   * Runs one login check for an address after the wait it owes. Attempts from one address run
   * one after the other, so parallel guesses cannot share a single wait.
   */
  attempt(address: string, check: () => Promise<boolean>): Promise<boolean> {
    const previous = this.queues.get(address) ?? Promise.resolve();
    const run = previous.then(async () => {
      const ms = this.delayFor(address);
      if (ms > 0) await this.options.sleep(ms);
      const ok = await check();
      if (ok) this.recordSuccess(address);
      else this.recordFailure(address);
      return ok;
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(address, settled);
    void settled.then(() => {
      if (this.queues.get(address) === settled) this.queues.delete(address);
    });
    return run;
  }

  recordFailure(address: string): void {
    const entry = this.failures.get(address);
    if (!entry && this.failures.size >= MAX_TRACKED_ADDRESSES) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.delete(address); // re-insert keeps the map in least-recent order
    this.failures.set(address, { count: Math.min((entry?.count ?? 0) + 1, 32), lastMs: this.options.nowMs() });
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
  }
}
