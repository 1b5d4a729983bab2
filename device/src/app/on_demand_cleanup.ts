// The storage cleanup as the central state and the daily job hold it, with its code loaded on
// demand: it runs when a shift closes and on the daily job, and nothing on the first screen waits
// for it, so its code stays off the first screen's download. The installed shell caches the
// chunk, so an offline tablet still runs it.
import type { CleanupServiceDeps } from '../services/cleanup_service.ts';

/** The storage cleanup on the given parts; its code loads when it first runs. */
export function onDemandCleanup(deps: CleanupServiceDeps): { runGarbageCollector(): Promise<void> } {
  return {
    runGarbageCollector: async () => {
      const { CleanupService } = await import('../services/cleanup_service.ts');
      await new CleanupService(deps).runGarbageCollector();
    },
  };
}
