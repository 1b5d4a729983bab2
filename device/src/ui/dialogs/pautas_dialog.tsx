// The spots stored on this tablet, whether each audio file is there, and playing one at once.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import WarningIcon from '@mui/icons-material/Warning';
import { logError } from '../../platform/logger.ts';
import type { SqlRow } from '../../platform/sql_driver.ts';
import type { PlayResult, PlaySummary } from '../../storage/play_record_store.ts';
import { formatLocalTimestamp } from '../../storage/timestamp.ts';
import { textOf } from '../../services/event_catalog_client.ts';
import { useRoute } from '../common/navigator.tsx';
import { alpha, colors } from '../theme.ts';
import {
  CloseAction,
  CONTENT_DIALOG_PAPER,
  EmptyText,
  IconOverTitle,
  LoadingIndicator,
  PlainList,
  sendPlayCommand,
  useLoadOnOpen,
} from './content_dialog_parts.tsx';
import type { DialogServices } from './dialog_services.ts';

/** A spot row with what the dialog found on disk for it and its proof of play. */
export interface PautaEntry {
  /**
   * Read here by column name: `id`, `nombre`, `ruta_local` and `minuto_exacto`. Their values are
   * not typed, so each use narrows or converts them first.
   */
  readonly row: SqlRow;
  /**
   * Checked once, while the list loads. It picks the icon and the "Descarga" line, and a false
   * value disables the play button.
   */
  readonly fileExists: boolean;
  /** Its latest play and today's count; none when it never played. */
  readonly plays?: PlaySummary;
}

/**
 * Turns a rejected disk check into false. `loadPautas` gathers these checks with `Promise.all`,
 * where a single rejection would throw away the whole list instead of marking one spot as missing.
 */
async function fileExists(fileSystem: DialogServices['fileSystem'], path: unknown): Promise<boolean> {
  // A null, numeric or empty `ruta_local` counts as "not downloaded" without asking the disk.
  if (typeof path !== 'string' || path === '') return false;
  try {
    return await fileSystem.exists(path);
  } catch {
    return false;
  }
}

/** The subtitle lines of a spot; one text per line. */
export function pautaLines({ row, fileExists }: PautaEntry): string[] {
  // The fallback keeps a missing minute as an empty ending rather than the word "undefined".
  return [`Descarga: ${fileExists ? 'OK' : 'Pendiente'}`, `Minutos programados: ${textOf(row.minuto_exacto) ?? ''}`];
}

/**
 * Typed as a full `Record`, so a new `PlayResult` does not compile until it has a note here. Each
 * note that isn't empty starts with a space because `playLine` appends it straight after the time.
 */
const RESULT_NOTE: Record<PlayResult, string> = {
  completada: '',
  en_curso: ' (sonando)',
  cortada_pausa: ' (cortada)',
  cortada_stop: ' (cortada)',
  fallida_archivo: ' (falló: archivo no encontrado)',
  fallida_reproduccion: ' (falló: audio no reproducible)',
};

/**
 * The prefix test covers both `fallida_archivo` and `fallida_reproduccion`. A play that was cut
 * short does not count as failed, and neither does a spot without plays.
 */
export const isFailedPlay = (plays: PlaySummary | undefined): boolean => plays?.last.resultado.startsWith('fallida') ?? false;

/** "Última emisión: 09:30 · Hoy: 3": the time alone for today, with the day for an earlier one. */
export function playLine(plays: PlaySummary | undefined, now: Date): string {
  if (!plays) return 'Última emisión: — · Hoy: 0';
  const { inicio, resultado } = plays.last;
  // The comparison and the slices below work on fixed positions: year 0-3, month 5-6, day 8-9,
  // hour and minute 11-15. A start in month 03, day 07, at 09:30 reads "09:30" on that same day
  // and "07/03 09:30" on a later one.
  const sameDay = inicio.slice(0, 10) === formatLocalTimestamp(now).slice(0, 10);
  const when = sameDay ? inicio.slice(11, 16) : `${inicio.slice(8, 10)}/${inicio.slice(5, 7)} ${inicio.slice(11, 16)}`;
  // The result comes from stored data, so a value outside the table is possible at run time; it
  // then adds no note.
  return `Última emisión: ${when}${RESULT_NOTE[resultado] ?? ''} · Hoy: ${plays.todayCount}`;
}

/**
 * Has its own catch, apart from the one in `loadPautas`. On failure the empty map makes every
 * lookup undefined, and each spot reads "Última emisión: — · Hoy: 0".
 */
async function playSummaries(services: DialogServices, now: Date): Promise<Map<string, PlaySummary>> {
  try {
    return await services.database.playRecords.summaries('pauta', now);
  } catch (error) {
    // The list still shows what is stored; only the plays are missing.
    logError('❌ [Pautas] Error leyendo las emisiones: ', error);
    return new Map();
  }
}

async function loadPautas(services: DialogServices, now: Date): Promise<PautaEntry[]> {
  try {
    const rows = await services.database.getAllPautas();
    const plays = await playSummaries(services, now);
    // The disk checks run side by side, yet `Promise.all` keeps the order of the rows. The
    // summaries are keyed by string, so a numeric id 7 must be looked up as "7" or it would find
    // nothing.
    return await Promise.all(
      rows.map(async (row) => ({ row, fileExists: await fileExists(services.fileSystem, row.ruta_local), plays: plays.get(String(row.id)) })),
    );
  } catch (error) {
    logError('❌ [Pautas] Error leyendo las pautas locales: ', error);
    // After a failed read the dialog shows the same text as for an empty store; only the log tells
    // the two apart.
    return [];
  }
}

export function PautasDialog({ services }: { services: DialogServices }) {
  const route = useRoute();
  // Fixed when the dialog first renders. The query for today's count and the "same day" test in
  // `playLine` must share one instant, or a render after midnight would pair yesterday's count
  // with a new day.
  const [now] = useState(() => new Date());
  const { isLoading: _isLoading, value: _pautas } = useLoadOnOpen(() => loadPautas(services, now), []);

  // The dialog closes right after the command is sent and does not wait for the sound. Whether the
  // spot played shows in its last-play line the next time the list is loaded.
  const play = ({ row }: PautaEntry) => {
    sendPlayCommand(services.audio, 'playLocalPauta', { path: row.ruta_local, title: row.nombre });
    route.close();
  };

  return (
    <Dialog open onClose={() => route.close()} fullWidth maxWidth="sm" slotProps={{ paper: CONTENT_DIALOG_PAPER }}>
      <IconOverTitle icon={<CampaignIcon sx={{ color: colors.green, fontSize: 36 }} />} title="PAUTAS DESCARGADAS" />
      <DialogContent>
        {_isLoading ? (
          <LoadingIndicator label="Cargando pautas" />
        ) : _pautas.length === 0 ? (
          <EmptyText>No hay comerciales sincronizados en la memoria de esta tablet.</EmptyText>
        ) : (
          <PlainList label="Pautas descargadas">
            {_pautas.map((entry, index) => (
              <PautaItem key={index} entry={entry} now={now} onPlay={() => play(entry)} />
            ))}
          </PlainList>
        )}
      </DialogContent>
      <CloseAction />
    </Dialog>
  );
}

function PautaItem({ entry, now, onPlay }: { entry: PautaEntry; now: Date; onPlay: () => void }) {
  const nombre = textOf(entry.row.nombre) ?? '';
  // Decides the colour, the weight, the warning icon and `data-failed` together, so the four
  // cannot disagree.
  const failed = isFailedPlay(entry.plays);
  return (
    <Box component="li" aria-label={nombre} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      {entry.fileExists ? (
        <CheckCircleIcon data-testid="file-ok" sx={{ color: colors.green }} />
      ) : (
        <ErrorIcon data-testid="file-missing" sx={{ color: colors.red }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: colors.white, fontWeight: 700 }}>{nombre}</Typography>
        {pautaLines(entry).map((line) => (
          <Typography key={line} sx={{ color: alpha(colors.white, 0.6), fontSize: 13 }}>
            {line}
          </Typography>
        ))}
        {/* A failed last play stands out in red. */}
        <Typography data-part="last-play" data-failed={failed} sx={{ color: failed ? colors.red : alpha(colors.white, 0.6), fontSize: 13, fontWeight: failed ? 700 : 400 }}>
          {failed && <WarningIcon sx={{ fontSize: 14, verticalAlign: 'text-bottom', mr: 0.5 }} />}
          {playLine(entry.plays, now)}
        </Typography>
      </Box>
      <IconButton aria-label={`Reproducir ${nombre}`} disabled={!entry.fileExists} onClick={onPlay} sx={{ color: colors.green }}>
        <PlayCircleFilledIcon fontSize="large" />
      </IconButton>
    </Box>
  );
}
