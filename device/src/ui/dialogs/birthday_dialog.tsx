// The special events of the business meant for this site, asked from the server on opening;
// tapping one plays it at once over the radio.
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CakeIcon from '@mui/icons-material/Cake';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import {
  direccionDeAudio,
  eventosParaSede,
  fetchEventosDelNegocio,
  tituloDeEvento,
  type EventEntry,
} from '../../services/event_catalog_client.ts';
import { PlainKeys } from '../../storage/preference_keys.ts';
import { useRoute } from '../common/navigator.tsx';
import { colors } from '../theme.ts';
import { CONTENT_DIALOG_PAPER, EmptyText, IconOverTitle, LoadingIndicator, PlainList, sendPlayCommand, useLoadOnOpen } from './content_dialog_parts.tsx';
import type { DialogServices } from './dialog_services.ts';

/** The events for this site; the empty list when the server or the settings fail. */
async function _fetchAudios(services: DialogServices): Promise<EventEntry[]> {
  try {
    // The reads run one after another because the request needs the stored business id. An id that
    // was never stored doesn't stop the request: it goes out with "null" as its last path segment,
    // and the dialog ends on the empty text.
    const negocioId = await services.plainPreferences.getString(PlainKeys.negocioId);
    const _sede = await services.settings.getSede();
    return eventosParaSede((await fetchEventosDelNegocio(services.baseUrl, negocioId)) ?? [], _sede);
  } catch {
    // `useLoadOnOpen` has no rejection path, so an error escaping from here would leave the
    // spinner turning for good. The price is that a failure and a site without events look the
    // same on screen.
    return [];
  }
}

export function BirthdayDialog({ services }: { services: DialogServices }) {
  const route = useRoute();
  // The arrow is new on every render, but the hook keeps the first one in a ref, so re-rendering
  // doesn't ask the server again. The `[]` is only the value held while loading.
  const { isLoading: _isLoading, value: _eventos } = useLoadOnOpen(() => _fetchAudios(services), []);

  const play = (evento: EventEntry) => {
    const url = direccionDeAudio(evento);
    // An event without a usable address sends no command, yet the dialog still closes below. The
    // command isn't awaited; a rejection is logged inside `sendPlayCommand`.
    if (url !== '') sendPlayCommand(services.audio, 'playBirthdayUrl', { url });
    route.close();
  };

  // `open` is constant, so the dialog goes away only when its route is closed. The index can serve
  // as key because the list is set once and never reordered.
  return (
    <Dialog open onClose={() => route.close()} fullWidth maxWidth="sm" slotProps={{ paper: CONTENT_DIALOG_PAPER }}>
      <IconOverTitle icon={<CakeIcon sx={{ color: colors.amber, fontSize: 36 }} />} title="EVENTOS ESPECIALES" />
      <DialogContent>
        {_isLoading ? (
          <LoadingIndicator label="Cargando eventos" />
        ) : _eventos.length > 0 ? (
          <PlainList label="Eventos especiales">
            {_eventos.map((evento, index) => (
              <li key={index}>
                <ListItemButton onClick={() => play(evento)} sx={{ gap: 1.5, borderRadius: '8px' }}>
                  <PlayArrowIcon sx={{ color: colors.green }} />
                  <Typography sx={{ color: colors.white }}>{tituloDeEvento(evento)}</Typography>
                </ListItemButton>
              </li>
            ))}
          </PlainList>
        ) : (
          <EmptyText>No hay audios configurados para esta Sede.</EmptyText>
        )}
      </DialogContent>
    </Dialog>
  );
}
