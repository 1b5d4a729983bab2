// The speaker scan's dialogs: a modal busy dialog while the bridge answers, then the picker: the
// tablet's own output (wired or built-in) first, then the paired devices.
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CableIcon from '@mui/icons-material/Cable';
import SpeakerIcon from '@mui/icons-material/Speaker';
import { useDialogRoute } from '../common/dialog_route.ts';
import { colors } from '../theme.ts';
import { OWN_OUTPUT_ENTRY } from './bluetooth_scan.ts';
import type { ScanView } from './wizard_controller.ts';
import type { SpeakerEntry } from './wizard_state.ts';

/**
 * Draws entirely from scan.kind: 'scanning' opens the busy dialog, 'picking' opens the picker, and
 * any other kind leaves both closed. Picking only reports the entry through onPick; the picker
 * stays open until the caller changes the scan. The tablet's own output is listed even when no
 * device is paired, so there is something to choose after a failed or empty scan.
 */
export function ScanDialogs({ scan, onPick, onClose }: { scan: ScanView; onPick: (entry: SpeakerEntry) => void; onClose: () => void }) {
  // Back waits for the scan to end, then closes the picker alone.
  useDialogRoute(scan.kind === 'scanning', () => {}, { refuseBack: true });
  // Both hooks run on every render, as React requires, and their conditions exclude each other
  // because a scan has one kind at a time. Here back runs the same onClose as a tap outside.
  useDialogRoute(scan.kind === 'picking', onClose);
  // The kind is tested again inside the dialogs because reason and entries are read only for their
  // own kind. Rows are keyed by index since addresses can repeat: two devices without one both
  // show the same substitute.
  return (
    <>
      {/* Modal until the scan ends: neither a tap outside, Escape nor back closes it. */}
      <Dialog open={scan.kind === 'scanning'}>
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2, maxWidth: 420 }}>
          <CircularProgress sx={{ color: colors.green, flexShrink: 0 }} />
          <div>
            <Typography>Buscando parlantes...</Typography>
            {scan.kind === 'scanning' && scan.reason && <Typography sx={{ mt: 1, fontSize: 13, opacity: 0.7 }}>{scan.reason}</Typography>}
          </div>
        </DialogContent>
      </Dialog>
      <Dialog open={scan.kind === 'picking'} onClose={onClose} fullWidth maxWidth="xs">
        <DialogTitle>Seleccionar Parlante</DialogTitle>
        <DialogContent>
          <List>
            <ListItemButton onClick={() => onPick(OWN_OUTPUT_ENTRY)}>
              <ListItemIcon>
                <CableIcon />
              </ListItemIcon>
              <ListItemText primary={OWN_OUTPUT_ENTRY.name} secondary="Cable o altavoz del propio equipo" slotProps={{ secondary: { sx: { fontSize: 12, opacity: 0.6 } } }} />
            </ListItemButton>
            {scan.kind === 'picking' &&
              scan.entries.map((entry, index) => (
                <ListItemButton key={index} onClick={() => onPick(entry)}>
                  <ListItemIcon>
                    <SpeakerIcon />
                  </ListItemIcon>
                  <ListItemText primary={entry.name} secondary={entry.mac} slotProps={{ secondary: { sx: { fontSize: 12, opacity: 0.6 } } }} />
                </ListItemButton>
              ))}
          </List>
          {scan.kind === 'picking' && scan.entries.length === 0 && (
            <Typography sx={{ opacity: 0.5 }}>Vincule el parlante por Bluetooth o elija la salida cableada del equipo.</Typography>
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}

