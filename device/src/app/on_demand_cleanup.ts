import type { CleanupServiceDeps } from '../services/cleanup_service.ts';

/**
 * The storage cleanup on the given parts. Its code loads on demand: it runs on the daily job and
 * when a shift closes, and nothing on the first screen waits for it; the installed shell caches
 * the chunk, so an offline tablet still runs it.
 */
export function onDemandCleanup(deps: CleanupServiceDeps): { runGarbageCollector(): Promise<void> } {
  return {
    runGarbageCollector: async () => {
      const { CleanupService } = await import('../services/cleanup_service.ts');
      await new CleanupService(deps).runGarbageCollector();
    },
  };
}
