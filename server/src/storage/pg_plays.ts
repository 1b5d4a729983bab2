import type { AdminEmisionRow, OrdenEmisiones, ReportedPlay } from '@ondalis/contract';
import type { NewPlay, PlayFilter, PlayRepository, PlaySort } from './history_repository.ts';
import { rowsIn, type PgStore } from './pg_store.ts';
import { GROUP_ITEM_SQL, playsOfMinutes } from './scheduled_plays.ts';

const PLAY_COLUMNS = `id, uuid, nombre_equipo, sede_id, nombre_sede, tipo, contenido_id, nombre, minuto_programado, inicio, fin, resultado, recibida_at`;

// Every condition is bound ($1…$7); an absent one is NULL and lets every row through. The sites
// travel as one array, so that one statement serves any number of them.
const PLAY_FILTER = `($1::text IS NULL OR inicio >= $1) AND ($2::text IS NULL OR inicio < $2)
  AND ($3::int[] IS NULL OR sede_id = ANY($3::int[]))
  AND ($4::int IS NULL OR (tipo = 'pauta' AND contenido_id = $4))
  AND ($5::text IS NULL OR uuid = $5) AND ($6::text IS NULL OR resultado = $6) AND ($7::text IS NULL OR tipo = $7)`;

const filterParams = (f: PlayFilter): unknown[] => [
  f.fromIso ?? null,
  f.toIso ?? null,
  f.sedeIds ? [...f.sedeIds] : null,
  f.pautaId ?? null,
  f.uuid ?? null,
  f.resultado ?? null,
  f.tipo ?? null,
];

// Sort columns by name, never from the request's text: only these reach the statement. Names
// compare ignoring case, as SQLite's NOCASE does; the rest byte by byte, as there.
const SORT_SQL: Readonly<Record<OrdenEmisiones, string>> = {
  inicio: 'inicio',
  nombre: 'lower(nombre) COLLATE "C"',
  nombre_sede: 'lower(nombre_sede) COLLATE "C"',
  nombre_equipo: 'lower(nombre_equipo) COLLATE "C"',
  resultado: 'resultado',
};

/** Proof of play on PostgreSQL: one row per play, kept under the tablet's idempotency key. */
export class PgPlays implements PlayRepository {
  constructor(private readonly store: PgStore) {}

  appendPlay(p: NewPlay, idempotencyKey?: string): Promise<number> {
    return this.store.atomically(async (tx) => {
      // The key's unique index decides, so a repeat sent to another instance at the same moment is stored once too.
      const [inserted] = await rowsIn<{ id: number }>(
        tx,
        `INSERT INTO emisiones (uuid, sede_id, nombre_sede, nombre_equipo, tipo, contenido_id, nombre, minuto_programado, inicio, fin, resultado,
           recibida_at, registrado_at, clave_idempotencia) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)
         ON CONFLICT (clave_idempotencia) DO NOTHING RETURNING id`,
        [
          p.uuid, p.sedeId, p.nombreSede, p.nombreEquipo, p.tipo, p.contenidoId, p.nombre, p.minutoProgramado, p.inicio, p.fin, p.resultado,
          this.store.stamp(), p.registradoAt ?? null, idempotencyKey ?? null,
        ],
      );
      if (inserted) return inserted.id;
      const [known] = await rowsIn<{ id: number }>(tx, 'SELECT id FROM emisiones WHERE clave_idempotencia = $1', [idempotencyKey]);
      return known.id;
    });
  }

  listPlays(filter: PlayFilter, sort: PlaySort, limit: number, offset = 0): Promise<AdminEmisionRow[]> {
    const direction = sort.direction === 'asc' ? 'ASC' : 'DESC';
    return this.store.rows<AdminEmisionRow>(
      `SELECT ${PLAY_COLUMNS} FROM emisiones WHERE ${PLAY_FILTER} ORDER BY ${SORT_SQL[sort.column]} ${direction}, id ${direction} LIMIT $8 OFFSET $9`,
      [...filterParams(filter), limit, offset],
    );
  }

  async countPlays(filter: PlayFilter): Promise<number> {
    return (await this.store.rows<{ n: number }>(`SELECT COUNT(*)::int AS n FROM emisiones WHERE ${PLAY_FILTER}`, filterParams(filter)))[0].n;
  }

  async scheduledPlays(fromMinute: string, toMinute: string, sedeIds?: readonly number[], pautaId?: number): Promise<ReportedPlay[]> {
    // From the partial index of scheduled spot plays; the outcome column compares byte by byte, as
    // on SQLite. One row per minute (see scheduled_plays.ts).
    const rows = await this.store.rows<{ minuto_programado: string; grupos: string }>(
      `SELECT minuto_programado, string_agg(${GROUP_ITEM_SQL}, ',') AS grupos
       FROM (SELECT contenido_id, sede_id, minuto_programado, bool_and(resultado <> 'completada') AS fallo, MIN(resultado) AS resultado
         FROM emisiones
         WHERE tipo = 'pauta' AND minuto_programado IS NOT NULL AND minuto_programado >= $1 AND minuto_programado < $2
           AND sede_id IS NOT NULL AND contenido_id IS NOT NULL AND ($3::int[] IS NULL OR sede_id = ANY($3::int[]))
           AND ($4::int IS NULL OR contenido_id = $4)
         GROUP BY minuto_programado, sede_id, contenido_id) AS grupo
       GROUP BY minuto_programado`,
      [fromMinute, toMinute, sedeIds ? [...sedeIds] : null, pautaId ?? null],
    );
    return playsOfMinutes(rows.map((r) => [r.minuto_programado, r.grupos] as const));
  }

  async prunePlays(beforeIso: string, limit: number): Promise<number> {
    return (await this.store.write('DELETE FROM emisiones WHERE id IN (SELECT id FROM emisiones WHERE inicio < $1 ORDER BY inicio LIMIT $2)', [beforeIso, limit]))
      .count;
  }
}
