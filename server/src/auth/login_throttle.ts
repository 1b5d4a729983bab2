// Slows down password guessing without ever locking the real administrator out. A password is
// checked as soon as its turn comes, and a correct one is answered at once; a wrong one is
// answered only after a wait that doubles with the recent failures of its address and of its
// user name (whichever is longer), so each connection of a guesser is held for that long. No
// attempt is ever refused unchecked: a cap that strangers can fill would refuse the real
// administrator too. What bounds the work instead is the check queue: at most a few password
// checks run at once, taken in turn from each address that waits, so a flood from one address
// or from many costs the same CPU and a lone login waits for at most one check per address
// ahead of it. The connection caps of the server bound how many attempts can wait.
//
// The failures are counted in the store, so that every instance serving one database slows a
// guesser down alike, however a proxy spreads the attempts. The check queue stays per instance:
// it bounds this process's CPU.
import type { LoginFailureRepository } from '../storage/repository.ts';

export const LOGIN_BASE_DELAY_MS = 250;
export const LOGIN_MAX_DELAY_MS = 30_000;
/** Failures older than this are forgotten. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/** Password checks (scrypt, on libuv's four threads) running at once, whoever sent them. */
export const LOGIN_CONCURRENT_CHECKS = 4;
/** Failures counted per key: enough for the longest wait, so a count cannot grow without end. */
const MAX_COUNTED_FAILURES = 32;

export interface LoginThrottleOptions {
  baseDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
  concurrentChecks: number;
  nowMs: () => number;
  sleep: (ms: number) => Promise<void>;
}

export type LoginOutcome = 'ok' | 'failed';

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const keysOf = (address: string, username: string) => [`address ${address}`, `user ${username}`];

/** Runs at most `limit` jobs at once; waiting jobs start in turn, one per waiting key each round. */
export class FairQueue {
  /** Waiting starters per key; a key served moves to the back, so keys take turns. */
  private readonly lanes = new Map<string, (() => void)[]>();
  private running = 0;

  constructor(private readonly limit: number) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (this.running < this.limit && this.lanes.size === 0) this.running++;
    else await new Promise<void>((start) => this.lanes.set(key, [...(this.lanes.get(key) ?? []), start]));
    try {
      return await job();
    } finally {
      this.startNext();
    }
  }

  /** Hands the finished job's place to the first waiting key. */
  private startNext(): void {
    const first = this.lanes.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [key, waiting] = first.value;
    const start = waiting.shift()!;
    this.lanes.delete(key);
    if (waiting.length > 0) this.lanes.set(key, waiting);
    start();
  }
}

export class LoginThrottle {
  private readonly options: LoginThrottleOptions;
  private readonly checks: FairQueue;

  constructor(
    private readonly failures: LoginFailureRepository,
    options: Partial<LoginThrottleOptions> = {},
  ) {
    this.options = {
      baseDelayMs: LOGIN_BASE_DELAY_MS,
      maxDelayMs: LOGIN_MAX_DELAY_MS,
      windowMs: LOGIN_FAILURE_WINDOW_MS,
      concurrentChecks: LOGIN_CONCURRENT_CHECKS,
      nowMs: Date.now,
      sleep: defaultSleep,
      ...options,
    };
    this.checks = new FairQueue(this.options.concurrentChecks);
  }

  /** Wait before a wrong password from this address for this user is answered. */
  async delayFor(address: string, username: string): Promise<number> {
    const counts = await this.failures.loginFailureCounts(keysOf(address, username), this.options.nowMs() - this.options.windowMs);
    return this.delayAfter(Math.max(...counts));
  }

  /** Checks one login in its address's turn: 'ok' at once, or 'failed' after its wait. */
  async attempt(address: string, username: string, check: () => Promise<boolean>): Promise<LoginOutcome> {
    const keys = keysOf(address, username);
    if (await this.checks.run(address, check)) {
      await this.failures.clearLoginFailures(keys);
      return 'ok';
    }
    const now = this.options.nowMs();
    // Counted and read in one step, so failures arriving at once at several instances each wait longer.
    let counts: number[];
    try {
      counts = await this.failures.recordLoginFailure(keys, now, now - this.options.windowMs, MAX_COUNTED_FAILURES);
    } catch (e) {
      // A failure that cannot be counted (a full disk, a lost database) still waits, the longest.
      await this.options.sleep(this.options.maxDelayMs);
      throw e;
    }
    const ms = this.delayAfter(Math.max(...counts) - 1);
    if (ms > 0) await this.options.sleep(ms);
    return 'failed';
  }

  /** The wait after `earlier` recent failures: none after none, then doubling up to the bound. */
  private delayAfter(earlier: number): number {
    if (earlier <= 0) return 0;
    return Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (earlier - 1));
  }
}
