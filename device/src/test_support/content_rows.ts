// The local spot and event rows as the content synchronisation stores them, for tests: a row
// due on weekdays at 09:30 from 2025-01-01, and an event for every site. A test overrides only
// the members its case is about.
import type { ContentRow } from '../storage/local_database.ts';

export function localSpotRow(id: number, overrides: ContentRow = {}): ContentRow {
  return {
    id,
    nombre: `Pauta ${id}`,
    url_remota: `http://127.0.0.1:9/p/${id}.mp3`,
    ruta_local: `/documents/pautas/${id}.mp3`,
    fecha_inicio: '2025-01-01',
    fecha_fin: null,
    dias_semana: '[1,2,3,4,5]',
    horas_dia: '[9]',
    minuto_exacto: '[30]',
    descargado_at: '2025-01-01 08:00:00',
    ...overrides,
  };
}

export function localEventRow(id: string, fechaInicio: string, overrides: ContentRow = {}): ContentRow {
  return {
    id,
    nombre: `Evento ${id}`,
    tipo: 'CUMPLEANOS',
    url_remota: `http://127.0.0.1:9/e/${id}.mp3`,
    ruta_local: `/documents/eventos/${id}.mp3`,
    fecha_inicio: fechaInicio,
    fecha_fin: null,
    sede_destino: 'TODOS',
    descargado_at: '2025-01-01 08:00:00',
    ...overrides,
  };
}
