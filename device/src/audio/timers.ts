// Timers owned by the audio engine. Each holds at most one pending timer: a restart cancels
// the previous one first, and the owner cancels all of them when it is done.

type Handle = ReturnType<typeof setTimeout>;

export class OneShotTimer {
  private handle: Handle | null = null;

  get active(): boolean {
    return this.handle !== null;
  }

  start(delayMs: number, onExpiry: () => void): void {
    this.cancel();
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
  private readonly pending = new Set<Handle>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = setTimeout(() => {
        this.pending.delete(handle);
        resolve();
      }, ms);
      this.pending.add(handle);
    });
  }

  cancelAll(): void {
    for (const handle of this.pending) clearTimeout(handle);
    this.pending.clear();
  }
}
