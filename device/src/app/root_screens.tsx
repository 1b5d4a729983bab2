/*
 * Two stateless screens that cover the window while there is no application to show. They draw
 * from literal colours and, for the failure, one string prop, so they need none of the services
 * whose building they accompany.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/**
 * The end frame is a full 360 degrees, which looks the same as the start, so the endless repeat
 * shows no jump.
 */
const turn = keyframes`to { transform: rotate(1turn); }`;

/** Shown while the app's services are being built. */
export function LoadingScreen() {
  // The transparent right side leaves a gap in the ring; without it the rotation could not be
  // seen. With `border-box` the 40 px include the 4 px border, so the hole is 32 px wide.
  return (
    <Box sx={{ bgcolor: '#0F172A', position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {/* A ring drawn in CSS: MUI's progress indicator would weigh on the first screen's code. */}
      <Box
        role="progressbar"
        aria-label="Cargando"
        sx={{ width: 40, height: 40, boxSizing: 'border-box', borderRadius: '50%', border: '4px solid #10B981', borderRightColor: 'transparent', animation: `${turn} 1s linear infinite` }}
      />
    </Box>
  );
}

/** Shown, for good, when the start-up failed. */
export function InjectionFailureScreen({ error }: { error: string }) {
  // `pre-wrap` keeps the line breaks of the error text and still wraps its long lines; `overflow`
  // lets content taller than the window scroll.
  return (
    <Box
      sx={{
        bgcolor: '#7F1D1D',
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'stretch',
        p: '30px',
        gap: 2,
        overflow: 'auto',
      }}
    >
      <WarningAmberIcon sx={{ fontSize: 80, color: '#fff', alignSelf: 'center' }} />
      <Typography sx={{ color: '#fff', fontSize: 24, fontWeight: 'bold', textAlign: 'center' }}>Fallo Crítico de Inyección</Typography>
      <Typography sx={{ color: '#D1D5DB', textAlign: 'center' }}>
        El motor de audio nativo no pudo arrancar. Este es el error subyacente:
      </Typography>
      <Box sx={{ bgcolor: 'rgba(0,0,0,0.45)', borderRadius: '8px', p: '15px' }}>
        <Typography data-testid="startup-error" sx={{ color: '#FF5252', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap' }}>
          {error}
        </Typography>
      </Box>
    </Box>
  );
}
