// The final dialog, shown as a dialog route over the wizard: the back action closes only it
// (step 3 shows again, the enrolment stays stored); its button starts a fresh main screen.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { LOGO_URL } from '../assets.ts';
import { useNavigator, useRoute } from '../common/navigator.tsx';
import { colors } from '../theme.ts';

/** `home` is the new main screen that replaces every screen and dialog. */
export function SuccessDialog({ home }: { home: () => ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A tap outside does not dismiss it; Escape is the back action.
        if (reason === 'escapeKeyDown') route.close();
      }}
    >
      <DialogTitle sx={{ textAlign: 'center' }}>
        <Box component="img" src={LOGO_URL} alt="" sx={{ height: 60, display: 'block', mx: 'auto', mb: 1 }} />
        <Typography component="span" sx={{ fontWeight: 'bold', fontSize: 20 }}>
          ¡CONFIGURACIÓN LISTA!
        </Typography>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', mb: 2 }}>La telemetría ha sido activada.</Typography>
        <Button variant="contained" fullWidth onClick={() => navigator.replaceAll(home())} sx={{ bgcolor: colors.green, height: 45 }}>
          INICIAR AUDITORÍA
        </Button>
      </DialogContent>
    </Dialog>
  );
}
