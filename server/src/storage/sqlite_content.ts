/*
 * Holds uploaded files together with the spots (pautas), events, text settings and app versions,
 * some of which refer to those files by id. Spots and events are edited by deleting the row and
 * inserting it again in one atomic step, after which the old file is removed if nothing refers to
 * it any more. Reads of spots and events each go through one shared query method that turns rows
 * into records, so single lookups and lists have the same shape. Settings and versions are plain
 * writes that never remove a file.
 */
import type { ContentRepository, EventoRecord, NewEvento, NewPauta, PautaRecord, PublishedVersion, StoredFile, Synchronous } from './repository.ts';
import type { Row, SqliteStore } from './sqlite_store.ts';

/** Files, spots, events, text settings and app versions on SQLite. */
export class SqliteContent implements Synchronous<ContentRepository> {
  constructor(private readonly store: SqliteStore) {}


  saveFile(nombre: string, contentType: string, data: Buffer): number {
    const r = this.store.write('INSERT INTO archivos (nombre, content_type, datos, created_at) VALUES (?, ?, ?, ?)', 
      nombre,
      contentType,
      data,
      this.store.stamp(),
    );
    return Number(r.lastInsertRowid);
  }

  fileContentType(id: number): string | undefined {
    return this.store.read('SELECT content_type FROM archivos WHERE id = ?').pluck().get(id) as string | undefined;
  }

  getFile(id: number): StoredFile | undefined {
    // Unlike fileContentType, this loads the whole content into memory.
    const row = this.store.read('SELECT id, nombre, content_type, datos FROM archivos WHERE id = ?').get(id) as Row | undefined;
    if (!row) return undefined;
    return { id: row.id as number, nombre: row.nombre as string, contentType: row.content_type as string, data: row.datos as Buffer };
  }

  createPauta(p: NewPauta): number {
    // The spot and its site links are separate inserts, so they need one atomic step: a failing
    // link must not leave a spot behind with part of its sites.
    return this.store.atomically(() => this.insertPauta(p));
  }

  /**
   * A null id lets SQLite assign one; updatePauta passes the old id to keep it.
   */
  private insertPauta(p: NewPauta, id: number | null = null): number {
    // The three schedule lists are stored as JSON text, which pautaRows parses again.
    const r = this.store.write(
      `INSERT INTO pautas (id, nombre, archivo_id, fecha_inicio, fecha_fin, dias_semana, horas_dia, minuto_exacto)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      id, p.nombre, p.archivoId, p.fechaInicio, p.fechaFin, JSON.stringify(p.diasSemana), JSON.stringify(p.horasDia), JSON.stringify(p.minutoExacto),
    );
    const pautaId = Number(r.lastInsertRowid);
    // The Set drops repeated sites: [3, 3, 5] writes two links, not three.
    for (const sedeId of new Set(p.sedeIds)) this.store.write('INSERT INTO pauta_sedes (pauta_id, sede_id) VALUES (?, ?)', pautaId, sedeId);
    return pautaId;
  }

  /**
   * The id survives only while the audio stays the same; with another file SQLite assigns the id.
   * Callers must go on with the returned id, not the one they passed. Undefined means there was no
   * such spot.
   */
  updatePauta(id: number, p: NewPauta): number | undefined {
    return this.store.atomically(() => {
      const old = this.store.read('SELECT archivo_id FROM pautas WHERE id = ?').get(id) as { archivo_id: number } | undefined;
      if (!old) return undefined;
      // Must come before the insert, which may use the same id again.
      this.store.write('DELETE FROM pautas WHERE id = ?', id);
      const newId = this.insertPauta(p, old.archivo_id === p.archivoId ? id : null);
      // Must come after the insert. If spot 7 keeps file 3, no row of this spot points to file 3
      // between delete and insert, and a check made there could delete audio still in use.
      this.dropFileIfUnused(old.archivo_id);
      return newId;
    });
  }

  deletePauta(id: number): boolean {
    return this.store.atomically(() => {
      const old = this.store.read('SELECT archivo_id FROM pautas WHERE id = ?').get(id) as { archivo_id: number } | undefined;
      if (!old) return false;
      this.store.write('DELETE FROM pautas WHERE id = ?', id);
      // The spot is already gone here, so its own reference no longer keeps the file.
      this.dropFileIfUnused(old.archivo_id);
      return true;
    });
  }

  /** Audio no spot, event or version points to is removed, so the store does not grow with edits. */
  private dropFileIfUnused(archivoId: number | null): void {
    // Events may have no audio, in which case there is nothing to remove.
    if (archivoId === null) return;
    // Check and delete are one statement, and the single named parameter serves all four places. A
    // file shared with another spot, event or version stays.
    this.store.write(
      `DELETE FROM archivos WHERE id = @id
         AND NOT EXISTS (SELECT 1 FROM pautas WHERE archivo_id = @id)
         AND NOT EXISTS (SELECT 1 FROM eventos WHERE archivo_id = @id)
         AND NOT EXISTS (SELECT 1 FROM versiones_app WHERE archivo_id = @id)`,
      { id: archivoId },
    );
  }

  getPauta(id: number): PautaRecord | undefined {
    return this.pautaRows('WHERE p.id = ?', id)[0];
  }

  listPautas(sedeId: number): PautaRecord[] {
    // The site is matched in a subquery, so each spot comes once and its sedeIds still list all of
    // its sites, not just this one.
    return this.pautaRows('WHERE p.id IN (SELECT pauta_id FROM pauta_sedes WHERE sede_id = ?)', sedeId);
  }

  listAllPautas(): PautaRecord[] {
    return this.pautaRows('');
  }

  /**
   * The where text becomes part of the SQL, so it must stay a fixed fragment written in this
   * class; values belong in params. The inner join leaves out a spot whose file row is missing.
   */
  private pautaRows(where: string, ...params: unknown[]): PautaRecord[] {
    const rows = this.store.read(
      `SELECT p.*, a.nombre AS archivo_nombre,
         (SELECT json_group_array(sede_id) FROM pauta_sedes ps WHERE ps.pauta_id = p.id) AS sede_ids
       FROM pautas p JOIN archivos a ON a.id = p.archivo_id ${where} ORDER BY p.id`,
    ).all(...params) as Row[];
    // A spot without sites gets an empty JSON array and so an empty list. The site ids are sorted
    // by number, because the default sort compares text and would put 10 before 9.
    return rows.map((r) => ({
      id: r.id as number,
      sedeIds: (JSON.parse(r.sede_ids as string) as number[]).sort((a, b) => a - b),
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

  createEvento(e: NewEvento): number {
    return this.insertEvento(e, null, this.store.stamp());
  }

  private insertEvento(e: NewEvento, id: number | null, createdAt: string): number {
    const r = this.store.write(
      `INSERT INTO eventos (id, negocio_id, nombre, tipo, archivo_id, fecha, fecha_fin, sede_destino, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, e.negocioId, e.nombre, e.tipo, e.archivoId, e.fecha, e.fechaFin, e.sedeDestino, createdAt,
    );
    return Number(r.lastInsertRowid);
  }

  /**
   * Works like updatePauta: the id is kept when the audio is unchanged, which includes having none
   * before and after. The original created_at is carried over, so an edit does not make the event
   * look new.
   */
  updateEvento(id: number, e: NewEvento): number | undefined {
    return this.store.atomically(() => {
      const old = this.store.read('SELECT archivo_id, created_at FROM eventos WHERE id = ?').get(id) as { archivo_id: number | null; created_at: string } | undefined;
      if (!old) return undefined;
      this.store.write('DELETE FROM eventos WHERE id = ?', id);
      const newId = this.insertEvento(e, old.archivo_id === e.archivoId ? id : null, old.created_at);
      // Runs after the insert, so audio the edited event still uses counts as in use.
      this.dropFileIfUnused(old.archivo_id);
      return newId;
    });
  }

  deleteEvento(id: number): boolean {
    return this.store.atomically(() => {
      const old = this.store.read('SELECT archivo_id FROM eventos WHERE id = ?').get(id) as { archivo_id: number | null } | undefined;
      if (!old) return false;
      this.store.write('DELETE FROM eventos WHERE id = ?', id);
      this.dropFileIfUnused(old.archivo_id);
      return true;
    });
  }

  getEvento(id: number): EventoRecord | undefined {
    return this.eventoRows('WHERE e.id = ?', id)[0];
  }

  listEventos(negocioId: number): EventoRecord[] {
    return this.eventoRows('WHERE e.negocio_id = ?', negocioId);
  }

  /**
   * The left join keeps events without audio; their archivoNombre is null.
   */
  private eventoRows(where: string, ...params: unknown[]): EventoRecord[] {
    const rows = this.store.read(
      `SELECT e.*, a.nombre AS archivo_nombre FROM eventos e LEFT JOIN archivos a ON a.id = e.archivo_id
       ${where} ORDER BY e.id`,
    ).all(...params) as Row[];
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

  listConfiguraciones() {
    return this.store.read('SELECT clave, valor FROM configuraciones ORDER BY clave').all() as { clave: string; valor: string }[];
  }

  setConfiguracion(clave: string, valor: string): void {
    this.store.write('INSERT INTO configuraciones (clave, valor) VALUES (?, ?) ON CONFLICT(clave) DO UPDATE SET valor = excluded.valor', clave, valor);
  }

  /**
   * Adds a row each time and leaves earlier ones in place, so files of past versions still count
   * as used in dropFileIfUnused.
   */
  publishVersion(minVersionCode: number, archivoId: number | null): void {
    this.store.write('INSERT INTO versiones_app (min_version_code, archivo_id, created_at) VALUES (?, ?, ?)', minVersionCode, archivoId, this.store.stamp());
  }

  latestVersion(): PublishedVersion | undefined {
    // The last published row wins, not the highest code: after publishing 12 and then 10, the
    // answer is 10. A version without a file is kept by the left join, with a null name.
    const r = this.store.read(
      `SELECT v.min_version_code, v.archivo_id, a.nombre AS archivo_nombre FROM versiones_app v
       LEFT JOIN archivos a ON a.id = v.archivo_id ORDER BY v.id DESC LIMIT 1`,
    ).get() as Row | undefined;
    if (!r) return undefined;
    return { minVersionCode: r.min_version_code as number, archivoId: r.archivo_id as number | null, archivoNombre: r.archivo_nombre as string | null };
  }
}
