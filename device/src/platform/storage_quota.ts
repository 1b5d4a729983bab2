// The storage the platform grants this app: whether it is kept under storage pressure, and how
// much of it is used and left.

export interface StorageEstimateBytes {
  readonly usageBytes: number;
  readonly quotaBytes: number;
}

export interface StorageQuota {
  /** Asks the platform not to evict this app's storage; true when granted. */
  persist(): Promise<boolean>;
  /** Used and total bytes available to the app, or null when the platform does not say. */
  estimate(): Promise<StorageEstimateBytes | null>;
}

/** Bytes still available: the quota less what is used, never below zero. */
export function freeBytes(estimate: StorageEstimateBytes): number {
  return Math.max(0, estimate.quotaBytes - estimate.usageBytes);
}

/** A byte count in mebibytes with one decimal, as the log lines show it. */
export function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}
