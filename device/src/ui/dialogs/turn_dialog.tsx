// Device management: close the shift and leave the app, or unlink the tablet from its site
// behind the administrator's password.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import MobileOffIcon from '@mui/icons-material/MobileOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import { verificarClaveAdministrador } from '../../services/admin_key_check.ts';
import { revocarCredencialPropia } from '../../services/device_credential_client.ts';
import type { RadioStateProvider } from '../../state/radio_state_provider.ts';
import { LOGO_URL } from '../assets.ts';
import { useNavigator, useRoute } from '../common/navigator.tsx';
import { colors } from '../theme.ts';
import { ClaveDialog, confirmarConClave, type ClaveDialogControl } from './clave_dialog.tsx';
import type { DialogServices } from './dialog_services.ts';

/**
 * Narrowed to the two calls used here, so a small object with just these methods can stand in for
 * the whole provider.
 */
export type TurnRadioState = Pick<RadioStateProvider, 'detenerTurno' | 'reloadConfig'>;

/**
 * Shared by both dialogs and `_verificar`: the first dialog passes its own props on unchanged, so
 * the unlinking acts on the same services and state.
 */
export interface TurnDialogProps {
  readonly services: DialogServices;
  readonly radioState: TurnRadioState;
}

export function TurnDialog({ services, radioState }: TurnDialogProps) {
  const route = useRoute();
  const navigator = useNavigator();

  // Ends the shift without a password; only the unlinking asks for one.
  const finalizarTurno = () => {
    route.close();
    // Not waited for: the engine is told to stop at once, the rest runs while the process does.
    void radioState.detenerTurno();
    // Runs in the same tick as the call above, after the part of `detenerTurno` that comes before
    // its first wait.
    services.appExit.close();
  };
  // This dialog closes before the next is pushed, so the password dialog takes its place instead
  // of lying on top of it. `navigator` was obtained during render and does not depend on this
  // dialog staying open.
  const desvincular = () => {
    route.close();
    navigator.push(<_ClaveConfirmacionDialog services={services} radioState={radioState} />, { kind: 'dialog' });
  };

  return (
    <Dialog open onClose={() => route.close()} slotProps={{ paper: { sx: { backgroundColor: colors.slate, backgroundImage: 'none', maxWidth: 420 } } }}>
      <DialogTitle sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box component="img" src={LOGO_URL} alt="" sx={{ height: 50 }} />
        <Typography component="span" sx={{ fontWeight: 700, textAlign: 'center', fontSize: 18 }}>
          GESTIÓN DE DISPOSITIVO
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ textAlign: 'center', color: colors.white }}>Seleccione la acción administrativa que desea realizar.</Typography>
        <Button
          fullWidth
          variant="contained"
          startIcon={<PowerSettingsNewIcon />}
          onClick={finalizarTurno}
          sx={{ backgroundColor: colors.amber, color: colors.navy, fontWeight: 700 }}
        >
          FINALIZAR TURNO (CIERRE)
        </Button>
        <Button fullWidth startIcon={<MobileOffIcon />} onClick={desvincular} sx={{ color: colors.red, fontWeight: 700 }}>
          DESVINCULAR HARDWARE
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/** Unlinks the device once the server accepts the password, then reloads the central state. */
export function _verificar(typed: string, dialog: ClaveDialogControl, { services, radioState }: TurnDialogProps): Promise<void> {
  // Only supplies the two steps and the rejection text; `confirmarConClave` drives them and the
  // dialog. `verify` checks the password it is handed, not `typed` directly.
  return confirmarConClave(typed, dialog, {
    verify: (password) => verificarClaveAdministrador(services.baseUrl, services.plainPreferences, password),
    onAccepted: async () => {
      // The tablet's credential ends with its enrolment, on the server first (it is sent with it).
      await revocarCredencialPropia(services.baseUrl);
      // Each step waits for the one before, so a rejected revocation ends the sequence here, with
      // the stored link and the credential in memory still in place.
      await services.settings.desvincularDispositivo();
      // Cleared only after the revocation, which has to be sent with it.
      services.credential.set(null);
      // Comes last, so the central state is rebuilt once the stored link and the credential are
      // both gone. Reloading earlier would run while the tablet still counted as linked.
      await radioState.reloadConfig();
    },
    rejectedText: 'Clave Incorrecta o No Autorizada',
  });
}

/**
 * Kept apart from `TurnDialog` because it is pushed as a route of its own. The promise of
 * `_verificar` is dropped with `void`, since the outcome reaches the screen through the `dialog`
 * control.
 */
export function _ClaveConfirmacionDialog(props: TurnDialogProps) {
  return <ClaveDialog title="CLAVE ADMINISTRADOR" confirmLabel="DESVINCULAR AHORA" onConfirm={(typed, dialog) => void _verificar(typed, dialog, props)} />;
}
