/*
 * Blocks the screen until the tablet is updated, moving between an invitation, a progress bar and
 * an error with a retry. Pressing the button starts the injected `download`, which reports back
 * through two callbacks: percentages move the bar, and a message ends the attempt and brings the
 * button back. The state lives in the component alone, and the callbacks touch it only while it is
 * mounted, since the download may outlast the dialog.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { LOGO_URL } from '../assets.ts';
import { useMounted } from '../common/use_mounted.ts';
import { colors } from '../theme.ts';

/** Downloads the package and hands it to the installer; failures arrive through `onError`. */
export type ApkDownload = (url: string, onProgress: (percent: number) => void, onError: (message: string) => void) => Promise<void>;

export interface UpdateDialogProps {
  readonly apkUrl: string;
  /** A fresh download run per attempt (a new `UpdateService` each time). */
  readonly download: ApkDownload;
}

/**
 * The mandatory update. It has no close control, has no close handler (taps outside and Escape do nothing), and is pushed
 * as a route that refuses back, so an outdated device can do nothing else.
 */
export function UpdateDialog({ apkUrl, download }: UpdateDialogProps) {
  // Combines with `errorMessage` into three situations: false and null is the invitation, true and
  // null the download, false and a message the failure. The render tests the message first, so a
  // new attempt must clear it or the bar would stay hidden.
  const [isDownloading, setIsDownloading] = useState(false);
  // Goes unchanged into both the bar and the "%" text, so it is a percentage from 0 to 100, not a
  // fraction.
  const [progress, setProgress] = useState(0);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const isMounted = useMounted();

  // Serves the first attempt and each retry. The button is removed while `isDownloading` is true,
  // which keeps a second download from being started alongside the first.
  const _startDownload = () => {
    setIsDownloading(true);
    setErrorMessage(null);
    // Without this reset, a retry after a failure at 60% would open with the bar at 60.
    setProgress(0);
    // The promise is not used: when it resolves, the bar stays as it is. Only the error callback
    // leaves the downloading state.
    void download(
      apkUrl,
      (percent) => {
        if (isMounted()) setProgress(percent);
      },
      (message) => {
        if (!isMounted()) return;
        // Both updates are needed: this one brings the button back, and the message below switches
        // its label to the retry text.
        setIsDownloading(false);
        setErrorMessage(message);
      },
    );
  };

  return (
    <Dialog open slotProps={{ paper: { sx: { backgroundColor: colors.slate, backgroundImage: 'none', borderRadius: '16px', maxWidth: 440 } } }}>
      <DialogTitle sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <Box component="img" src={LOGO_URL} alt="" sx={{ height: 60 }} />
        <Typography component="span" sx={{ color: colors.amber, fontWeight: 700, fontSize: 20 }}>
          ACTUALIZACIÓN CRÍTICA
        </Typography>
      </DialogTitle>
      <DialogContent>
        {errorMessage !== null ? (
          <Typography role="alert" sx={{ color: colors.red, textAlign: 'center' }}>
            {errorMessage}
          </Typography>
        ) : isDownloading ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Typography sx={{ color: colors.white }}>Descargando paquete de actualización...</Typography>
            <LinearProgress
              variant="determinate"
              value={progress}
              sx={{ height: 8, borderRadius: '4px', '& .MuiLinearProgress-bar': { backgroundColor: colors.green } }}
            />
            <Typography sx={{ color: colors.green, fontWeight: 700, textAlign: 'center' }}>{`${progress}%`}</Typography>
          </Box>
        ) : (
          <Typography sx={{ color: colors.white }}>
            Hay una nueva versión obligatoria del sistema de auditoría. Debe instalarla para continuar operando en esta sede.
          </Typography>
        )}
      </DialogContent>
      {!isDownloading && (
        <DialogActions sx={{ px: 3, pb: 3 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<SystemUpdateIcon />}
            onClick={_startDownload}
            sx={{ backgroundColor: colors.green, color: colors.white, fontWeight: 700 }}
          >
            {errorMessage === null ? 'DESCARGAR E INSTALAR' : 'REINTENTAR DESCARGA'}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
