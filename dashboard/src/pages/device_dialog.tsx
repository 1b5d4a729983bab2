/*
 * Edits one device in a modal: its panel name, role and minimum volume, with its credential,
 * status timeline and server history alongside. The form starts from the row it was opened with
 * and keeps its edits locally until they are saved. Saving and revoking share one busy flag and
 * both end in `onSaved`, which leaves closing and refreshing to the parent. Taking over the
 * principal role may need two passes: a first save that the server can refuse because the role is
 * occupied, then a confirmed one that asks for the replacement.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { AdminDeviceRow, DeviceLogRecord } from '@ondalis/contract';
import { colors } from '@ondalis/device/colors';
import { showMessageBar } from '@ondalis/device/message_bar';
import { occupiedPrincipal } from '../api/admin_client.ts';
import { useClient } from '../services.ts';
import { useQuery } from '@tanstack/react-query';
import { queryKeys } from '../common/query_client.ts';
import { ConfirmDialog, errorMessage, paperSx, SaveButtons, useDiscardGuard } from '../common/dialogs.tsx';
import { localDateTime, recordedText } from '../common/format.ts';
import { deviceName } from '../common/device_signal.ts';
import { toggleGroupSx } from '../common/layout.tsx';
import { StatusTimeline } from './status_timeline.tsx';

/** History records asked at a time. */
const HISTORY_PAGE = 50;

export interface DeviceDialogProps {
  /**
   * Read as the starting point of the form and compared again when saving; the state below copies
   * its values at mount, so another device needs a fresh mount of the dialog.
   */
  readonly device: AdminDeviceRow;
  readonly onClose: () => void;
  /**
   * Called after a successful save and also after a successful revocation; on failure the dialog
   * stays open with the edits intact.
   */
  readonly onSaved: () => void;
}

/** Label, role and minimum volume of one device, its status timeline and its server history. */
export function DeviceDialog({ device, onClose, onSaved }: DeviceDialogProps) {
  const client = useClient();
  // The latest records, then older ones on request, a page at a time.
  const history = useQuery({ queryKey: [...queryKeys.deviceHistory, device.uuid], queryFn: () => client.deviceHistory(device.uuid, HISTORY_PAGE) });
  // Pages fetched on request, kept apart from the query's first page and shown after it.
  const [older, setOlder] = useState<DeviceLogRecord[]>([]);
  // Starts true because the first page alone can't settle it; the button also requires that first
  // page to be full, so a history of 30 records never offers more.
  const [moreLeft, setMoreLeft] = useState(true);
  // Order matters: the last element must be the oldest record shown, since its id is the cursor
  // for the next request.
  const records = [...(history.data ?? []), ...older];
  const loadOlder = async () => {
    try {
      // Asks for records older than the last one shown. With 120 records the pages are 50, 50 and
      // 20, and the 20 ends the paging. With exactly 100, the second page is full, so one more
      // request comes back empty and hides the button then.
      const page = await client.deviceHistory(device.uuid, HISTORY_PAGE, records.at(-1)?.id);
      setOlder((o) => [...o, ...page]);
      if (page.length < HISTORY_PAGE) setMoreLeft(false);
    } catch (e) {
      // `moreLeft` is untouched on failure, so the button remains and the same page can be asked
      // for again.
      showMessageBar(errorMessage(e), 'error');
    }
  };
  // A device without a panel name starts with an empty field, where the placeholder shows the name
  // the device gives itself.
  const [label, setLabel] = useState(device.nombre_panel ?? '');
  const [principal, setPrincipal] = useState(device.is_principal);
  // A percentage from 0 to 100 that the slider moves in steps of 5. It is sent with every save,
  // changed or not.
  const [volume, setVolume] = useState(device.volumen_configurado);
  const [busy, setBusy] = useState(false);
  // Watches the three editable values. A backdrop click or Escape goes through `dismiss`, and
  // while a request runs the dialog gets no close handler at all, so it can't vanish halfway.
  const { dismiss, confirmation } = useDiscardGuard({ label, principal, volume }, onClose);
  // Name of the device that holds the principal role now; null means there is nothing to confirm.
  // The dialog tests against null, not truthiness, so an empty name would still raise the
  // question.
  const [replacing, setReplacing] = useState<string | null>(null);
  const [revoking, setRevoking] = useState(false);

  // Closes the question before the request starts, so progress and errors show over the main
  // dialog. Edits in the form are not sent by this path.
  const revoke = async () => {
    setRevoking(false);
    setBusy(true);
    try {
      await client.revokeCredential(device.uuid);
      showMessageBar('Credencial revocada: el equipo queda sin autorización hasta que se vuelva a vincular.', 'success');
      onSaved();
    } catch (e) {
      showMessageBar(errorMessage(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  // `replace` is false from the save button and true only from the replacement question.
  const save = async (replace: boolean) => {
    setBusy(true);
    try {
      // A name of blanks becomes null, which clears the panel name. The role travels only if it
      // changed: editing just the volume of a principal sends no role fields, so it can't set off
      // a replacement.
      await client.updateDevice(device.uuid, {
        nombre_panel: label.trim() || null,
        volumen_configurado: volume,
        ...(principal !== device.is_principal ? { is_principal: principal, reemplazar_principal: replace } : {}),
      });
      showMessageBar('Guardado: el equipo lo aplicará en su próxima señal.', 'success');
      onSaved();
    } catch (e) {
      // An occupied role is a question, not an error: the holder's name opens the confirmation and
      // no message bar appears. Any other failure is reported as text.
      const current = occupiedPrincipal(e);
      if (current) setReplacing(current.nombre);
      else showMessageBar(errorMessage(e), 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={busy ? undefined : dismiss} fullWidth maxWidth="md" slotProps={{ paper: { sx: paperSx } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>{deviceName(device)}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: colors.grey, fontSize: 13 }}>
          {`${device.uuid} · ${device.local_asignado} · nombre en el equipo: ${device.nombre_equipo}`}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontSize: 13, flex: 1, color: device.credencial_emitida ? colors.green : colors.amber }}>
            {device.credencial_emitida ? `Credencial emitida el ${localDateTime(device.credencial_emitida, true)}` : 'Sin credencial: vinculado antes de las credenciales o revocada'}
          </Typography>
          {device.credencial_emitida && (
            <Button size="small" disabled={busy} onClick={() => setRevoking(true)} sx={{ color: colors.red, fontWeight: 700 }}>
              REVOCAR
            </Button>
          )}
        </Box>
        <TextField label="Nombre en el panel" value={label} placeholder={device.nombre_equipo} onChange={(e) => setLabel(e.target.value)} />
        <Box>
          <Typography sx={{ fontSize: 13, color: colors.grey, mb: 0.5 }}>Rol</Typography>
          <ToggleButtonGroup exclusive sx={toggleGroupSx} value={principal ? 'principal' : 'secundaria'} onChange={(_e, v: string | null) => v && setPrincipal(v === 'principal')}>
            <ToggleButton value="principal">Principal</ToggleButton>
            <ToggleButton value="secundaria">Secundaria</ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <Box>
          <Typography id="min-volume-label" sx={{ fontSize: 13, color: colors.grey }}>{`Volumen mínimo: ${volume}%`}</Typography>
          <Slider aria-labelledby="min-volume-label" value={volume} min={0} max={100} step={5} valueLabelDisplay="auto" onChange={(_e, v) => setVolume(v as number)} />
        </Box>
        <Divider />
        <StatusTimeline uuid={device.uuid} />
        <Divider />
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>HISTORIAL DEL SERVIDOR</Typography>
        {!history.data && !history.isError ? (
          <CircularProgress size={24} sx={{ color: colors.green }} />
        ) : (history.data ?? []).length === 0 ? (
          <Typography sx={{ color: colors.grey, textAlign: 'center' }}>No hay alertas registradas en el servidor.</Typography>
        ) : (
          <Box sx={{ maxHeight: 260, overflowY: 'auto' }} aria-label="Historial">
            {records.map((r) => (
              <Box key={r.id} sx={{ py: 0.5 }}>
                <Typography sx={{ fontSize: 12, fontWeight: 700, color: String(r.tipo_evento).includes('OK') ? colors.green : colors.amber }}>{r.detalle}</Typography>
                <Typography sx={{ fontSize: 11, color: colors.grey }}>{`${r.tipo_evento} · ${recordedText(r.created_at, r.registrado_at)}`}</Typography>
              </Box>
            ))}
            {moreLeft && (history.data ?? []).length === HISTORY_PAGE && (
              <Button size="small" onClick={() => void loadOlder()}>
                MÁS ANTIGUOS
              </Button>
            )}
          </Box>
        )}
      </DialogContent>
      <SaveButtons busy={busy} onCancel={onClose} onSave={() => void save(false)} />
      {revoking && (
        <ConfirmDialog title="Revocar la credencial" confirm="REVOCAR" color={colors.red} onCancel={() => setRevoking(false)} onConfirm={revoke}>
          {`${deviceName(device)} dejará de ser aceptado por el servidor (sigue sonando) hasta que se vuelva a vincular.`}
        </ConfirmDialog>
      )}
      {replacing !== null && (
        <ConfirmDialog
          title="Reemplazar la tablet principal"
          confirm="REEMPLAZAR"
          color={colors.amber}
          onCancel={() => setReplacing(null)}
          onConfirm={async () => {
            // Clears the question first, then repeats the whole save with the form's current
            // values, this time allowing the replacement.
            setReplacing(null);
            await save(true);
          }}
        >
          {`La sede ${device.local_asignado} ya tiene como principal a «${replacing}». Esa tablet pasará a secundaria en su próxima señal.`}
        </ConfirmDialog>
      )}
      {confirmation}
    </Dialog>
  );
}
