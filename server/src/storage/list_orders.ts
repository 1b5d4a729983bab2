// The ORDER BY of the lists the dashboard orders by a column, for either database: only the
// names below reach the SQL, never the text of a request. `caseless` is how the database
// compares text ignoring case (SQLite's NOCASE collation, PostgreSQL's lower()).
import type { AlertaOrden, DispositivoOrden } from '@ondalis/contract';
import type { AlertFilter, DeviceFilter } from './repository.ts';

type Caseless = (sql: string) => string;

const direction = (d: 'asc' | 'desc') => (d === 'desc' ? 'DESC' : 'ASC');

/** By the column asked, if any; then by site and name, which is the order without one. */
export function deviceOrderBy(sort: DeviceFilter['sort'], caseless: Caseless): string {
  const columns: Record<DispositivoOrden, string> = {
    sede: caseless('local_asignado'),
    nombre: caseless('COALESCE(nombre_panel, nombre_equipo)'),
    uuid: 'd.uuid',
    estado: 'estado_radio',
    volumen: 'volumen_nivel',
    visto: 'last_seen',
  };
  const base = `${columns.sede}, ${columns.nombre}, d.uuid`;
  return sort ? `${columns[sort.by]} ${direction(sort.direction)}, ${base}` : base;
}

/** By the column asked, if any; newest first among equals, which is the order without one. */
export function alertOrderBy(sort: AlertFilter['sort'], caseless: Caseless): string {
  const columns: Record<AlertaOrden, string> = { fecha: 'id', sede: caseless('local_asignado'), tipo: 'tipo_alerta', estado: 'estado' };
  return sort ? `${columns[sort.by]} ${direction(sort.direction)}, id DESC` : 'id DESC';
}

export const sqliteCaseless: Caseless = (sql) => `${sql} COLLATE NOCASE`;
export const pgCaseless: Caseless = (sql) => `lower(${sql})`;
