/*
 * Shows one card with the audio output verdict and the name of the output in use. It holds no
 * state: the verdict picks both the status text and a single colour, and that colour tints the
 * border, background, icon and status line together.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BluetoothAudioIcon from '@mui/icons-material/BluetoothAudio';
import { OUTPUT_TEXTS, type OutputVerdict } from '../../state/audit_rules.ts';
import { alpha, colors } from '../theme.ts';

export interface TarjetaBluetoothProps {
  readonly verdict: OutputVerdict;
  /** Null until an audit has read the sensors. */
  readonly outputName: string | null;
}

export function TarjetaBluetooth({ verdict, outputName }: TarjetaBluetoothProps) {
  // Before the first audit there is no verdict (a secondary tablet's audit never gives one).
  const pending = verdict === 'pending';
  // A verdict other than 'pending' or 'ok' falls through to red, so a verdict added later would
  // show as a failure until it gets its own branch here.
  const color = pending ? colors.grey : verdict === 'ok' ? colors.skyBlue : colors.red;
  return (
    <Box
      data-part="bluetooth-card"
      data-pending={pending}
      sx={{
        borderRadius: '16px',
        border: `1px solid ${alpha(color, 0.3)}`,
        backgroundColor: alpha(color, 0.05),
        p: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <BluetoothAudioIcon sx={{ color }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography data-part="status" sx={{ fontWeight: 700, color }}>
          {OUTPUT_TEXTS[verdict]}
        </Typography>
        <Typography sx={{ color: colors.white, fontSize: 14 }}>{`Salida: ${outputName ?? 'comprobando…'}`}</Typography>
      </Box>
    </Box>
  );
}
