// What the central state runs besides answering calls: detached work nobody waits for, its
// periodic timers, the feeds it follows and the start-up's wait between two reloads. One owner,
// so that ending the state's work ends all of it at once and nothing is left ticking.
import type { Subscription } from 'rxjs';
import { errorText, logError } from '../platform/logger.ts';

export type Timer = ReturnType<typeof setInterval>;

export class StateWork {
  private readonly running = new Set<Promise<void>>();
  private readonly timers = new Set<Timer>();
  private readonly subscriptions: Subscription[] = [];
  private wakeWait: (() => void) | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private isEnded = false;

  /** Where errors of detached work go; left out, they stay unhandled rejections. */
  constructor(private readonly onUncaughtError?: (error: unknown) => void) {}

  /** The work was ended: nothing starts or resumes any more. */
  get ended(): boolean {
    return this.isEnded;
  }

  /** Runs work nobody waits for; its error goes to the uncaught-error hook. */
  detach(work: () => Promise<void>): Promise<void> {
    const running: Promise<void> = work().finally(() => this.running.delete(running));
    this.running.add(running);
    if (this.onUncaughtError) running.catch(this.onUncaughtError);
    return running;
  }

  /** Settles once the detached work running now, and any it set off meanwhile, has ended; never rejects. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled(this.running);
  }

  /** Runs `work` detached every `periodMs`, until the work ends. */
  every(periodMs: number, work: () => Promise<void>): Timer {
    const timer = setInterval(() => void this.detach(work), periodMs);
    this.timers.add(timer);
    return timer;
  }

  follow(...subscriptions: Subscription[]): void {
    this.subscriptions.push(...subscriptions);
  }

  /** Waits `ms`, or less when the work ends meanwhile. */
  async pause(ms: number): Promise<void> {
    await new Promise<void>((resolve) => {
      this.wakeWait = resolve;
      this.waitTimer = setTimeout(resolve, ms);
    });
    this.waitTimer = null;
    this.wakeWait = null;
  }

  /**
   * Runs `attempt` until it succeeds, `periodMs` apart: work that failed once must not stay undone
   * until someone restarts the device. Each distinct error is logged once, after `errorLine`.
   * False when the work ended meanwhile.
   */
  async retry(attempt: () => Promise<void>, errorLine: string, periodMs: number): Promise<boolean> {
    let lastError: string | null = null;
    for (;;) {
      try {
        await attempt();
        return !this.isEnded;
      } catch (error) {
        if (errorText(error) !== lastError) {
          lastError = errorText(error);
          logError(errorLine, error);
        }
      }
      if (this.isEnded) return false;
      await this.pause(periodMs);
      if (this.isEnded) return false;
    }
  }

  /** Ends it all for good: the timers, a wait, the feeds. Work already running stops at its next step. */
  end(): void {
    this.isEnded = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.wakeWait?.();
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }
}
