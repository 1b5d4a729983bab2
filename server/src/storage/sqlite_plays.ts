import type { AdminEmisionRow, OrdenEmisiones, ReportedPlay } from '@ondalis/contract';
import type { NewPlay, PlayFilter, PlayRepository, PlaySort } from './history_repository.ts';
import type { Synchronous } from './repository.ts';
import { GROUP_ITEM_SQL, playsOfMinutes } from './scheduled_plays.ts';
import type { SqliteStore } from './sqlite_store.ts';

const PLAY_COLUMNS = `id, uuid, nombre_equipo, sede_id, nombre_sede, tipo, contenido_id, nombre, minuto_programado, inicio, fin, resultado, recibida_at`;

// Every condition is bound; an absent one is NULL and lets every row through. The site list
// travels as JSON so that one statement serves any number of sites.
const PLAY_FILTER = `(@fromIso IS NULL OR inicio >= @fromIso) AND (@toIso IS NULL OR inicio < @toIso)
  AND (@sedes IS NULL OR sede_id IN (SELECT value FROM json_each(@sedes)))
  AND (@pautaId IS NULL OR (tipo = 'pauta' AND contenido_id = @pautaId))
  AND (@uuid IS NULL OR uuid = @uuid) AND (@resultado IS NULL OR resultado = @resultado) AND (@tipo IS NULL OR tipo = @tipo)`;

const filterParams = (f: PlayFilter) => ({
  fromIso: f.fromIso ?? null,
  toIso: f.toIso ?? null,
  sedes: f.sedeIds ? JSON.stringify(f.sedeIds) : null,
  pautaId: f.pautaId ?? null,
  uuid: f.uuid ?? null,
  resultado: f.resultado ?? null,
  tipo: f.tipo ?? null,
});

// Sort columns by name, never from the request's text: only these reach the statement.
const SORT_SQL: Readonly<Record<OrdenEmisiones, string>> = {
  inicio: 'inicio',
  nombre: 'nombre COLLATE NOCASE',
  nombre_sede: 'nombre_sede COLLATE NOCASE',
  nombre_equipo: 'nombre_equipo COLLATE NOCASE',
  resultado: 'resultado',
};

/** Proof of play on SQLite: one row per play, kept under the tablet's idempotency key. */
export class SqlitePlays implements Synchronous<PlayRepository> {
  constructor(private readonly store: SqliteStore) {}

  appendPlay(p: NewPlay, idempotencyKey?: string): number {
    if (idempotencyKey !== undefined) {
      const known = this.store.read('SELECT id FROM emisiones WHERE clave_idempotencia = ?').pluck().get(idempotencyKey) as number | undefined;
      if (known !== undefined) return known;
    }
    const r = this.store.write(
      `INSERT INTO emisiones (uuid, sede_id, nombre_sede, nombre_equipo, tipo, contenido_id, nombre, minuto_programado, inicio, fin, resultado,
         recibida_at, registrado_at, clave_idempotencia) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      p.uuid, p.sedeId, p.nombreSede, p.nombreEquipo, p.tipo, p.contenidoId, p.nombre, p.minutoProgramado, p.inicio, p.fin, p.resultado,
      this.store.stamp(), p.registradoAt ?? null, idempotencyKey ?? null,
    );
    return Number(r.lastInsertRowid);
  }

  listPlays(filter: PlayFilter, sort: PlaySort, limit: number, offset = 0): AdminEmisionRow[] {
    const direction = sort.direction === 'asc' ? 'ASC' : 'DESC';
    return this.store
      .read(`SELECT ${PLAY_COLUMNS} FROM emisiones WHERE ${PLAY_FILTER} ORDER BY ${SORT_SQL[sort.column]} ${direction}, id ${direction} LIMIT @limit OFFSET @offset`)
      .all({ ...filterParams(filter), limit, offset }) as AdminEmisionRow[];
  }

  countPlays(filter: PlayFilter): number {
    return this.store.read(`SELECT COUNT(*) FROM emisiones WHERE ${PLAY_FILTER}`).pluck().get(filterParams(filter)) as number;
  }

  scheduledPlays(fromMinute: string, toMinute: string, sedeIds?: readonly number[], pautaId?: number): ReportedPlay[] {
    // One spot's plays come by its index; all spots' from the covering index of scheduled plays,
    // in its order, so that grouping needs no sort. One row per minute (see scheduled_plays.ts).
    const bySpot = pautaId !== undefined;
    const rows = this.store
      .read(
        `SELECT minuto_programado, group_concat(${GROUP_ITEM_SQL})
         FROM (SELECT contenido_id, sede_id, minuto_programado, MIN(resultado <> 'completada') AS fallo, MIN(resultado) AS resultado
           FROM emisiones ${bySpot ? 'INDEXED BY emisiones_contenido_inicio' : 'INDEXED BY emisiones_programadas'}
           WHERE tipo = 'pauta' AND minuto_programado IS NOT NULL AND minuto_programado >= @from AND minuto_programado < @to
             AND sede_id IS NOT NULL AND contenido_id IS NOT NULL AND (@sedes IS NULL OR sede_id IN (SELECT value FROM json_each(@sedes)))
             ${bySpot ? 'AND contenido_id = @pauta' : ''}
           GROUP BY minuto_programado, sede_id, contenido_id)
         GROUP BY minuto_programado`,
      )
      .raw()
      .all({ from: fromMinute, to: toMinute, sedes: sedeIds ? JSON.stringify(sedeIds) : null, ...(bySpot ? { pauta: pautaId } : {}) }) as [string, string][];
    return playsOfMinutes(rows);
  }

  prunePlays(beforeIso: string, limit: number): number {
    // Nothing to remove takes no write lock: another instance on the file goes on writing.
    if (this.store.read('SELECT 1 FROM emisiones WHERE inicio < ? LIMIT 1').get(beforeIso) === undefined) return 0;
    return this.store.write('DELETE FROM emisiones WHERE id IN (SELECT id FROM emisiones WHERE inicio < ? ORDER BY inicio LIMIT ?)', beforeIso, limit).changes;
  }
}
