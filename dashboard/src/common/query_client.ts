import { QueryClient } from '@tanstack/react-query';

/** Lists and counts refresh by themselves this often while their page is open. */
export const LIST_REFRESH_MS = 10_000;

/**
 * The dashboard's one cache of the back-end's answers. A failed read is not retried at once: the
 * next poll (or the next visit) asks again, and the last answer stays on screen meanwhile.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false } } });
}

/** Keys of the cached reads, so that a change can mark its lists stale. */
export const queryKeys = {
  devices: ['dispositivos'] as const,
  alerts: ['alertas'] as const,
  sites: ['sedes'] as const,
  businesses: ['negocios'] as const,
  spots: ['pautas'] as const,
  events: ['eventos'] as const,
  deviceHistory: ['historial'] as const,
  compliance: ['cumplimiento'] as const,
  plays: ['emisiones'] as const,
  statusHistory: ['historial-estado'] as const,
};
