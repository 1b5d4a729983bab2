// The administrator's key dialog in front of unlinking and of clearing the local log: a masked
// field, "CANCELAR" and a red confirm button; a tap outside dismisses it and drops any reply.
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showMessageBar } from '../common/message_bar.tsx';
import { useRoute } from '../common/navigator.tsx';
import { useMounted } from '../common/use_mounted.ts';
import { colors } from '../theme.ts';

export const NETWORK_ERROR_TEXT = 'Error de red. Verifica la conexión.';

/** What a confirmation needs of the dialog it runs in. */
export interface ClaveDialogControl {
  /** The dialog is still shown. */
  isShown(): boolean;
  close(): void;
  setVerifying(flag: boolean): void;
}

export interface ConfirmarConClave {
  readonly verify: (password: string) => Promise<boolean>;
  /** The guarded action, once the server accepted the password; awaited. */
  readonly onAccepted: () => Promise<void>;
  /** Run after the dialog closed on success, without waiting. */
  readonly afterClose?: () => void;
  readonly rejectedText: string;
}

/**
 * Checks the typed password with the server and runs the guarded action. A blank password sends
 * nothing; a reply that arrives after the dialog was closed does nothing at all.
 */
export async function confirmarConClave(typed: string, dialog: ClaveDialogControl, steps: ConfirmarConClave): Promise<void> {
  const password = typed.trim();
  if (password === '') return;
  dialog.setVerifying(true);
  try {
    const accepted = await steps.verify(password);
    if (!dialog.isShown()) return;
    if (accepted) {
      await steps.onAccepted();
      if (dialog.isShown()) {
        dialog.close();
        steps.afterClose?.();
      }
    } else {
      showMessageBar(steps.rejectedText, 'error');
    }
  } catch {
    if (dialog.isShown()) showMessageBar(NETWORK_ERROR_TEXT, 'error');
  } finally {
    if (dialog.isShown()) dialog.setVerifying(false);
  }
}

export interface ClaveDialogProps {
  readonly title: string;
  readonly confirmLabel: string;
  readonly onConfirm: (typed: string, dialog: ClaveDialogControl) => void;
}

export function ClaveDialog({ title, confirmLabel, onConfirm }: ClaveDialogProps) {
  const route = useRoute();
  const isMounted = useMounted();
  const [clave, setClave] = useState('');
  const [isVerifying, setIsVerifying] = useState(false);
  const control: ClaveDialogControl = {
    isShown: () => isMounted() && route.isActive(),
    close: () => route.close(),
    setVerifying: (flag) => {
      if (isMounted()) setIsVerifying(flag);
    },
  };
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (!isVerifying) onConfirm(clave, control);
  };

  return (
    <Dialog
      open
      onClose={() => route.close()}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { backgroundColor: colors.slate, backgroundImage: 'none' } } }}
    >
      <DialogTitle sx={{ fontSize: 16, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <form onSubmit={submit}>
          <TextField
            label="Contraseña Web o PIN"
            type="password"
            fullWidth
            autoFocus
            autoComplete="current-password"
            value={clave}
            onChange={(e) => setClave(e.target.value)}
          />
        </form>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={isVerifying} onClick={() => route.close()} sx={{ color: colors.grey }}>
          CANCELAR
        </Button>
        <Button
          variant="contained"
          disabled={isVerifying}
          onClick={() => submit()}
          sx={{ backgroundColor: colors.red, color: colors.white, fontWeight: 700, '&.Mui-disabled': { backgroundColor: colors.red, color: colors.white, opacity: 0.7 } }}
        >
          {isVerifying ? 'VERIFICANDO...' : confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
