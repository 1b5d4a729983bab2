import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { EncryptedPreferences, PlainPreferences } from '../platform/preferences.ts';
import { PlainKeys, SecureKeys } from '../storage/preference_keys.ts';
import { showMessageBar } from './common/message_bar.tsx';
import { useNavigator, useRoute, type RouteHandle } from './common/navigator.tsx';
import { useMounted } from './common/use_mounted.ts';
import { postLoginAdmin } from '../services/admin_login_client.ts';
import { LoginForm } from './login_form.ts';
import { colors } from './theme.ts';

export interface ProcesarLoginDeps {
  readonly form: LoginForm;
  readonly baseUrl: string;
  readonly plainPreferences: PlainPreferences;
  readonly encryptedPreferences: EncryptedPreferences;
  /** The login dialog is still shown. */
  readonly isDialogShown: () => boolean;
  /** The main screen is still shown. */
  readonly isScreenShown: () => boolean;
  readonly closeDialog: () => void;
  /** Opens the enrolment wizard over the main screen. */
  readonly openWizard: () => void;
}

/** Signs the administrator in; on success stores the user name and token and opens the wizard. */
export async function _procesarLogin(deps: ProcesarLoginDeps): Promise<void> {
  const { form } = deps;
  const username = form.get().username.trim();
  const password = form.get().password.trim();
  if (username === '' || password === '') return;
  form.set({ isLoading: true });
  try {
    const answer = await postLoginAdmin(deps.baseUrl, username, password);
    if (answer.success) {
      await deps.plainPreferences.setString(PlainKeys.adminUsername, username);
      const token = answer.body.token ?? '';
      if (typeof token !== 'string') throw new TypeError('login-admin: "token" is not a text');
      await deps.encryptedPreferences.write(SecureKeys.jwtToken, token);
      if (deps.isDialogShown()) {
        deps.closeDialog();
        deps.openWizard();
      }
    } else if (deps.isDialogShown()) {
      showMessageBar('Credenciales incorrectas', 'error');
    }
  } catch {
    if (deps.isDialogShown()) showMessageBar('Error de conexión', 'error');
  } finally {
    if (deps.isScreenShown()) form.set({ isLoading: false });
  }
}

/** "Acceso Administrativo": shown as a dialog route; a tap outside or back closes it. */
export function LoginDialog({ form, onSubmit }: { form: LoginForm; onSubmit: () => void }) {
  const route = useRoute();
  const { username, password, isLoading } = useSyncExternalStore(form.subscribe, form.get, form.get);
  return (
    <Dialog open onClose={() => route.close()} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { backgroundColor: colors.slate, backgroundImage: 'none' } } }}>
      <DialogTitle sx={{ fontWeight: 700 }}>Acceso Administrativo</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="Usuario"
          value={username}
          autoComplete="username"
          onChange={(e) => form.set({ username: e.target.value })}
        />
        <TextField
          label="Contraseña"
          type="password"
          value={password}
          autoComplete="current-password"
          onChange={(e) => form.set({ password: e.target.value })}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route.close()} sx={{ color: colors.grey }}>
          CANCELAR
        </Button>
        <Button
          variant="contained"
          disabled={isLoading}
          onClick={onSubmit}
          sx={{ backgroundColor: colors.green, color: colors.white, minWidth: 110, '&.Mui-disabled': { backgroundColor: colors.green, opacity: 0.7 } }}
        >
          {isLoading ? <CircularProgress size={18} sx={{ color: colors.white }} aria-label="Ingresando" /> : 'INGRESAR'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface LoginDialogDeps {
  readonly baseUrl: string;
  readonly plainPreferences: PlainPreferences;
  readonly encryptedPreferences: EncryptedPreferences;
  readonly openWizard: () => void;
}

/**
 * `_mostrarLoginDialog` of the calling screen: the inputs and the busy flag belong to that
 * screen (they survive closing and reopening the dialog) and are released with it.
 */
export function useLoginDialog(deps: LoginDialogDeps): () => void {
  const navigator = useNavigator();
  const isScreenShown = useMounted();
  const [form] = useState(() => new LoginForm());
  const dialog = useRef<RouteHandle | null>(null);
  const latest = useRef(deps);
  latest.current = deps;
  useEffect(() => () => form.dispose(), [form]);

  return () => {
    const submit = () => {
      const route = dialog.current;
      if (!route) return;
      void _procesarLogin({
        ...latest.current,
        form,
        isDialogShown: () => route.isActive(),
        isScreenShown,
        closeDialog: () => route.close(),
      });
    };
    dialog.current = navigator.push(<LoginDialog form={form} onSubmit={submit} />, { kind: 'dialog' });
  };
}
