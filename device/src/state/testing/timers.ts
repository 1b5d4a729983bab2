import { vi } from 'vitest';

/**
 * Fake clocks for the periodic work; setImmediate and the microtask queue stay real so loopback
 * sockets keep working while the test moves time. The monotonic clock (`performance.now`) moves
 * with the timers; `vi.setSystemTime` moves the wall clock alone, as a changed setting does.
 */
export function useFakeClock(now = new Date(2025, 0, 6, 9, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'], now });
}
