// Credentials verified recently, so a tablet's steady calls skip the store's lookup. What may make
// an entry wrong (a revocation, a new credential for the tablet, a site's new name) empties the
// cache at once in this process; the store also counts those changes (`credentialsVersion`),
// and the cache compares that count at most every CREDENTIAL_RECHECK_MS, so a change made by
// another instance or a command on the same store is honoured within that bound.
import type { DeviceCredentialRecord } from '../storage/repository.ts';

/** How stale the cache may be about a change made outside this process. */
export const CREDENTIAL_RECHECK_MS = 1_000;
/** Entries kept, least recently used forgotten first (the budgets' keys have the same bound). */
export const CREDENTIAL_CACHE_ENTRIES = 100_000;

export class CredentialCache {
  /** By the credential's digest, in least-recent order. */
  private readonly entries = new Map<string, DeviceCredentialRecord>();
  /** Bumped by every invalidation, so a lookup that began before one stores nothing. */
  private epoch = 0;
  private storeVersion: number | undefined;
  private checkedAtMs = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | undefined;

  constructor(
    private readonly readVersion: () => Promise<number>,
    private readonly nowMs: () => number,
    private readonly maxEntries = CREDENTIAL_CACHE_ENTRIES,
  ) {}

  /** The cached record, or undefined when the store must be asked (or the version re-read first). */
  get(digest: string): DeviceCredentialRecord | undefined {
    if (this.nowMs() - this.checkedAtMs >= CREDENTIAL_RECHECK_MS) return undefined;
    const record = this.entries.get(digest);
    if (record) {
      this.entries.delete(digest);
      this.entries.set(digest, record);
    }
    return record;
  }

  /** Re-reads the store's version when it is due; a change empties the cache. */
  async fresh(): Promise<void> {
    if (this.nowMs() - this.checkedAtMs < CREDENTIAL_RECHECK_MS) return;
    // Concurrent calls share one read.
    this.checking ??= this.readVersion()
      .then((version) => {
        if (version !== this.storeVersion) this.invalidate();
        this.storeVersion = version;
        this.checkedAtMs = this.nowMs();
      })
      .finally(() => {
        this.checking = undefined;
      });
    await this.checking;
  }

  /** A lookup's result; `epoch` is what `begin()` answered before the lookup started. */
  remember(digest: string, record: DeviceCredentialRecord, epoch: number): void {
    if (epoch !== this.epoch) return;
    this.entries.set(digest, record);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  begin(): number {
    return this.epoch;
  }

  invalidate(): void {
    this.epoch++;
    this.entries.clear();
  }
}
