// The daily maintenance job: its registration, the background entry point and the task handler.
// The job runs in an execution context of its own, without the app's services and screens (on
// the web host it runs in the page), so the cleanup is built from that context's own parts.
import type { BackgroundScheduler, BackgroundTaskHandler } from '../platform/background_scheduler.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { log, logError } from '../platform/logger.ts';
import type { CleanupServiceDeps, CleanupStore } from '../services/cleanup_service.ts';
import { onDemandCleanup } from './on_demand_cleanup.ts';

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

/** What a background run works on: the file-system port and the database of its context. */
export interface BackgroundContext {
  readonly fileSystem: FileSystem;
  /**
   * That context's `LocalDatabase`, made by its entry point from its own ports. On the web host
   * the context is the page, which shares its one instance: a second connection to the same file
   * would compete with the page's start-up for the file's locks.
   */
  readonly database: CleanupStore;
  /** The plain settings, shared by every context of the app (the mark of a package in the installer). */
  readonly plainPreferences: CleanupServiceDeps['plainPreferences'];
}

/** The cleanup of a background run: the content folders and the database of its context. */
export function backgroundCleanup({ fileSystem, database, plainPreferences }: BackgroundContext): MaintenanceWork {
  return onDemandCleanup({ fileSystem, database, plainPreferences });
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
