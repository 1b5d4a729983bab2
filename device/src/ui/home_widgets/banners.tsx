import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import TimerIcon from '@mui/icons-material/Timer';
import WarningIcon from '@mui/icons-material/Warning';
import CampaignIcon from '@mui/icons-material/Campaign';
import { alpha, colors } from '../theme.ts';

export function Banner({ color, icon, children, role }: { color: string; icon: ReactNode; children: ReactNode; role?: string }) {
  return (
    <Box
      role={role}
      sx={{
        borderRadius: '12px',
        border: `1px solid ${color}`,
        backgroundColor: alpha(color, 0.2),
        px: 2,
        py: 1.25,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        '& > svg': { color, fontSize: 28, flexShrink: 0 },
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

export function OfflineBanner() {
  return (
    <Banner color={colors.amber} icon={<WifiOffIcon />} role="status">
      <Typography sx={{ color: colors.white, fontWeight: 700, lineHeight: 1.3 }}>SIN CONEXIÓN</Typography>
      <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: 13, lineHeight: 1.3 }}>
        Radio en vivo pausada. Esperando red...
      </Typography>
    </Banner>
  );
}

/** The sabotage banner: amber with the countdown, red once the alert has gone to management. */
export function _buildAlertBanner({ alertSent, alertCountdown }: { alertSent: boolean; alertCountdown: number }) {
  const color = alertSent ? colors.red : colors.amber;
  return (
    <Banner color={color} icon={alertSent ? <WarningIcon data-testid="icon-warning" /> : <TimerIcon data-testid="icon-timer" />} role="alert">
      <Typography data-part="alert-title" sx={{ color, fontWeight: 700 }}>
        {alertSent ? 'ALERTA ENVIADA A GERENCIA' : 'SABOTAJE DETECTADO'}
      </Typography>
      <Typography sx={{ color: colors.white, fontSize: 13 }}>
        {alertSent
          ? 'La incidencia ha sido notificada por persistencia.'
          : `Notificando a WhatsApp en ${Math.trunc(alertCountdown)}s si no corrige.`}
      </Typography>
    </Banner>
  );
}

export function CommercialChip() {
  return (
    <Box
      sx={{
        alignSelf: 'center',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        border: `1px solid ${colors.violet}`,
        backgroundColor: alpha(colors.violet, 0.2),
        color: colors.violet,
      }}
    >
      <CampaignIcon sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: colors.violet }}>ANUNCIO COMERCIAL</Typography>
    </Box>
  );
}
