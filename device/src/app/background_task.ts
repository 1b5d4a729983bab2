// The daily maintenance job: its registration, the background entry point and the task handler.
// The job runs in an execution context of its own, with no service registry and no screens (on
// the web host it runs in the page), so the cleanup is built there from the ports alone.
import type { BackgroundScheduler, BackgroundTaskHandler } from '../platform/background_scheduler.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import { CleanupService } from '../services/cleanup_service.ts';
import { LocalDatabase } from '../storage/local_database.ts';

export const MAINTENANCE_UNIQUE_NAME = 'cierzo.mantenimiento';
export const MAINTENANCE_TASK_NAME = 'maintenanceTask';
export const MAINTENANCE_PERIOD_SECONDS = 86_400;

/** What a maintenance run does. */
export interface MaintenanceWork {
  runGarbageCollector(): Promise<void>;
}

/**
 * The task handler: a "maintenanceTask" run cleans the storage; other task names do nothing.
 * True reports success to the scheduler, false a failed run.
 */
export function makeMaintenanceTaskHandler(createWork: () => MaintenanceWork): BackgroundTaskHandler {
  return async (taskName) => {
    try {
      if (taskName === MAINTENANCE_TASK_NAME) {
        log('⚙️ [Background] Ejecutando mantenimiento de limpieza profunda (Garbage Collector)...');
        await createWork().runGarbageCollector();
      }
      return true;
    } catch (error) {
      logError('❌ [Background Error]: ', error);
      return false;
    }
  };
}

/**
 * The cleanup of a background run: the content folders through the file-system port and the
 * database through that context's own `LocalDatabase` singleton (configured by the host entry).
 */
export function backgroundCleanup(fileSystem: FileSystem): MaintenanceWork {
  return new CleanupService({ fileSystem, database: LocalDatabase.instance });
}

/** Background entry point: installs the task handler with the scheduler. */
export function makeCallbackDispatcher(scheduler: BackgroundScheduler, createWork: () => MaintenanceWork): () => void {
  const handler = makeMaintenanceTaskHandler(createWork);
  return () => scheduler.executeTask(handler);
}

/** Registration of the daily job, as done at every start. */
export function registerMaintenanceJob(scheduler: BackgroundScheduler): Promise<void> {
  return scheduler.registerPeriodicTask(MAINTENANCE_UNIQUE_NAME, MAINTENANCE_TASK_NAME, {
    frequencySeconds: MAINTENANCE_PERIOD_SECONDS,
    constraints: { networkRequired: false, requiresBatteryNotLow: true },
  });
}
