// Words and colours of plays and compliance as the dashboard shows them.
import type { ResultadoEmision } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';

/** How a play ended, in the words of the shop's manager. */
export const OUTCOME_TEXTS: Record<ResultadoEmision, string> = {
  completada: 'Completada',
  cortada_pausa: 'Cortada por pausa',
  cortada_stop: 'Cortada por detención',
  fallida_archivo: 'Fallida: falta el archivo',
  fallida_reproduccion: 'Fallida: no se pudo reproducir',
};

export const outcomeColor = (r: ResultadoEmision): string => (r === 'completada' ? colors.green : r.startsWith('cortada') ? colors.amber : colors.red);

const percentFormat = new Intl.NumberFormat('es', { maximumFractionDigits: 1 });

/** "100 %", "66,7 %"; "—" when nothing was due. */
export const percentText = (p: number | null): string => (p === null ? '—' : `${percentFormat.format(p)} %`);

/** Green from 95 %, amber from 80 %, red below; grey when nothing was due. */
export function complianceColor(p: number | null): string {
  if (p === null) return colors.grey;
  return p >= 95 ? colors.green : p >= 80 ? colors.amber : colors.red;
}
