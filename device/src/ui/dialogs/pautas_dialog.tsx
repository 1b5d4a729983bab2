// The spots stored on this tablet, whether each audio file is there, and playing one at once.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CampaignIcon from '@mui/icons-material/Campaign';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import { logError } from '../../platform/logger.ts';
import type { SqlRow } from '../../platform/sql_driver.ts';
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

/** A spot row with what the dialog found on disk for it. */
export interface PautaEntry {
  readonly row: SqlRow;
  readonly fileExists: boolean;
}

async function fileExists(fileSystem: DialogServices['fileSystem'], path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false;
  try {
    return await fileSystem.exists(path);
  } catch {
    return false;
  }
}

/** The subtitle lines of a spot; one text per line. */
export function pautaLines({ row, fileExists }: PautaEntry): string[] {
  return [`Descarga: ${fileExists ? 'OK' : 'Pendiente'}`, `Minutos programados: ${textOf(row.minuto_exacto) ?? ''}`];
}

async function loadPautas(services: DialogServices): Promise<PautaEntry[]> {
  try {
    const rows = await services.database.getAllPautas();
    return await Promise.all(rows.map(async (row) => ({ row, fileExists: await fileExists(services.fileSystem, row.ruta_local) })));
  } catch (error) {
    logError('❌ [Pautas] Error leyendo las pautas locales: ', error);
    return [];
  }
}

export function PautasDialog({ services }: { services: DialogServices }) {
  const route = useRoute();
  const { isLoading: _isLoading, value: _pautas } = useLoadOnOpen(() => loadPautas(services), []);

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
              <PautaItem key={index} entry={entry} onPlay={() => play(entry)} />
            ))}
          </PlainList>
        )}
      </DialogContent>
      <CloseAction />
    </Dialog>
  );
}

function PautaItem({ entry, onPlay }: { entry: PautaEntry; onPlay: () => void }) {
  const nombre = textOf(entry.row.nombre) ?? '';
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
      </Box>
      <IconButton aria-label={`Reproducir ${nombre}`} disabled={!entry.fileExists} onClick={onPlay} sx={{ color: colors.green }}>
        <PlayCircleFilledIcon fontSize="large" />
      </IconButton>
    </Box>
  );
}
