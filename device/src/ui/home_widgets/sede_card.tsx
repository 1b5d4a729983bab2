/*
 * Draws the centred header card with the logo, the site name and a caption; the caption is fixed
 * text that reflects no measured state, and siteName is printed exactly as given, so a placeholder
 * name appears as it is and an empty one leaves that line blank.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LOGO_URL } from '../assets.ts';
import { alpha, colors } from '../theme.ts';

export function SedeCard({ siteName }: { siteName: string }) {
  return (
    <Box
      data-part="sede-card"
      sx={{
        borderRadius: '16px',
        border: `1px solid ${alpha(colors.white, 0.1)}`,
        background: `linear-gradient(135deg, ${colors.slate}, ${alpha(colors.navy, 0.9)})`,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 0.5,
      }}
    >
      <Box component="img" src={LOGO_URL} alt="" sx={{ height: 50 }} />
      <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: 24, lineHeight: 1.2 }}>{siteName}</Typography>
      <Typography sx={{ color: alpha(colors.white, 0.54), fontWeight: 700, fontSize: 11, letterSpacing: 1 }}>
        SISTEMA DE TELEMETRÍA ACTIVO
      </Typography>
    </Box>
  );
}
