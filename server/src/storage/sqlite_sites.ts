/*
 * Manages businesses and their sites, and keeps names unique among each. Names are compared
 * through nameKey in JavaScript before a write, inside the same atomic step, and a clash is thrown
 * as DuplicateError. A renamed site leaves its old name in sede_nombres_anteriores, where
 * findSedeByName still resolves it and where it stays reserved against other sites. Unknown ids
 * are answered with undefined or an empty list, not with an error.
 */
import type { AdminSede, Negocio, Sede } from '@ondalis/contract';
import { DuplicateError, nameKey, type SiteRepository, type Synchronous } from './repository.ts';
import { isUniqueViolation, type SqliteStore } from './sqlite_store.ts';

/** Businesses and sites on SQLite. */
export class SqliteSites implements Synchronous<SiteRepository> {
  constructor(private readonly store: SqliteStore) {}


  listNegocios(): Negocio[] {
    return this.store.read('SELECT id, nombre FROM negocios ORDER BY id').all() as Negocio[];
  }

  getNegocio(id: number): Negocio | undefined {
    return this.store.read('SELECT id, nombre FROM negocios WHERE id = ?').get(id) as Negocio | undefined;
  }

  createNegocio(nombre: string): Negocio {
    return this.store.atomically(() => {
      this.assertNegocioNameFree(nombre);
      try {
        const r = this.store.write('INSERT INTO negocios (nombre) VALUES (?)', nombre);
        return { id: Number(r.lastInsertRowid), nombre };
      } catch (e) {
        // The check above compares normalised names; this turns a refusal by the table's own
        // unique constraint into the same error. Other failures pass through unchanged.
        if (isUniqueViolation(e)) throw new DuplicateError(`business "${nombre}" exists`);
        throw e;
      }
    });
  }

  renameNegocio(id: number, nombre: string): Negocio | undefined {
    return this.store.atomically(() => {
      if (!this.getNegocio(id)) return undefined;
      // The business itself is exempt, so it can change just the capitals of its own name.
      this.assertNegocioNameFree(nombre, id);
      this.store.write('UPDATE negocios SET nombre = ? WHERE id = ?', nombre, id);
      return { id, nombre };
    });
  }

  private assertNegocioNameFree(nombre: string, exceptId?: number): void {
    const key = nameKey(nombre);
    // Without exceptId the first test holds for every business, so all of them are compared.
    const taken = this.listNegocios().find((n) => n.id !== exceptId && nameKey(n.nombre) === key);
    if (taken) throw new DuplicateError(`business "${taken.nombre}" exists`);
  }

  listSedes(negocioId: number): Sede[] {
    return this.store.read('SELECT id, negocio_id, nombre_sede FROM sedes WHERE negocio_id = ? ORDER BY id').all(negocioId) as Sede[];
  }

  /**
   * Gives the stream as urlStream, while listAllSedes uses the contract's url_stream.
   */
  getSede(id: number): (Sede & { urlStream: string | null }) | undefined {
    return this.store.read('SELECT id, negocio_id, nombre_sede, url_stream AS urlStream FROM sedes WHERE id = ?').get(id) as
      | (Sede & { urlStream: string | null })
      | undefined;
  }

  listAllSedes(): AdminSede[] {
    return this.store.read('SELECT id, negocio_id, nombre_sede, url_stream FROM sedes ORDER BY negocio_id, nombre_sede COLLATE NOCASE, id').all() as AdminSede[];
  }

  /**
   * Null clears the stream. The answer is built from the row read before the update plus the new
   * value.
   */
  setSedeStream(id: number, urlStream: string | null): AdminSede | undefined {
    return this.store.atomically(() => {
      const sede = this.getSede(id);
      if (!sede) return undefined;
      this.store.write('UPDATE sedes SET url_stream = ? WHERE id = ?', urlStream, id);
      return { id, negocio_id: sede.negocio_id, nombre_sede: sede.nombre_sede, url_stream: urlStream };
    });
  }

  /**
   * A current name takes precedence over a former one. Both are matched exactly in SQL, not
   * through nameKey. A hit on a former name returns the site's present row, so nombre_sede may
   * differ from the name asked for.
   */
  findSedeByName(nombre: string): Sede | undefined {
    return (this.store.read('SELECT id, negocio_id, nombre_sede FROM sedes WHERE nombre_sede = ?').get(nombre) ??
      this.store.read(
        `SELECT s.id, s.negocio_id, s.nombre_sede FROM sede_nombres_anteriores a JOIN sedes s ON s.id = a.sede_id WHERE a.nombre = ?`,
      ).get(nombre)) as Sede | undefined;
  }

  createSede(negocioId: number, nombre: string, urlStream: string | null = null): Sede {
    return this.store.atomically(() => {
      // Former names of other sites are refused too; otherwise an old name would start leading to
      // the new site.
      this.assertSedeNameFree(nombre);
      try {
        const r = this.store.write('INSERT INTO sedes (negocio_id, nombre_sede, url_stream) VALUES (?, ?, ?)', negocioId, nombre, urlStream);
        return { id: Number(r.lastInsertRowid), negocio_id: negocioId, nombre_sede: nombre };
      } catch (e) {
        if (isUniqueViolation(e)) throw new DuplicateError(`site "${nombre}" exists`);
        throw e;
      }
    });
  }

  renameSede(id: number, nombre: string): Sede | undefined {
    return this.store.atomically(() => {
      const sede = this.getSede(id);
      if (!sede) return undefined;
      // Stops here for an unchanged name, since the steps below would record the current name as a
      // former one.
      if (sede.nombre_sede === nombre) return { id, negocio_id: sede.negocio_id, nombre_sede: nombre };
      this.assertSedeNameFree(nombre, id);
      // The site may take back one of its own former names.
      this.store.write('DELETE FROM sede_nombres_anteriores WHERE nombre = ?', nombre);
      // Going from A to B stores A as former; going back to A deletes that entry and stores B, so
      // a name is not both current and former. OR IGNORE lets the rename go on if the old name is
      // already recorded.
      this.store.write('INSERT OR IGNORE INTO sede_nombres_anteriores (nombre, sede_id) VALUES (?, ?)', sede.nombre_sede, id);
      this.store.write('UPDATE sedes SET nombre_sede = ? WHERE id = ?', nombre, id);
      return { id, negocio_id: sede.negocio_id, nombre_sede: nombre };
    });
  }

  /**
   * The current name comes first, then the former ones with the latest recorded first; an unknown
   * id gives an empty list.
   */
  sedeNames(id: number): string[] {
    const sede = this.getSede(id);
    if (!sede) return [];
    const former = this.store.read('SELECT nombre FROM sede_nombres_anteriores WHERE sede_id = ? ORDER BY rowid DESC').pluck().all(id) as string[];
    return [sede.nombre_sede, ...former];
  }

  /** A name is free when no other site has it, now or formerly, ignoring case and spaces. */
  private assertSedeNameFree(nombre: string, exceptId?: number): void {
    const key = nameKey(nombre);
    const names = this.store.read(
      'SELECT id, nombre_sede AS nombre FROM sedes UNION ALL SELECT sede_id AS id, nombre FROM sede_nombres_anteriores',
    ).all() as { id: number; nombre: string }[];
    // Entries of the site itself are skipped, which covers its former names as well as the current
    // one. The error quotes the name as stored, which may be spelled differently from the one
    // requested.
    const taken = names.find((n) => n.id !== exceptId && nameKey(n.nombre) === key);
    if (taken) throw new DuplicateError(`site "${taken.nombre}" exists`);
  }
}
