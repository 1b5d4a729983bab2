import type { BackgroundScheduler, BackgroundTaskHandler, PeriodicTaskOptions } from '../background_scheduler.ts';
import { logError } from '../logger.ts';

/** How long a due run waits when the battery is low before looking again. */
export const LOW_BATTERY_RETRY_MS = 15 * 60_000;
/** Below this charge, not charging, the battery counts as low (as Android's "battery low"). */
export const LOW_BATTERY_LEVEL = 0.15;

const lastRunKey = (uniqueName: string) => `background_scheduler.last_run.${uniqueName}`;

interface BatteryLike {
  readonly level: number;
  readonly charging: boolean;
}

export interface WebBackgroundSchedulerOptions {
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly now?: () => number;
  /** The browser's battery, where it exposes one. */
  readonly getBattery?: () => Promise<BatteryLike>;
}

/**
 * Runs each registered periodic task in this page every period. The time of the last run is
 * kept in storage, so a reload neither skips a due run nor runs one twice.
 */
export class WebBackgroundScheduler implements BackgroundScheduler {
  private dispatcher: (() => void) | null = null;
  private handler: BackgroundTaskHandler | null = null;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly storage: Pick<Storage, 'getItem' | 'setItem'>;
  private readonly now: () => number;
  private readonly getBattery?: () => Promise<BatteryLike>;

  constructor(options: WebBackgroundSchedulerOptions = {}) {
    this.storage = options.storage ?? localStorage;
    this.now = options.now ?? Date.now;
    this.getBattery = options.getBattery ?? browserBattery();
  }

  async initialize(callbackDispatcher: () => void): Promise<void> {
    this.dispatcher = callbackDispatcher;
  }

  executeTask(handler: BackgroundTaskHandler): void {
    this.handler = handler;
  }

  async registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions): Promise<void> {
    const periodMs = options.frequencySeconds * 1000;
    const lastRun = Number(this.storage.getItem(lastRunKey(uniqueName)));
    const dueAt = Number.isFinite(lastRun) && lastRun > 0 ? lastRun + periodMs : this.now();
    this.schedule(uniqueName, Math.max(0, dueAt - this.now()), () => this.runDue(uniqueName, taskName, options));
  }

  /** Cancels every pending run (the page is going away, or a test ends). */
  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(uniqueName: string, delayMs: number, run: () => Promise<void>): void {
    const previous = this.timers.get(uniqueName);
    if (previous !== undefined) clearTimeout(previous);
    this.timers.set(uniqueName, setTimeout(() => void run(), delayMs));
  }

  private async runDue(uniqueName: string, taskName: string, options: PeriodicTaskOptions): Promise<void> {
    const rerun = () => this.runDue(uniqueName, taskName, options);
    if (options.constraints.requiresBatteryNotLow && (await this.batteryLow())) {
      this.schedule(uniqueName, LOW_BATTERY_RETRY_MS, rerun);
      return;
    }
    // Recorded before the run, so a reload during a long run does not start it again.
    this.storage.setItem(lastRunKey(uniqueName), String(this.now()));
    this.schedule(uniqueName, options.frequencySeconds * 1000, rerun);
    try {
      this.dispatcher?.();
      await this.handler?.(taskName, null);
    } catch (error) {
      logError('❌ [Background Error]: ', error);
    }
  }

  private async batteryLow(): Promise<boolean> {
    if (!this.getBattery) return false;
    try {
      const battery = await this.getBattery();
      return !battery.charging && battery.level < LOW_BATTERY_LEVEL;
    } catch {
      return false;
    }
  }
}

function browserBattery(): (() => Promise<BatteryLike>) | undefined {
  const nav = (globalThis as { navigator?: { getBattery?: () => Promise<BatteryLike> } }).navigator;
  return typeof nav?.getBattery === 'function' ? () => nav.getBattery!() : undefined;
}
