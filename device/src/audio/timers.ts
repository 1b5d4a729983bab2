// Timers owned by the audio engine. Each holds at most one pending timer: a restart cancels
// the previous one first, and the owner cancels all of them when it is done.
import { Subscription, take, type Observable } from 'rxjs';

type Handle = ReturnType<typeof setTimeout>;

export class OneShotTimer {
  private handle: Handle | null = null;
  private dueAt = 0;
  private delayMs = 0;

  get active(): boolean {
    return this.handle !== null;
  }

  /** Time left until the expiry; 0 when not active. The monotonic clock: a wall-clock change does not move it. */
  get remainingMs(): number {
    return this.handle === null ? 0 : Math.min(this.delayMs, Math.max(0, this.dueAt - performance.now()));
  }

  start(delayMs: number, onExpiry: () => void): void {
    this.cancel();
    this.delayMs = delayMs;
    this.dueAt = performance.now() + delayMs;
    this.handle = setTimeout(() => {
      this.handle = null;
      onExpiry();
    }, delayMs);
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }
}

export class PeriodicTimer {
  private handle: ReturnType<typeof setInterval> | null = null;

  get active(): boolean {
    return this.handle !== null;
  }

  start(periodMs: number, onTick: () => void): void {
    this.cancel();
    this.handle = setInterval(onTick, periodMs);
  }

  cancel(): void {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
  }
}

/** Awaitable delays; `cancelAll` drops the pending ones so nothing of a disposed owner resumes. */
export class Delays {
  /** How to drop each pending delay. */
  private readonly pending = new Set<() => void>();

  /** Resolves after `ms`, or as soon as `until` emits, whichever comes first. */
  wait(ms: number, until?: Observable<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const subscription = new Subscription();
      const drop = () => {
        clearTimeout(handle);
        subscription.unsubscribe();
        this.pending.delete(drop);
      };
      const finish = () => {
        drop();
        resolve();
      };
      const handle = setTimeout(finish, ms);
      this.pending.add(drop);
      if (until) subscription.add(until.pipe(take(1)).subscribe(finish));
    });
  }

  cancelAll(): void {
    for (const drop of [...this.pending]) drop();
  }
}
