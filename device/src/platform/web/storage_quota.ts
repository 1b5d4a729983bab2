// StorageQuota on the browser's StorageManager (`navigator.storage`). Without it (an insecure
// origin, an old browser) nothing is persistent and nothing is known.
import type { StorageEstimateBytes, StorageQuota } from '../storage_quota.ts';

export class WebStorageQuota implements StorageQuota {
  constructor(private readonly manager: StorageManager | undefined = globalThis.navigator?.storage) {}

  async persist(): Promise<boolean> {
    if (typeof this.manager?.persist !== 'function') return false;
    return this.manager.persist();
  }

  async estimate(): Promise<StorageEstimateBytes | null> {
    if (typeof this.manager?.estimate !== 'function') return null;
    const { usage, quota } = await this.manager.estimate();
    if (typeof usage !== 'number' || typeof quota !== 'number') return null;
    return { usageBytes: usage, quotaBytes: quota };
  }
}
