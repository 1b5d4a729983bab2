import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@emotion/react';
import { alpha, colors } from '../theme.ts';

/** One full clockwise turn takes this long. */
export const VINYL_TURN_MS = 4_000;
/**
 * The turn moves in this many steps (15 a second): each step turns the 18-px icon by 6°, less
 * than a pixel at its tips, and the compositor draws a frame only when the angle changes.
 */
const VINYL_STEPS_PER_TURN = 60;

const spin = keyframes`from { transform: rotate(0turn); } to { transform: rotate(1turn); }`;

export interface SpinningVinylProps {
  readonly active: boolean;
  readonly label: string;
  readonly accent: string;
  readonly icon: ReactNode;
}

/**
 * A record that turns while its source is on air. The turn is a CSS animation whose play state
 * follows `active`: pausing leaves the disc at its current angle and resuming continues from
 * there, and the compositor drives it, so nothing ticks on the main thread. The disc, its ring
 * and its glow are round and look the same at every angle: only the label with its icon is
 * turned, so each step redraws a 35-px square instead of the glowing disc's 154-px one.
 */
export function SpinningVinyl({ active, label, accent, icon }: SpinningVinylProps) {
  return (
    <Box data-active={active} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box
        data-part="disc"
        sx={{
          width: 90,
          height: 90,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '3px solid #333333',
          backgroundColor: '#111111',
          backgroundImage: 'radial-gradient(circle closest-side, #222222 30%, #111111 70%, #000000 100%)',
          boxShadow: active ? `0 0 20px 2px ${alpha(accent, 0.6)}` : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          data-part="turn"
          sx={{
            animation: `${spin} ${VINYL_TURN_MS}ms steps(${VINYL_STEPS_PER_TURN}) infinite`,
            animationPlayState: active ? 'running' : 'paused',
            width: 35,
            height: 35,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: `2px solid ${alpha(colors.white, 0.24)}`,
            backgroundColor: active ? accent : '#424242',
            color: colors.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 18 },
          }}
        >
          {icon}
        </Box>
      </Box>
      <Typography
        data-part="label"
        sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.5, color: active ? accent : alpha(colors.white, 0.54) }}
      >
        {label}
      </Typography>
    </Box>
  );
}
