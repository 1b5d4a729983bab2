// Slows down password guessing without locking the real administrator out. A password is
// checked at once, and a correct one is answered at once; a wrong one is answered only after a
// wait that doubles with the recent failures of its address and of its user name (whichever is
// longer). Each address and each user name may have only a few attempts open at a time; beyond
// that the attempt is refused unchecked, so guesses per second stay bounded however many are
// sent in parallel, and a correct password never queues behind someone else's failures.

export const LOGIN_BASE_DELAY_MS = 250;
export const LOGIN_MAX_DELAY_MS = 30_000;
/** Failures older than this are forgotten. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/** Attempts open at once per address and per user name; more are answered 429 unchecked. */
export const LOGIN_MAX_OPEN_ATTEMPTS = 12;
/** Bound on remembered addresses and names, so a flood of sources cannot grow memory without end. */
const MAX_TRACKED_KEYS = 10_000;

export interface LoginThrottleOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
  maxOpenAttempts: number;
  nowMs: () => number;
  sleep: (ms: number) => Promise<void>;
}

export type LoginOutcome = 'ok' | 'failed' | 'busy';

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const keysOf = (address: string, username: string) => [`address ${address}`, `user ${username}`];

export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; lastMs: number }>();
  private readonly open = new Map<string, number>();
  private readonly options: LoginThrottleOptions;

  constructor(options: Partial<LoginThrottleOptions> = {}) {
    this.options = {
      baseDelayMs: LOGIN_BASE_DELAY_MS,
      maxDelayMs: LOGIN_MAX_DELAY_MS,
      windowMs: LOGIN_FAILURE_WINDOW_MS,
      maxOpenAttempts: LOGIN_MAX_OPEN_ATTEMPTS,
      nowMs: Date.now,
      sleep: defaultSleep,
      ...options,
    };
  }

  /** Wait before a wrong password from this address for this user is answered. */
  delayFor(address: string, username: string): number {
    return Math.max(...keysOf(address, username).map((key) => this.delayOf(key)));
  }

  /** Checks one login: 'busy' (not checked, too many open), 'ok', or 'failed' after its wait. */
  async attempt(address: string, username: string, check: () => Promise<boolean>): Promise<LoginOutcome> {
    const keys = keysOf(address, username);
    if (keys.some((key) => (this.open.get(key) ?? 0) >= this.options.maxOpenAttempts)) return 'busy';
    for (const key of keys) this.open.set(key, (this.open.get(key) ?? 0) + 1);
    try {
      if (await check()) {
        for (const key of keys) this.failures.delete(key);
        return 'ok';
      }
      const ms = this.delayFor(address, username);
      for (const key of keys) this.recordFailure(key);
      if (ms > 0) await this.options.sleep(ms);
      return 'failed';
    } finally {
      for (const key of keys) {
        const left = (this.open.get(key) ?? 1) - 1;
        if (left > 0) this.open.set(key, left);
        else this.open.delete(key);
      }
    }
  }

  private delayOf(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (this.options.nowMs() - entry.lastMs > this.options.windowMs) {
      this.failures.delete(key);
      return 0;
    }
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (entry.count - 1));
  }

  private recordFailure(key: string): void {
    const entry = this.failures.get(key);
    if (!entry && this.failures.size >= MAX_TRACKED_KEYS) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
    this.failures.delete(key); // re-insert keeps the map in least-recent order
    this.failures.set(key, { count: Math.min((entry?.count ?? 0) + 1, 32), lastMs: this.options.nowMs() });
  }
}
