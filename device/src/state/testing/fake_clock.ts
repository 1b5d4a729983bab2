// Helpers for Vitest fake timers next to real I/O.
import { vi } from 'vitest';

// Captured at load, before any test fakes the timers: waiting for real sockets needs real time.
const realSetTimeout = globalThis.setTimeout;

/** Waits `ms` of real time (for loopback I/O), whatever the fake clock does. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * `AbortSignal.timeout` runs on the platform's own clock, which fake timers do not reach. This
 * stand-in aborts on the test's clock instead, with the same TimeoutError.
 */
export function abortTimeoutOnFakeClock(): void {
  vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), ms);
    return controller.signal;
  });
}

/** Waits until `condition` holds, polling in real time; fails after about `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 3_000): Promise<void> {
  for (let waited = 0; !condition(); waited += 2) {
    if (waited > timeoutMs) throw new Error('condition not reached in time');
    await realDelay(2);
  }
}
