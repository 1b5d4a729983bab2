/*
 * Keeps each tablet's status transitions as rows of historial_estado, ordered by desde with the
 * higher id winning a tie. appendStatus turns the flags into 1 or 0, and one mapper turns the rows
 * of both reads back into transitions. Pruning spares each tablet's newest row, so latestStatus
 * still has an answer for a tablet that has been silent for long.
 */
import type { StatusHistoryRepository, StatusTransition } from './history_repository.ts';
import type { Synchronous } from './repository.ts';
import type { Row, SqliteStore } from './sqlite_store.ts';

const COLUMNS = 'desde, estado_radio, estado_bluetooth, volumen_bajo, sin_senal';

// Older than the instant and not the tablet's latest (the state it is still in).
const PRUNABLE = `desde < ?
  AND id <> (SELECT h.id FROM historial_estado h WHERE h.uuid = historial_estado.uuid ORDER BY h.desde DESC, h.id DESC LIMIT 1)`;

/**
 * Only a stored 1 reads as true; 0 and NULL both read as false.
 */
const transition = (r: Row): StatusTransition => ({
  desde: r.desde as string,
  estadoRadio: r.estado_radio as string,
  estadoBluetooth: r.estado_bluetooth as string,
  volumenBajo: r.volumen_bajo === 1,
  sinSenal: r.sin_senal === 1,
});

/** The tablets' status transitions on SQLite. */
export class SqliteStatusHistory implements Synchronous<StatusHistoryRepository> {
  constructor(private readonly store: SqliteStore) {}

  latestStatus(uuid: string): StatusTransition | undefined {
    const row = this.store.read(`SELECT ${COLUMNS} FROM historial_estado WHERE uuid = ? ORDER BY desde DESC, id DESC LIMIT 1`).get(uuid) as Row | undefined;
    return row && transition(row);
  }

  /**
   * Inserts the transition as given, without comparing it with the latest one. better-sqlite3
   * binds no booleans, hence the 1 and 0.
   */
  appendStatus(uuid: string, t: StatusTransition): void {
    this.store.write(
      'INSERT INTO historial_estado (uuid, desde, estado_radio, estado_bluetooth, volumen_bajo, sin_senal) VALUES (?, ?, ?, ?, ?, ?)',
      uuid, t.desde, t.estadoRadio, t.estadoBluetooth, t.volumenBajo ? 1 : 0, t.sinSenal ? 1 : 0,
    );
  }

  /**
   * Answers the state in force at fromIso, then the changes after it and before toIso, oldest
   * first. With changes at 08:00, 10:00 and 12:00, the range 09:00 to 12:00 gives those of 08:00
   * and 10:00. A change exactly at fromIso comes from the first branch alone, so it is not listed
   * twice.
   */
  listStatus(uuid: string, fromIso: string, toIso: string): StatusTransition[] {
    // SQLite takes ORDER BY with LIMIT in a branch of a UNION only inside a subquery. The id is
    // selected just so that the final ORDER BY can break ties.
    const rows = this.store
      .read(
        `SELECT * FROM (SELECT ${COLUMNS}, id FROM historial_estado WHERE uuid = @uuid AND desde <= @from ORDER BY desde DESC, id DESC LIMIT 1)
         UNION ALL
         SELECT ${COLUMNS}, id FROM historial_estado WHERE uuid = @uuid AND desde > @from AND desde < @to
         ORDER BY desde, id`,
      )
      .all({ uuid, from: fromIso, to: toIso }) as Row[];
    return rows.map(transition);
  }

  /**
   * Answers how many rows were removed. If all three rows of a tablet are older than beforeIso,
   * two go and the newest stays.
   */
  pruneStatus(beforeIso: string): number {
    // Nothing to remove takes no write lock: another instance on the file goes on writing.
    if (this.store.read(`SELECT 1 FROM historial_estado WHERE ${PRUNABLE} LIMIT 1`).get(beforeIso) === undefined) return 0;
    return this.store.write(`DELETE FROM historial_estado WHERE ${PRUNABLE}`, beforeIso).changes;
  }
}
