/*
 * Draws the administrator login form as a modal dialog over state it does not own. Field edits go
 * straight into the shared form object, which notifies the dialog to render again with the new
 * snapshot. Submitting is left to the caller's callback, while cancelling only closes the route
 * and leaves the typed values in the form.
 */
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useRoute } from './common/navigator.tsx';
import type { LoginForm } from './login_form.ts';
import { colors } from './theme.ts';

/** "Acceso Administrativo": shown as a dialog route; a tap outside or back closes it. */
export function LoginDialog({ form, onSubmit }: { form: LoginForm; onSubmit: () => void }) {
  // The dialog is rendered permanently open, so it disappears only when its route is closed.
  const route = useRoute();
  // The form replaces its snapshot object on each set and returns the same one in between, which
  // this hook needs: a get that built a new object per call would make React render endlessly.
  // Both functions are arrow fields, so they can be passed unbound.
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

