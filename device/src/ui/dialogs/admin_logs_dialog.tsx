// The server's event history of this device, and the clearing of the local audit log behind
// the administrator's password.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import HistoryIcon from '@mui/icons-material/History';
import { verificarClaveAdministrador } from '../../services/admin_key_check.ts';
import { fetchDeviceHistory, type DeviceHistoryRecord } from '../../services/device_history_client.ts';
import { textOf } from '../../services/event_catalog_client.ts';
import { useNavigator, useRoute } from '../common/navigator.tsx';
import { useMounted } from '../common/use_mounted.ts';
import { alpha, colors } from '../theme.ts';
import { CloseAction, CONTENT_DIALOG_PAPER, EmptyText, LoadingIndicator, PlainList } from './content_dialog_parts.tsx';
import { ClaveDialog, confirmarConClave, type ClaveDialogControl } from './clave_dialog.tsx';
import type { DialogServices } from './dialog_services.ts';
import { colourOfLogType, formatRecordDates, newestRecords } from './log_record_format.ts';

/** Rows drawn at most: a device's history can hold thousands of records, and each is a row of DOM. */
export const HISTORY_ROW_LIMIT = 200;

interface HistoryState {
  readonly _logs: readonly DeviceHistoryRecord[];
  readonly _isLoading: boolean;
}

export function AdminLogsDialog({ services }: { services: DialogServices }) {
  const route = useRoute();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [{ _logs, _isLoading }, setHistory] = useState<HistoryState>({ _logs: [], _isLoading: true });

  // A reload does not set the busy flag, so the rows on screen stay until the answer replaces them.
  const _loadLogsFromServer = useCallback(async () => {
    let records: DeviceHistoryRecord[] | null = null;
    try {
      records = await fetchDeviceHistory(services.baseUrl, await services.settings.getUuid());
    } catch {
      // The identifier could not be read: as for any failed load, the list stays as it is.
    }
    if (!isMounted()) return;
    setHistory((previous) => ({ _logs: records ?? previous._logs, _isLoading: false }));
  }, [services, isMounted]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the state is set after an await, not in the effect's body
    void _loadLogsFromServer();
  }, [_loadLogsFromServer]);

  const { shown, hidden } = newestRecords(_logs, HISTORY_ROW_LIMIT);
  const openClearing = () =>
    navigator.push(<_LimpiezaConfirmacionDialog services={services} onCleared={() => void _loadLogsFromServer()} />, { kind: 'dialog' });

  return (
    <Dialog
      open
      onClose={() => route.close()}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: CONTENT_DIALOG_PAPER }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HistoryIcon sx={{ color: colors.green }} />
        <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, flex: 1 }}>
          HISTORIAL DEL SERVIDOR
        </Typography>
        <IconButton aria-label="Limpiar historial local" onClick={openClearing} sx={{ color: colors.red }}>
          <DeleteSweepIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        {_isLoading ? (
          <LoadingIndicator label="Cargando historial" />
        ) : _logs.length === 0 ? (
          <EmptyText>No hay alertas registradas en el servidor.</EmptyText>
        ) : (
          <>
            <PlainList label="Historial del servidor">
              {shown.map((record, index) => (
                <LogRow key={index} record={record} />
              ))}
            </PlainList>
            {hidden > 0 && (
              <Typography sx={{ fontSize: 11, color: alpha(colors.white, 0.54), textAlign: 'center', pt: 1 }}>
                {`Se muestran los ${HISTORY_ROW_LIMIT} más recientes; ${hidden} ${hidden === 1 ? 'registro anterior no se muestra' : 'registros anteriores no se muestran'}.`}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <CloseAction />
    </Dialog>
  );
}

function LogRow({ record }: { record: DeviceHistoryRecord }) {
  const colour = colourOfLogType(record.tipo_evento);
  return (
    <Box component="li" data-colour={colour} sx={{ py: 1, borderBottom: `1px solid ${alpha(colors.white, 0.08)}` }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: colour }}>{textOf(record.detalle) ?? 'Sin detalle'}</Typography>
      <Typography sx={{ fontSize: 11, color: alpha(colors.white, 0.54) }}>
        {formatRecordDates(record.created_at, record.registrado_at)}
      </Typography>
    </Box>
  );
}

export interface LimpiezaProps {
  readonly services: DialogServices;
  /** Run after a successful clearing, without waiting: the history reloads from the server. */
  readonly onCleared: () => void;
}

/** Clears the local audit log once the server accepts the password. */
export function _limpiar(typed: string, dialog: ClaveDialogControl, { services, onCleared }: LimpiezaProps): Promise<void> {
  return confirmarConClave(typed, dialog, {
    verify: (password) => verificarClaveAdministrador(services.baseUrl, services.plainPreferences, password),
    onAccepted: () => services.database.clearLocalLogs(),
    afterClose: onCleared,
    rejectedText: 'Clave Incorrecta',
  });
}

export function _LimpiezaConfirmacionDialog(props: LimpiezaProps) {
  return <ClaveDialog title="Limpiar Historial Local" confirmLabel="LIMPIAR" onConfirm={(typed, dialog) => void _limpiar(typed, dialog, props)} />;
}
