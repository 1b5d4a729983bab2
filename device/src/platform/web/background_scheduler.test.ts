/*
 * Checks when the web scheduler runs the maintenance job, on a fake clock moved by exact amounts
 * while the handler's runs are counted. The storage carries the time of the last run from one boot
 * to the next, so booting again over it stands for a page reload. Each scheduler is disposed
 * before another boots, or its pending timer would add runs of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBackgroundScheduler, LOW_BATTERY_RETRY_MS } from './background_scheduler.ts';
import { registerMaintenanceJob } from '../../app/background_task.ts';
import type { BackgroundTaskHandler } from '../background_scheduler.ts';

const DAY_MS = 86_400_000;

class MemoryStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string) {
    // A missing key gives null, which the scheduler converts to 0 and takes as no earlier run, so
    // the task is due at once.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** A page load: a fresh scheduler over the same storage, wired as the app wires it. */
function boot(storage: MemoryStorage, handler: BackgroundTaskHandler, battery?: { level: number; charging: boolean }) {
  const scheduler = new WebBackgroundScheduler({
    storage,
    now: Date.now,
    getBattery: battery ? async () => battery : undefined,
  });
  // The handler is installed only when a due run calls this dispatcher, just before the scheduler
  // invokes it.
  void scheduler.initialize(() => scheduler.executeTask(handler));
  void registerMaintenanceJob(scheduler);
  return scheduler;
}

describe('WebBackgroundScheduler', () => {
  beforeEach(() => {
    // Must precede `boot`, which hands over `Date.now` as it is at that moment.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T08:00:00'));
  });
  afterEach(() => vi.useRealTimers());

  it('runs the task at once on a fresh device, then every 24 h', async () => {
    const runs: string[] = [];
    const scheduler = boot(new MemoryStorage(), async (name) => (runs.push(name), true));
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(['maintenanceTask']);
    await vi.advanceTimersByTimeAsync(DAY_MS - 1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(2);
    scheduler.dispose();
  });

  it('neither skips nor doubles a run across reloads', async () => {
    const storage = new MemoryStorage();
    let runs = 0;
    const handler = async () => (runs++, true);
    const first = boot(storage, handler);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * 3_600_000);
    first.dispose(); // the page reloads 10 h after the run

    const second = boot(storage, handler);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(1); // not doubled by the reload
    // 10 h had passed before the reload, so the new scheduler waits the remaining 14 h.
    await vi.advanceTimersByTimeAsync(14 * 3_600_000);
    expect(runs).toBe(2); // and due exactly 24 h after the last run
    second.dispose();

    // A page that was closed past the due time runs at once when it comes back.
    await vi.advanceTimersByTimeAsync(3 * DAY_MS);
    // The run fell due two days ago; the negative delay is clamped to 0 and the missed periods
    // give one run, not several.
    const third = boot(storage, handler);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(3);
    third.dispose();
  });

  it('waits while the battery is low and not charging', async () => {
    let runs = 0;
    const battery = { level: 0.05, charging: false };
    const scheduler = boot(new MemoryStorage(), async () => (runs++, true), battery);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(0);
    // The scheduler reads this same object at its next check; charging is enough, though the level
    // is still 0.05.
    battery.charging = true;
    await vi.advanceTimersByTimeAsync(LOW_BATTERY_RETRY_MS);
    expect(runs).toBe(1);
    scheduler.dispose();
  });
});

