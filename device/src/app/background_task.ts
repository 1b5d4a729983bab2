import type { BackgroundScheduler, BackgroundTaskHandler } from '../platform/background_scheduler.ts';
import { logError } from '../platform/logger.ts';

export const MAINTENANCE_UNIQUE_NAME = 'cierzo.mantenimiento';
export const MAINTENANCE_TASK_NAME = 'maintenanceTask';
export const MAINTENANCE_PERIOD_SECONDS = 86_400;

/**
 * The daily task handler. The storage cleanup it will run is not part of the app yet, so a
 * maintenance run only reports success; other task names are ignored and also succeed.
 */
export const maintenanceTaskHandler: BackgroundTaskHandler = async (taskName) => {
  try {
    if (taskName === MAINTENANCE_TASK_NAME) {
      // The cleanup step (and its start line) arrives with the storage cleanup service.
    }
    return true;
  } catch (error) {
    logError('❌ [Background Error]: ', error);
    return false;
  }
};

/** Background entry point: installs the task handler with the scheduler. */
export function makeCallbackDispatcher(scheduler: BackgroundScheduler): () => void {
  return () => scheduler.executeTask(maintenanceTaskHandler);
}

/** Registration of the daily job, as done at every start. */
export function registerMaintenanceJob(scheduler: BackgroundScheduler): Promise<void> {
  return scheduler.registerPeriodicTask(MAINTENANCE_UNIQUE_NAME, MAINTENANCE_TASK_NAME, {
    frequencySeconds: MAINTENANCE_PERIOD_SECONDS,
    constraints: { networkRequired: false, requiresBatteryNotLow: true },
  });
}
