import type { ForwardLimitRepository, ForwardLimits, LoginFailureRepository } from './repository.ts';
import { rowsIn, type PgStore } from './pg_store.ts';

const MINUTE_MS = 60_000;
/** Stale counts dropped by one failure at most; the rest go with later ones. */
const STALE_DROPPED_PER_CALL = 100;

/** Failed logins on PostgreSQL: each count moves in one upsert, under its row's lock. */
export class PgLoginFailures implements LoginFailureRepository {
  constructor(private readonly store: PgStore) {}

  recordLoginFailure(keys: string[], nowMs: number, sinceMs: number, maxCount: number): Promise<number[]> {
    return this.store.atomically(async (tx) => {
      // Rows another instance holds are left for later (SKIP LOCKED), so the clean-up never waits
      // on, or deadlocks with, a count being moved.
      await tx.query(
        `DELETE FROM fallos_login WHERE clave IN
           (SELECT clave FROM fallos_login WHERE ultimo_ms < $1 LIMIT ${STALE_DROPPED_PER_CALL} FOR UPDATE SKIP LOCKED)`,
        [sinceMs],
      );
      const counts: number[] = [];
      for (const key of keys) {
        const [row] = await rowsIn<{ fallos: number }>(
          tx,
          `INSERT INTO fallos_login (clave, fallos, ultimo_ms) VALUES ($1, 1, $2)
           ON CONFLICT (clave) DO UPDATE SET
             fallos = CASE WHEN fallos_login.ultimo_ms < $3 THEN 1 ELSE LEAST(fallos_login.fallos + 1, $4) END,
             ultimo_ms = excluded.ultimo_ms
           RETURNING fallos`,
          [key, nowMs, sinceMs, maxCount],
        );
        counts.push(row.fallos);
      }
      return counts;
    });
  }

  async loginFailureCounts(keys: string[], sinceMs: number): Promise<number[]> {
    const rows = await this.store.rows<{ clave: string; fallos: number }>('SELECT clave, fallos FROM fallos_login WHERE clave = ANY($1) AND ultimo_ms >= $2', [keys, sinceMs]);
    const byKey = new Map(rows.map((r) => [r.clave, r.fallos]));
    return keys.map((key) => byKey.get(key) ?? 0);
  }

  async clearLoginFailures(keys: string[]): Promise<void> {
    await this.store.write('DELETE FROM fallos_login WHERE clave = ANY($1)', [keys]);
  }
}

/** The forwards of alerts on PostgreSQL. */
export class PgForwardLimits implements ForwardLimitRepository {
  constructor(private readonly store: PgStore) {}

  takeForwardSlot(key: string, nowMs: number, limits: ForwardLimits): Promise<boolean> {
    return this.store.atomically(async (tx) => {
      // The minute's cap counts every instance's forwards: one taker at a time, to its commit.
      await tx.query(`SELECT pg_advisory_xact_lock(hashtext(current_schema() || '.reenvios_recientes'))`);
      await tx.query('DELETE FROM reenvios_recientes WHERE enviado_ms <= $1', [nowMs - MINUTE_MS]);
      const [{ n }] = await rowsIn<{ n: number }>(tx, 'SELECT COUNT(*)::int AS n FROM reenvios_recientes');
      if (n >= limits.perMinute) return false;
      const taken =
        ((
          await tx.query(
            `INSERT INTO reenvios_clave (clave, ultimo_ms) VALUES ($1, $2)
             ON CONFLICT (clave) DO UPDATE SET ultimo_ms = excluded.ultimo_ms WHERE reenvios_clave.ultimo_ms <= $3`,
            [key, nowMs, nowMs - limits.intervalMs],
          )
        ).rowCount ?? 0) > 0;
      if (taken) await tx.query('INSERT INTO reenvios_recientes (enviado_ms) VALUES ($1)', [nowMs]);
      return taken;
    });
  }
}
