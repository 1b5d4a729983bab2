export type BackgroundTaskHandler = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

export interface PeriodicTaskOptions {
  readonly frequencySeconds: number;
  readonly constraints: { readonly networkRequired: boolean; readonly requiresBatteryNotLow: boolean };
}

/**
 * The periodic job scheduler. `initialize` takes the background entry point, which the scheduler
 * calls in a fresh context whenever a job is due; the entry point installs the task handler
 * with `executeTask`.
 */
export interface BackgroundScheduler {
  initialize(callbackDispatcher: () => void): Promise<void>;
  registerPeriodicTask(uniqueName: string, taskName: string, options: PeriodicTaskOptions): Promise<void>;
  executeTask(handler: BackgroundTaskHandler): void;
}
