// The final dialog, shown as a dialog route over the wizard: the back action closes only it
// (step 3 shows again, the enrolment stays stored); its button starts a fresh main screen.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { LOGO_URL } from '../assets.ts';
import { useNavigator, useRoute } from '../common/navigator.tsx';
import { colors } from '../theme.ts';

/** Its button replaces every screen and dialog by a fresh main screen. */
export function SuccessDialog() {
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
        <Button variant="contained" fullWidth onClick={() => void navigator.restart()} sx={{ bgcolor: colors.green, height: 45 }}>
          INICIAR AUDITORÍA
        </Button>
      </DialogContent>
    </Dialog>
  );
}
