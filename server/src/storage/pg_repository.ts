/*
 * Gathers the repositories of each area of the data into one object, all built on the same
 * `PgStore`. Opening the store comes first, and the repositories are then created around it. The
 * write marks and closing go straight to that store, so they concern all the areas together.
 */
import type { Repository } from './repository.ts';
import { PgAdmins, PgMeta, PgTokens } from './pg_admins.ts';
import { PgAlerts } from './pg_alerts.ts';
import { PgContent } from './pg_content.ts';
import { PgDevices } from './pg_devices.ts';
import { PgForwardLimits, PgLoginFailures } from './pg_limits.ts';
import { PgPlays } from './pg_plays.ts';
import { PgSites } from './pg_sites.ts';
import { PgStatusHistory } from './pg_status_history.ts';
import { PgStore, type PgOptions } from './pg_store.ts';

export { DEFAULT_POOL_MAX, type PgOptions } from './pg_store.ts';

/** Every repository on one PostgreSQL database (see PgStore for how writes are kept). */
export class PgRepository implements Repository {
  /**
   * These fields have no written type: TypeScript infers each from its assignment in the
   * constructor, so a new one must be assigned there.
   */
  readonly sites;
  readonly content;
  readonly devices;
  readonly alerts;
  readonly admins;
  readonly tokens;
  readonly meta;
  readonly loginFailures;
  readonly forwardLimits;
  readonly plays;
  readonly statusHistory;

  /**
   * Private, so that an instance can only come from `open`, after `PgStore.open` has succeeded.
   */
  private constructor(private readonly store: PgStore) {
    this.sites = new PgSites(store);
    this.content = new PgContent(store);
    this.devices = new PgDevices(store);
    this.alerts = new PgAlerts(store);
    this.admins = new PgAdmins(store);
    this.tokens = new PgTokens(store);
    this.meta = new PgMeta(store);
    this.loginFailures = new PgLoginFailures(store);
    this.forwardLimits = new PgForwardLimits(store);
    this.plays = new PgPlays(store);
    this.statusHistory = new PgStatusHistory(store);
  }

  /** Connects to `url` (postgres://…) and brings its schema up to date. */
  static async open(url: string, options: PgOptions = {}): Promise<PgRepository> {
    return new PgRepository(await PgStore.open(url, options));
  }

  writeMark(): number {
    return this.store.mark();
  }

  whenStored(mark: number): Promise<void> {
    return this.store.whenStored(mark);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
