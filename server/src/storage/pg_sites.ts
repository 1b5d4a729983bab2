/*
 * Keeps businesses and their sites, with names that stay unique under `nameKey` and sites that can
 * still be found by a former name. Each create or rename locks its table, compares the name with
 * those stored and writes, all in one transaction. Renaming a site files its old name in
 * `sede_nombres_anteriores`. The lookups at the end take a `Reader`, so the same code serves plain
 * reads and reads inside another repository's transaction.
 */
import type { AdminSede, Negocio, Sede } from '@ondalis/contract';
import type { QueryResultRow } from 'pg';
import { DuplicateError, nameKey, type SiteRepository } from './repository.ts';
import { isPgUniqueViolation, rowsIn, type PgStore, type Tx } from './pg_store.ts';

type SedeWithStream = Sede & { urlStream: string | null };

/**
 * The alias is quoted because PostgreSQL folds unquoted names to lower case, and the field would
 * arrive as `urlstream`.
 */
const SEDE_BY_ID = 'SELECT id, negocio_id, nombre_sede, url_stream AS "urlStream" FROM sedes WHERE id = $1';

/** Businesses and sites on PostgreSQL. */
export class PgSites implements SiteRepository {
  constructor(private readonly store: PgStore) {}

  listNegocios(): Promise<Negocio[]> {
    return this.store.rows<Negocio>('SELECT id, nombre FROM negocios ORDER BY id');
  }

  async getNegocio(id: number): Promise<Negocio | undefined> {
    return (await this.store.rows<Negocio>('SELECT id, nombre FROM negocios WHERE id = $1', [id]))[0];
  }

  createNegocio(nombre: string): Promise<Negocio> {
    return this.store.atomically(async (tx) => {
      await this.assertNegocioNameFree(tx, nombre);
      try {
        const [row] = await rowsIn<{ id: number }>(tx, 'INSERT INTO negocios (nombre) VALUES ($1) RETURNING id', [nombre]);
        return { id: row.id, nombre };
      } catch (e) {
        // A hit on a unique constraint gives callers the same error type as a name found taken by
        // the check; other errors pass unchanged.
        if (isPgUniqueViolation(e)) throw new DuplicateError(`business "${nombre}" exists`);
        throw e;
      }
    });
  }

  renameNegocio(id: number, nombre: string): Promise<Negocio | undefined> {
    return this.store.atomically(async (tx) => {
      if ((await rowsIn(tx, 'SELECT 1 FROM negocios WHERE id = $1', [id])).length === 0) return undefined;
      // Passing its own id lets a business move to a name with the same key as its present one,
      // such as a change of case.
      await this.assertNegocioNameFree(tx, nombre, id);
      await tx.query('UPDATE negocios SET nombre = $1 WHERE id = $2', [nombre, id]);
      return { id, nombre };
    });
  }

  /**
   * Call it with the transaction that does the write: the lock lasts until that transaction ends.
   * Without `exceptId` every row is compared.
   */
  private async assertNegocioNameFree(tx: Tx, nombre: string, exceptId?: number): Promise<void> {
    // Names compare by nameKey, which SQL cannot: the table is locked so that another
    // instance cannot take the name between this check and the write.
    await tx.query('LOCK TABLE negocios IN SHARE ROW EXCLUSIVE MODE');
    const key = nameKey(nombre);
    const taken = (await rowsIn<Negocio>(tx, 'SELECT id, nombre FROM negocios')).find((n) => n.id !== exceptId && nameKey(n.nombre) === key);
    if (taken) throw new DuplicateError(`business "${taken.nombre}" exists`);
  }

  listSedes(negocioId: number): Promise<Sede[]> {
    return this.store.rows<Sede>('SELECT id, negocio_id, nombre_sede FROM sedes WHERE negocio_id = $1 ORDER BY id', [negocioId]);
  }

  async getSede(id: number): Promise<SedeWithStream | undefined> {
    return (await this.store.rows<SedeWithStream>(SEDE_BY_ID, [id]))[0];
  }

  listAllSedes(): Promise<AdminSede[]> {
    return this.store.rows<AdminSede>('SELECT id, negocio_id, nombre_sede, url_stream FROM sedes ORDER BY negocio_id, lower(nombre_sede), id');
  }

  setSedeStream(id: number, urlStream: string | null): Promise<AdminSede | undefined> {
    return this.store.atomically(async (tx) => {
      // An unknown id updates nothing and returns no row, so the result is undefined. A null
      // `urlStream` clears the site's own stream.
      const [row] = await rowsIn<AdminSede>(tx, 'UPDATE sedes SET url_stream = $1 WHERE id = $2 RETURNING id, negocio_id, nombre_sede, url_stream', [urlStream, id]);
      return row;
    });
  }

  async findSedeByName(nombre: string): Promise<Sede | undefined> {
    // `rows` is passed as a plain function, so it must be bound to keep its store.
    return (await sedeByName(this.store.rows.bind(this.store), nombre))[0];
  }

  createSede(negocioId: number, nombre: string, urlStream: string | null = null): Promise<Sede> {
    return this.store.atomically(async (tx) => {
      await this.assertSedeNameFree(tx, nombre);
      try {
        const [row] = await rowsIn<{ id: number }>(tx, 'INSERT INTO sedes (negocio_id, nombre_sede, url_stream) VALUES ($1, $2, $3) RETURNING id', [
          negocioId,
          nombre,
          urlStream,
        ]);
        return { id: row.id, negocio_id: negocioId, nombre_sede: nombre };
      } catch (e) {
        if (isPgUniqueViolation(e)) throw new DuplicateError(`site "${nombre}" exists`);
        throw e;
      }
    });
  }

  renameSede(id: number, nombre: string): Promise<Sede | undefined> {
    return this.store.atomically(async (tx) => {
      const [sede] = await rowsIn<SedeWithStream>(tx, SEDE_BY_ID, [id]);
      if (!sede) return undefined;
      // The same spelling ends here, before the history is touched; otherwise the current name
      // would also be filed as a former one. A change of case alone goes on as a real rename.
      if (sede.nombre_sede === nombre) return { id, negocio_id: sede.negocio_id, nombre_sede: nombre };
      await this.assertSedeNameFree(tx, nombre, id);
      // The site may take back one of its own former names.
      await tx.query('DELETE FROM sede_nombres_anteriores WHERE nombre = $1', [nombre]);
      // Files the name read before the update. A site renamed from "Centro" to "Norte" gains the
      // former name "Centro"; renamed back, it loses that entry and gains "Norte", so its current
      // name is not listed twice.
      await tx.query('INSERT INTO sede_nombres_anteriores (nombre, sede_id) VALUES ($1, $2) ON CONFLICT DO NOTHING', [sede.nombre_sede, id]);
      await tx.query('UPDATE sedes SET nombre_sede = $1 WHERE id = $2', [nombre, id]);
      return { id, negocio_id: sede.negocio_id, nombre_sede: nombre };
    });
  }

  async sedeNames(id: number): Promise<string[]> {
    return sedeNamesVia(this.store.rows.bind(this.store), id);
  }

  /** A name is free when no other site has it, now or formerly, ignoring case and spaces. */
  private async assertSedeNameFree(tx: Tx, nombre: string, exceptId?: number): Promise<void> {
    // This lock blocks other writers and other holders of the same lock until the transaction
    // ends, while plain reads go on.
    await tx.query('LOCK TABLE sedes IN SHARE ROW EXCLUSIVE MODE');
    const key = nameKey(nombre);
    const names = await rowsIn<{ id: number; nombre: string }>(
      tx,
      'SELECT id, nombre_sede AS nombre FROM sedes UNION ALL SELECT sede_id AS id, nombre FROM sede_nombres_anteriores',
    );
    const taken = names.find((n) => n.id !== exceptId && nameKey(n.nombre) === key);
    if (taken) throw new DuplicateError(`site "${taken.nombre}" exists`);
  }
}

/** How a read is run: on the pool, or inside a unit's transaction. */
export type Reader = <R extends QueryResultRow>(text: string, params?: unknown[]) => Promise<R[]>;

/**
 * Matches the exact spelling, not `nameKey`, against current and former names. A former name leads
 * to the site's present row, so the returned `nombre_sede` can differ from the one asked for.
 */
function sedeByName(read: Reader, nombre: string): Promise<Sede[]> {
  return read<Sede>(
    `SELECT id, negocio_id, nombre_sede FROM sedes WHERE nombre_sede = $1
     UNION ALL
     SELECT s.id, s.negocio_id, s.nombre_sede FROM sede_nombres_anteriores a JOIN sedes s ON s.id = a.sede_id WHERE a.nombre = $1 LIMIT 1`,
    [nombre],
  );
}

async function sedeNamesVia(read: Reader, id: number): Promise<string[]> {
  const [sede] = await read<{ nombre_sede: string }>('SELECT nombre_sede FROM sedes WHERE id = $1', [id]);
  if (!sede) return [];
  // The current name comes first, then the former ones by descending `orden`.
  const former = await read<{ nombre: string }>('SELECT nombre FROM sede_nombres_anteriores WHERE sede_id = $1 ORDER BY orden DESC', [id]);
  return [sede.nombre_sede, ...former.map((f) => f.nombre)];
}

/** Every name a site answers to (a name no site has stands for itself). */
export async function siteNamesOf(read: Reader, siteName: string): Promise<string[]> {
  const [sede] = await sedeByName(read, siteName);
  // If "Centro" is now "Norte", asking for either gives ["Norte", "Centro"]; an unknown "Bodega"
  // gives ["Bodega"], so callers matching tablets by name never get an empty list.
  return sede ? sedeNamesVia(read, sede.id) : [siteName];
}
