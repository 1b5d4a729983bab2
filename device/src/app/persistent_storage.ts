// At start-up the app asks for storage the browser will not evict under pressure (the database
// and the downloaded audio live there), and says once what it got and how much space is left.
import { log } from '../platform/logger.ts';
import { freeBytes, megabytes, type StorageQuota } from '../platform/storage_quota.ts';

export async function requestPersistentStorage(quota: StorageQuota): Promise<void> {
  const granted = await quota.persist().catch(() => false);
  const estimate = await quota.estimate().catch(() => null);
  const space = estimate
    ? `Usado: ${megabytes(estimate.usageBytes)} MB, disponible: ${megabytes(freeBytes(estimate))} MB.`
    : 'Espacio: desconocido.';
  log(`💾 [Almacenamiento] Almacenamiento persistente: ${granted ? 'concedido' : 'denegado'}. ${space}`);
}
