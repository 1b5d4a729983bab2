/*
 * Keeps the content tablets play, and the settings and app versions beside it, in PostgreSQL.
 * Spots and events point to rows of `archivos`, and an edit deletes the old row and inserts a new
 * one in the same atomic unit. The record's id survives an edit only while its file stays the
 * same, so callers must go on with the id they get back. Once a spot or event is replaced or
 * deleted, its former file is dropped if nothing else points to it. Reads go through one query per
 * kind that turns snake_case rows into records.
 */
import type { ConfiguracionEntry } from '@ondalis/contract';
import type { ContentRepository, EventoRecord, NewEvento, NewPauta, PautaRecord, PublishedVersion, StoredFile } from './repository.ts';
import { rowsIn, type PgStore, type Tx } from './pg_store.ts';

type Row = Record<string, unknown>;

/**
 * Paired by position with the `values` array in insertPauta; change both together.
 */
const PAUTA_COLUMNS = ['nombre', 'archivo_id', 'fecha_inicio', 'fecha_fin', 'dias_semana', 'horas_dia', 'minuto_exacto'];
/**
 * Paired by position with the array in insertEvento. `created_at` is among them because an edited
 * event carries its old one over.
 */
const EVENTO_COLUMNS = ['negocio_id', 'nombre', 'tipo', 'archivo_id', 'fecha', 'fecha_fin', 'sede_destino', 'created_at'];

/**
 * INSERT … RETURNING id, under the given id when one is kept (a record rewritten with its file),
 * else under the sequence's next.
 */
async function insertKeepingId(tx: Tx, table: string, columns: string[], values: unknown[], id: number | null): Promise<number> {
  // Table and column names go into the SQL as text, so they must be constants of this code; only
  // the values are bound.
  const names = id === null ? columns : ['id', ...columns];
  const params = id === null ? values : [id, ...values];
  // Numbered after the id is added: the seven spot columns give $1 to $7, or $1 to $8 with a kept
  // id.
  const placeholders = params.map((_, i) => `$${i + 1}`).join(', ');
  // An explicit id does not advance the sequence. The callers pass only the id of a row they have
  // just deleted in the same `tx`, so it is free again.
  const [row] = await rowsIn<{ id: number }>(tx, `INSERT INTO ${table} (${names.join(', ')}) VALUES (${placeholders}) RETURNING id`, params);
  return row.id;
}

/** Files, spots, events, text settings and app versions on PostgreSQL. */
export class PgContent implements ContentRepository {
  constructor(private readonly store: PgStore) {}

  async saveFile(nombre: string, contentType: string, data: Buffer): Promise<number> {
    const { rows } = await this.store.write<{ id: number }>(
      'INSERT INTO archivos (nombre, content_type, datos, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
      [nombre, contentType, data, this.store.stamp()],
    );
    return rows[0].id;
  }

  /**
   * Leaves `datos` out, so asking for the type does not load the file's bytes.
   */
  async fileContentType(id: number): Promise<string | undefined> {
    return (await this.store.rows<{ content_type: string }>('SELECT content_type FROM archivos WHERE id = $1', [id]))[0]?.content_type;
  }

  async getFile(id: number): Promise<StoredFile | undefined> {
    const [row] = await this.store.rows<Row>('SELECT id, nombre, content_type, datos FROM archivos WHERE id = $1', [id]);
    if (!row) return undefined;
    return { id: row.id as number, nombre: row.nombre as string, contentType: row.content_type as string, data: row.datos as Buffer };
  }

  createPauta(p: NewPauta): Promise<number> {
    return this.store.atomically((tx) => this.insertPauta(tx, p, null));
  }

  private async insertPauta(tx: Tx, p: NewPauta, id: number | null): Promise<number> {
    // The three lists are stored as JSON text, and pautaRows parses them back.
    const values = [p.nombre, p.archivoId, p.fechaInicio, p.fechaFin, JSON.stringify(p.diasSemana), JSON.stringify(p.horasDia), JSON.stringify(p.minutoExacto)];
    const pautaId = await insertKeepingId(tx, 'pautas', PAUTA_COLUMNS, values, id);
    // unnest makes one row per site: sites [3, 3, 5] become rows for 3 and 5. An empty list adds
    // none, and the spot then turns up in no site's listPautas.
    await tx.query('INSERT INTO pauta_sedes (pauta_id, sede_id) SELECT $1, unnest($2::int[]) ON CONFLICT DO NOTHING', [pautaId, [...new Set(p.sedeIds)]]);
    return pautaId;
  }

  /**
   * Undefined when there is no such spot. Otherwise the answer may differ from `id`, because a
   * change of file gives the spot a new one.
   */
  updatePauta(id: number, p: NewPauta): Promise<number | undefined> {
    return this.store.atomically(async (tx) => {
      const [old] = await rowsIn<{ archivo_id: number }>(tx, 'DELETE FROM pautas WHERE id = $1 RETURNING archivo_id', [id]);
      if (!old) return undefined;
      // With file 4 before and after, spot 12 stays 12; with file 9 instead, it takes the
      // sequence's next id.
      const newId = await this.insertPauta(tx, p, old.archivo_id === p.archivoId ? id : null);
      // Has to follow the insert: between the delete and the insert a file that the new row keeps
      // could look unused and be removed.
      await dropFileIfUnused(tx, old.archivo_id);
      return newId;
    });
  }

  deletePauta(id: number): Promise<boolean> {
    return this.store.atomically(async (tx) => {
      const [old] = await rowsIn<{ archivo_id: number }>(tx, 'DELETE FROM pautas WHERE id = $1 RETURNING archivo_id', [id]);
      if (!old) return false;
      // The spot is already gone here; were it still present, its own reference would keep the
      // file.
      await dropFileIfUnused(tx, old.archivo_id);
      return true;
    });
  }

  async getPauta(id: number): Promise<PautaRecord | undefined> {
    return (await this.pautaRows('WHERE p.id = $1', [id]))[0];
  }

  listPautas(sedeId: number): Promise<PautaRecord[]> {
    // The subquery only picks the spots. Each one found still lists all its sites in `sedeIds`,
    // not just the one asked for.
    return this.pautaRows('WHERE p.id IN (SELECT pauta_id FROM pauta_sedes WHERE sede_id = $1)', [sedeId]);
  }

  listAllPautas(): Promise<PautaRecord[]> {
    return this.pautaRows('', []);
  }

  /**
   * `where` becomes part of the SQL, so callers pass fixed fragments and put the values in
   * `params`.
   */
  private async pautaRows(where: string, params: unknown[]): Promise<PautaRecord[]> {
    const rows = await this.store.rows<Row>(
      `SELECT p.*, a.nombre AS archivo_nombre,
         ARRAY(SELECT sede_id FROM pauta_sedes ps WHERE ps.pauta_id = p.id ORDER BY sede_id) AS sede_ids
       FROM pautas p JOIN archivos a ON a.id = p.archivo_id ${where} ORDER BY p.id`,
      params,
    );
    // `sede_ids` comes from an ARRAY subquery, which gives an empty array, not null, for a spot
    // without sites.
    return rows.map((r) => ({
      id: r.id as number,
      sedeIds: r.sede_ids as number[],
      nombre: r.nombre as string,
      archivoId: r.archivo_id as number,
      archivoNombre: r.archivo_nombre as string,
      fechaInicio: r.fecha_inicio as string,
      fechaFin: r.fecha_fin as string | null,
      diasSemana: JSON.parse(r.dias_semana as string) as number[],
      horasDia: JSON.parse(r.horas_dia as string) as number[],
      minutoExacto: JSON.parse(r.minuto_exacto as string) as number[],
    }));
  }

  createEvento(e: NewEvento): Promise<number> {
    return this.store.atomically((tx) => insertEvento(tx, e, null, this.store.stamp()));
  }

  updateEvento(id: number, e: NewEvento): Promise<number | undefined> {
    return this.store.atomically(async (tx) => {
      // The delete hands back what the new row needs: the old file, to decide on the id, and the
      // creation time, which an edit must not reset.
      const [old] = await rowsIn<{ archivo_id: number | null; created_at: string }>(tx, 'DELETE FROM eventos WHERE id = $1 RETURNING archivo_id, created_at', [id]);
      if (!old) return undefined;
      // Two nulls compare equal, so an event without a file keeps its id when edited without one;
      // adding or removing a file gives it a new id.
      const newId = await insertEvento(tx, e, old.archivo_id === e.archivoId ? id : null, old.created_at);
      await dropFileIfUnused(tx, old.archivo_id);
      return newId;
    });
  }

  deleteEvento(id: number): Promise<boolean> {
    return this.store.atomically(async (tx) => {
      const [old] = await rowsIn<{ archivo_id: number | null }>(tx, 'DELETE FROM eventos WHERE id = $1 RETURNING archivo_id', [id]);
      if (!old) return false;
      await dropFileIfUnused(tx, old.archivo_id);
      return true;
    });
  }

  async getEvento(id: number): Promise<EventoRecord | undefined> {
    return (await this.eventoRows('WHERE e.id = $1', [id]))[0];
  }

  listEventos(negocioId: number): Promise<EventoRecord[]> {
    return this.eventoRows('WHERE e.negocio_id = $1', [negocioId]);
  }

  private async eventoRows(where: string, params: unknown[]): Promise<EventoRecord[]> {
    // LEFT JOIN, unlike the spots' query, because an event may have no file; an inner join would
    // hide those events.
    const rows = await this.store.rows<Row>(
      `SELECT e.*, a.nombre AS archivo_nombre FROM eventos e LEFT JOIN archivos a ON a.id = e.archivo_id ${where} ORDER BY e.id`,
      params,
    );
    return rows.map((r) => ({
      id: r.id as number,
      negocioId: r.negocio_id as number,
      nombre: r.nombre as string,
      tipo: r.tipo as string,
      archivoId: r.archivo_id as number | null,
      archivoNombre: r.archivo_nombre as string | null,
      fecha: r.fecha as string,
      fechaFin: r.fecha_fin as string | null,
      sedeDestino: r.sede_destino as string,
      createdAt: r.created_at as string,
    }));
  }

  listConfiguraciones(): Promise<ConfiguracionEntry[]> {
    return this.store.rows<ConfiguracionEntry>('SELECT clave, valor FROM configuraciones ORDER BY clave');
  }

  async setConfiguracion(clave: string, valor: string): Promise<void> {
    await this.store.write('INSERT INTO configuraciones (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor', [clave, valor]);
  }

  /**
   * Versions are only ever added here, and the last one added is in force.
   */
  async publishVersion(minVersionCode: number, archivoId: number | null): Promise<void> {
    await this.store.write('INSERT INTO versiones_app (min_version_code, archivo_id, created_at) VALUES ($1, $2, $3)', [minVersionCode, archivoId, this.store.stamp()]);
  }

  /**
   * Picks by id, not by code: publishing 40 after 50 makes 40 the answer. Undefined until a first
   * version is published.
   */
  async latestVersion(): Promise<PublishedVersion | undefined> {
    const [r] = await this.store.rows<Row>(
      `SELECT v.min_version_code, v.archivo_id, a.nombre AS archivo_nombre FROM versiones_app v
       LEFT JOIN archivos a ON a.id = v.archivo_id ORDER BY v.id DESC LIMIT 1`,
    );
    if (!r) return undefined;
    return { minVersionCode: r.min_version_code as number, archivoId: r.archivo_id as number | null, archivoNombre: r.archivo_nombre as string | null };
  }
}

function insertEvento(tx: Tx, e: NewEvento, id: number | null, createdAt: string): Promise<number> {
  return insertKeepingId(tx, 'eventos', EVENTO_COLUMNS, [e.negocioId, e.nombre, e.tipo, e.archivoId, e.fecha, e.fechaFin, e.sedeDestino, createdAt], id);
}

/** Audio no spot, event or version points to is removed, so the store does not grow with edits. */
async function dropFileIfUnused(tx: Tx, archivoId: number | null): Promise<void> {
  // An event without a file has nothing to drop.
  if (archivoId === null) return;
  // Check and delete are one statement. Each row of `versiones_app` counts, not just the latest,
  // so the file of a superseded version stays. A new table that refers to `archivos` needs its own
  // NOT EXISTS here.
  await tx.query(
    `DELETE FROM archivos WHERE id = $1
       AND NOT EXISTS (SELECT 1 FROM pautas WHERE archivo_id = $1)
       AND NOT EXISTS (SELECT 1 FROM eventos WHERE archivo_id = $1)
       AND NOT EXISTS (SELECT 1 FROM versiones_app WHERE archivo_id = $1)`,
    [archivoId],
  );
}
