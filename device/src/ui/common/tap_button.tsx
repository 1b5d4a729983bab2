import type { ComponentPropsWithoutRef } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { colors } from '../colors.ts';

// ButtonBase's reset on a native button, with the press shown by CSS instead of a ripple: the
// first screen's buttons then load none of MUI's ripple and transition code.
const reset = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  margin: 0,
  padding: 0,
  border: 0,
  borderRadius: 0,
  outline: 0,
  backgroundColor: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  WebkitTapHighlightColor: 'transparent',
  transition: 'transform 120ms ease-out, filter 120ms ease-out',
  '&:active': { transform: 'scale(0.96)', filter: 'brightness(1.3)' },
  '&:focus-visible': { outline: `2px solid ${colors.green}`, outlineOffset: 2 },
} as const;

type TapButtonProps = Omit<ComponentPropsWithoutRef<'button'>, 'type'> & { sx?: SxProps<Theme> };

/** A plain button for the first screen; its own styles in `sx` go over the reset. */
export function TapButton({ sx, ...props }: TapButtonProps) {
  return <Box component="button" type="button" sx={[reset, ...(Array.isArray(sx) ? sx : [sx])]} {...props} />;
}
