import type { Repository } from './repository.ts';
import { SqliteAdmins, SqliteMeta, SqliteTokens } from './sqlite_admins.ts';
import { SqliteAlerts } from './sqlite_alerts.ts';
import { SqliteContent } from './sqlite_content.ts';
import { SqliteDevices } from './sqlite_devices.ts';
import { SqliteForwardLimits, SqliteLoginFailures } from './sqlite_limits.ts';
import { SqlitePlays } from './sqlite_plays.ts';
import { SqliteSites } from './sqlite_sites.ts';
import { SqliteStatusHistory } from './sqlite_status_history.ts';
import { SqliteStore, type SqliteOptions } from './sqlite_store.ts';

export { DATABASE_FILE_NAME, WAL_SIZE_LIMIT_BYTES, type SqliteOptions } from './sqlite_store.ts';

type Answering<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : T[K] };

/**
 * The repository's asynchronous face over a synchronous one. Each call runs at once, inside the
 * caller's event-loop turn, so its writes join that turn's transaction exactly as before; only
 * its answer (or its error) arrives as a promise.
 */
function answering<T extends object>(impl: T): Answering<T> {
  const face: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(impl))) {
    const method = (impl as Record<string, unknown>)[name];
    if (name === 'constructor' || typeof method !== 'function') continue;
    face[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve((method as (...a: unknown[]) => unknown).apply(impl, args));
      } catch (e) {
        return Promise.reject(e as Error);
      }
    };
  }
  return face as Answering<T>;
}

/** Every repository on one SQLite file (see SqliteStore for how writes are kept). */
export class SqliteRepository implements Repository {
  private readonly store: SqliteStore;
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

  constructor(dataDir: string, options: SqliteOptions = {}) {
    this.store = new SqliteStore(dataDir, options);
    const sites = new SqliteSites(this.store);
    this.sites = answering(sites);
    this.content = answering(new SqliteContent(this.store));
    this.devices = answering(new SqliteDevices(this.store, sites));
    this.alerts = answering(new SqliteAlerts(this.store));
    this.admins = answering(new SqliteAdmins(this.store));
    this.tokens = answering(new SqliteTokens(this.store));
    this.meta = answering(new SqliteMeta(this.store));
    this.loginFailures = answering(new SqliteLoginFailures(this.store));
    this.forwardLimits = answering(new SqliteForwardLimits(this.store));
    this.plays = answering(new SqlitePlays(this.store));
    this.statusHistory = answering(new SqliteStatusHistory(this.store));
  }

  writeMark(): number {
    return this.store.mark();
  }

  whenStored(mark: number): Promise<void> {
    return this.store.whenStored(mark);
  }

  /** Commits what is pending and closes the file; at once, so a command-line run can call it last. */
  closeNow(): void {
    this.store.close();
  }

  close(): Promise<void> {
    try {
      this.closeNow();
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }
}
