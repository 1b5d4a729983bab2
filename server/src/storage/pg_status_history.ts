/*
 * Keeps a per-tablet log of status changes, where a row holds from its `desde` until the next one.
 * Reads go straight to the pool and see only committed rows; writes join the turn's shared
 * transaction and settle after its commit. Equal `desde` values are ordered by `id`, so the later
 * insert counts as newest.
 */
import type { StatusHistoryRepository, StatusTransition } from './history_repository.ts';
import type { PgStore } from './pg_store.ts';

const COLUMNS = 'desde, estado_radio, estado_bluetooth, volumen_bajo, sin_senal';

interface Row {
  desde: string;
  estado_radio: string;
  estado_bluetooth: string;
  volumen_bajo: boolean;
  sin_senal: boolean;
}

const transition = (r: Row): StatusTransition => ({
  desde: r.desde,
  estadoRadio: r.estado_radio,
  estadoBluetooth: r.estado_bluetooth,
  volumenBajo: r.volumen_bajo,
  sinSenal: r.sin_senal,
});

/** The tablets' status transitions on PostgreSQL. */
export class PgStatusHistory implements StatusHistoryRepository {
  constructor(private readonly store: PgStore) {}

  async latestStatus(uuid: string): Promise<StatusTransition | undefined> {
    const [row] = await this.store.rows<Row>(`SELECT ${COLUMNS} FROM historial_estado WHERE uuid = $1 ORDER BY desde DESC, id DESC LIMIT 1`, [uuid]);
    return row && transition(row);
  }

  async appendStatus(uuid: string, t: StatusTransition): Promise<void> {
    await this.store.write(
      'INSERT INTO historial_estado (uuid, desde, estado_radio, estado_bluetooth, volumen_bajo, sin_senal) VALUES ($1, $2, $3, $4, $5, $6)',
      [uuid, t.desde, t.estadoRadio, t.estadoBluetooth, t.volumenBajo, t.sinSenal],
    );
  }

  async listStatus(uuid: string, fromIso: string, toIso: string): Promise<StatusTransition[]> {
    // The first branch fetches the status already in force at `fromIso`: with rows at 08:00, 10:00
    // and 12:00, asking 09:00 to 12:00 gives 08:00 and 10:00. `id` is selected only for the outer
    // sort.
    const rows = await this.store.rows<Row>(
      `(SELECT ${COLUMNS}, id FROM historial_estado WHERE uuid = $1 AND desde <= $2 ORDER BY desde DESC, id DESC LIMIT 1)
       UNION ALL
       (SELECT ${COLUMNS}, id FROM historial_estado WHERE uuid = $1 AND desde > $2 AND desde < $3)
       ORDER BY desde, id`,
      [uuid, fromIso, toIso],
    );
    return rows.map(transition);
  }

  async pruneStatus(beforeIso: string): Promise<number> {
    // Each tablet's newest row survives however old, so `latestStatus` still answers after
    // pruning.
    const { count } = await this.store.write(
      `DELETE FROM historial_estado h WHERE desde < $1
         AND id <> (SELECT l.id FROM historial_estado l WHERE l.uuid = h.uuid ORDER BY l.desde DESC, l.id DESC LIMIT 1)`,
      [beforeIso],
    );
    return count;
  }
}
