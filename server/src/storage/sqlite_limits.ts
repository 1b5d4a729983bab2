import type { ForwardLimitRepository, ForwardLimits, LoginFailureRepository, Synchronous } from './repository.ts';
import type { SqliteStore } from './sqlite_store.ts';

const MINUTE_MS = 60_000;

// Each method runs in one transaction of the turn, which holds SQLite's write lock from its
// start (BEGIN IMMEDIATE): a read and the write that depends on it cannot interleave with
// another process's on the same file.

/** Failed logins on SQLite. */
export class SqliteLoginFailures implements Synchronous<LoginFailureRepository> {
  constructor(private readonly store: SqliteStore) {}

  recordLoginFailure(keys: string[], nowMs: number, sinceMs: number, maxCount: number): number[] {
    return this.store.atomically(() => {
      // Dropping the stale counts first keeps the table to the window's failures.
      this.store.write('DELETE FROM fallos_login WHERE ultimo_ms < ?', sinceMs);
      return keys.map((key) => {
        const [row] = this.store.writeReturning(
          `INSERT INTO fallos_login (clave, fallos, ultimo_ms) VALUES (?, 1, ?)
           ON CONFLICT(clave) DO UPDATE SET fallos = MIN(fallos + 1, ?), ultimo_ms = excluded.ultimo_ms RETURNING fallos`,
          key, nowMs, maxCount,
        );
        return row.fallos as number;
      });
    });
  }

  loginFailureCounts(keys: string[], sinceMs: number): number[] {
    const count = this.store.read('SELECT fallos FROM fallos_login WHERE clave = ? AND ultimo_ms >= ?').pluck();
    return keys.map((key) => (count.get(key, sinceMs) as number | undefined) ?? 0);
  }

  clearLoginFailures(keys: string[]): void {
    this.store.atomically(() => {
      for (const key of keys) this.store.write('DELETE FROM fallos_login WHERE clave = ?', key);
    });
  }
}

/** The forwards of alerts on SQLite. */
export class SqliteForwardLimits implements Synchronous<ForwardLimitRepository> {
  constructor(private readonly store: SqliteStore) {}

  takeForwardSlot(key: string, nowMs: number, limits: ForwardLimits): boolean {
    return this.store.atomically(() => {
      this.store.write('DELETE FROM reenvios_recientes WHERE enviado_ms <= ?', nowMs - MINUTE_MS);
      const lastMinute = this.store.read('SELECT COUNT(*) FROM reenvios_recientes').pluck().get() as number;
      if (lastMinute >= limits.perMinute) return false;
      const taken =
        this.store.write(
          `INSERT INTO reenvios_clave (clave, ultimo_ms) VALUES (?, ?)
           ON CONFLICT(clave) DO UPDATE SET ultimo_ms = excluded.ultimo_ms WHERE reenvios_clave.ultimo_ms <= ?`,
          key, nowMs, nowMs - limits.intervalMs,
        ).changes > 0;
      if (taken) this.store.write('INSERT INTO reenvios_recientes (enviado_ms) VALUES (?)', nowMs);
      return taken;
    });
  }
}
