import { createTheme } from '@mui/material/styles';
import { colors } from './colors.ts';

// Colours live in colors.ts, free of MUI, so workers and plain modules can use them.
export { alpha, colors } from './colors.ts';

export const theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.green, contrastText: colors.white },
    secondary: { main: colors.violet },
    warning: { main: colors.amber },
    error: { main: colors.red },
    success: { main: colors.green },
    info: { main: colors.skyBlue },
    background: { default: colors.navy, paper: colors.slate },
  },
  shape: { borderRadius: 12 },
  typography: { fontFamily: 'Roboto, "Segoe UI", Arial, sans-serif' },
});
