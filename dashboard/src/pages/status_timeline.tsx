// A tablet's day (or week) at a glance: its status as coloured stretches on a time axis, its
// incidents, alerts and plays as marks above, and the time it was on air.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import type { EstadoTramo, HistorialEstadoResponse, PeriodoHistorial, TipoSabotaje, TramoEstado } from '@ondalis/contract';
import { alpha, colors } from '@ondalis/device/colors';
import { useClient } from '../services.ts';
import { LIST_REFRESH_MS, queryKeys } from '../common/query_client.ts';
import { toggleGroupSx } from '../common/layout.tsx';
import { localDateTime } from '../common/format.ts';
import { OUTCOME_TEXTS, percentText } from '../common/play_texts.ts';

/**
 * Used by the bar, the accessible names and the legend alike. The Record type makes the compiler
 * demand an entry for each state of the contract. A stretch without data is transparent, so the
 * background shows through.
 */
const STATE_LOOKS: Record<EstadoTramo, { text: string; color: string }> = {
  al_aire: { text: 'Al aire', color: colors.green },
  reconectando: { text: 'Reconectando', color: colors.amber },
  sabotaje: { text: 'Sabotaje', color: colors.red },
  sin_senal: { text: 'Sin señal', color: '#4B5563' },
  sin_datos: { text: 'Sin datos', color: 'transparent' },
};

/**
 * The words that follow 'Sabotaje: ', one for each kind; several kinds in one stretch are joined
 * by commas.
 */
const SABOTAGE_TEXTS: Record<TipoSabotaje, string> = { volumen: 'volumen bajo', pausa: 'radio en pausa', salida: 'salida no autorizada' };

/** "Sabotaje: volumen bajo, radio en pausa", "Al aire". */
export const stretchText = (t: TramoEstado): string =>
  t.estado === 'sabotaje' && t.sabotajes.length ? `${STATE_LOOKS.sabotaje.text}: ${t.sabotajes.map((s) => SABOTAGE_TEXTS[s]).join(', ')}` : STATE_LOOKS[t.estado].text;

/** Axis ticks: every 3 hours over a day, every day over a week. */
const TICK_MS: Record<PeriodoHistorial, number> = { '24h': 3 * 3_600_000, '7d': 86_400_000 };

/**
 * One shape for incidents, alerts and plays, so that the same code can sort and draw them.
 */
interface Mark {
  /**
   * Prefixed by kind, since an incident and an alert may share a number: id 3 gives `i3` and `a3`.
   */
  readonly key: string;
  readonly at: string;
  readonly text: string;
  readonly color: string;
}

/** Incidents, alerts and plays of the answer as marks on the axis, oldest first. */
function marksOf(h: HistorialEstadoResponse): Mark[] {
  // Incidents and alerts take `registrado_at` and fall back to `created_at` when it is null; plays
  // take their start. The spreads build a new array, so sorting it leaves the cached answer as it
  // was. Marks with equal times keep the order incidents, alerts, plays, as the sort is stable.
  return [
    ...h.incidentes.map((i) => ({ key: `i${i.id}`, at: i.registrado_at ?? i.created_at, text: `${i.tipo_evento}: ${i.detalle}`, color: colors.amber })),
    ...h.alertas.map((a) => ({ key: `a${a.id}`, at: a.registrado_at ?? a.created_at, text: `Alerta ${a.tipo_alerta}: ${a.detalles}`, color: colors.red })),
    ...h.emisiones.map((e) => ({ key: `e${e.id}`, at: e.inicio, text: `${e.tipo === 'pauta' ? 'Pauta' : 'Evento'} «${e.nombre}»: ${OUTCOME_TEXTS[e.resultado]}`, color: colors.violet })),
  ].sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
}

/**
 * Puts everything on one scale: a time becomes a percentage of the period from `desde` to `hasta`,
 * so the drawing fits whatever width it is given. Marks lie on top, stretches in the middle and
 * tick labels at the bottom, placed absolutely within boxes of the same width.
 */
function TimelineBar({ history, periodo }: { history: HistorialEstadoResponse; periodo: PeriodoHistorial }) {
  const from = Date.parse(history.desde);
  // At least 1 ms, so a period of no length does not divide by zero.
  const span = Math.max(1, Date.parse(history.hasta) - from);
  // Ten hours into a day gives 10/24, about 41.67%. Times outside the period are held at its ends,
  // so a stretch that began earlier starts at 0% and a mark cannot leave the axis. A stretch's
  // width is the difference between two of these results.
  const at = (iso: string) => `${Math.min(100, Math.max(0, ((Date.parse(iso) - from) / span) * 100))}%`;
  const ticks: number[] = [];
  // The first tick is the start rounded up to a whole step counted from the epoch, and so in UTC:
  // a day that starts at 08:20 UTC gets ticks at 09:00, 12:00 and so on. The end itself gets none.
  for (let t = Math.ceil(from / TICK_MS[periodo]) * TICK_MS[periodo]; t < from + span; t += TICK_MS[periodo]) ticks.push(t);
  // Cuts the formatted text by position, so a change in the layout of `localDateTime` breaks the
  // labels. A day shows what follows index 11, the time; a week takes the month and day and turns
  // them round, '12-20' into '20/12'.
  const tickText = (t: number) => (periodo === '24h' ? localDateTime(new Date(t)).slice(11) : localDateTime(new Date(t)).slice(5, 10).split('-').reverse().join('/'));
  const marks = marksOf(history);

  return (
    <Box sx={{ position: 'relative', pt: 2.5, pb: 2.5 }}>
      <Box role="list" aria-label="Incidentes, alertas y emisiones" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 16 }}>
        {marks.map((m) => (
          <Tooltip key={m.key} title={`${localDateTime(m.at, true)} · ${m.text}`}>
            <Box role="listitem" aria-label={`${localDateTime(m.at)} ${m.text}`} style={{ left: at(m.at), backgroundColor: m.color }} sx={{ position: 'absolute', width: 4, ml: '-2px', height: 14, borderRadius: 1 }} />
          </Tooltip>
        ))}
      </Box>
      <Box role="list" aria-label="Estado del equipo" sx={{ position: 'relative', height: 28, borderRadius: 1, overflow: 'hidden', border: `1px solid ${alpha(colors.white, 0.15)}` }}>
        {history.tramos.map((t) => (
          <Tooltip key={t.desde} title={`${stretchText(t)} · ${localDateTime(t.desde)} – ${localDateTime(t.hasta)}${t.estado_radio ? ` · ${t.estado_radio}` : ''}`}>
            <Box
              role="listitem"
              aria-label={`${stretchText(t)} de ${localDateTime(t.desde)} a ${localDateTime(t.hasta)}`}
              data-estado={t.estado}
              // Inline: each stretch's place differs, and a style class per stretch would pile up.
              style={{ left: at(t.desde), width: `calc(${at(t.hasta)} - ${at(t.desde)})`, backgroundColor: STATE_LOOKS[t.estado].color }}
              sx={{ position: 'absolute', top: 0, bottom: 0 }}
            />
          </Tooltip>
        ))}
      </Box>
      {ticks.map((t) => (
        <Typography key={t} style={{ left: `${((t - from) / span) * 100}%` }} sx={{ position: 'absolute', bottom: 0, transform: 'translateX(-50%)', fontSize: 11, color: colors.grey }}>
          {tickText(t)}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * Leaves out 'sin_datos', whose transparent square would look empty. The colours of the marks are
 * written again here, so a change in `marksOf` has to be made in both places.
 */
function Legend() {
  return (
    <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
      {(['al_aire', 'reconectando', 'sabotaje', 'sin_senal'] as const).map((s) => (
        <Box key={s} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box sx={{ width: 12, height: 12, borderRadius: 0.5, backgroundColor: STATE_LOOKS[s].color }} />
          <Typography sx={{ fontSize: 12, color: colors.grey }}>{STATE_LOOKS[s].text}</Typography>
        </Box>
      ))}
      {[
        ['Incidente', colors.amber],
        ['Alerta', colors.red],
        ['Emisión', colors.violet],
      ].map(([text, color]) => (
        <Box key={text} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box sx={{ width: 4, height: 12, borderRadius: 1, backgroundColor: color }} />
          <Typography sx={{ fontSize: 12, color: colors.grey }}>{text}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/** The status timeline of one tablet over the last 24 hours or 7 days, refreshed while open. */
export function StatusTimeline({ uuid }: { uuid: string }) {
  const client = useClient();
  // In an exclusive group, Material UI reports null when the pressed button is clicked again. The
  // `v &&` in the handler ignores that, so a period stays chosen.
  const [periodo, setPeriodo] = useState<PeriodoHistorial>('24h');
  // Tablet and period are both in the key, so each pair has its own cache entry. No earlier data
  // is carried over, so a period not yet loaded shows the loading text first.
  const history = useQuery({
    queryKey: [...queryKeys.statusHistory, uuid, periodo],
    queryFn: () => client.statusHistory(uuid, periodo),
    refetchInterval: LIST_REFRESH_MS,
  });
  // Undefined until an answer arrives. The `d!` below holds because it stands in the branch where
  // `history.data` exists.
  const d = history.data?.disponibilidad;

  // Data is tested before the error, so when a later refresh fails the last timeline stays on
  // screen; the failure text appears only if there is nothing to draw.
  return (
    <Box component="section" aria-label="Línea de tiempo" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 13, flex: 1 }}>LÍNEA DE TIEMPO</Typography>
        <ToggleButtonGroup size="small" exclusive sx={toggleGroupSx} value={periodo} onChange={(_e, v: PeriodoHistorial | null) => v && setPeriodo(v)}>
          <ToggleButton value="24h">24 h</ToggleButton>
          <ToggleButton value="7d">7 días</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      {history.data ? (
        <>
          <Typography sx={{ fontSize: 14 }}>{`Disponibilidad: ${d!.minutos} min de ${d!.minutos_periodo} min (${percentText(d!.porcentaje)})`}</Typography>
          <TimelineBar history={history.data} periodo={periodo} />
          <Legend />
        </>
      ) : (
        <Typography sx={{ color: history.isError ? colors.amber : colors.grey, fontSize: 13 }}>
          {history.isError ? 'No se pudo cargar la línea de tiempo.' : 'Cargando…'}
        </Typography>
      )}
    </Box>
  );
}
