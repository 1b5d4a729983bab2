import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import TimerIcon from '@mui/icons-material/Timer';
import WarningIcon from '@mui/icons-material/Warning';
import CampaignIcon from '@mui/icons-material/Campaign';
import ScheduleSendIcon from '@mui/icons-material/ScheduleSend';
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

export const OFFLINE_RADIO_WAITING = 'Radio en vivo pausada. Esperando red...';
/** The back-end is out of reach, but the stream still reaches the tablet and sounds. */
export const OFFLINE_RADIO_ON_AIR = 'Radio en vivo sonando. Servidor sin respuesta...';

export function OfflineBanner({ radioOnAir = false }: { radioOnAir?: boolean }) {
  return (
    <Banner color={colors.amber} icon={<WifiOffIcon />} role="status">
      <Typography sx={{ color: colors.white, fontWeight: 700, lineHeight: 1.3 }}>SIN CONEXIÓN</Typography>
      <Typography data-part="offline-detail" sx={{ color: colors.white, fontWeight: 700, fontSize: 13, lineHeight: 1.3 }}>
        {radioOnAir ? OFFLINE_RADIO_ON_AIR : OFFLINE_RADIO_WAITING}
      </Typography>
    </Banner>
  );
}

export interface AlertBannerProps {
  readonly alertSent: boolean;
  readonly alertCountdown: number;
  /** The countdown is over and the server has not taken the alert yet. */
  readonly alertPending?: boolean;
  /** The server refused the alert, with this status. */
  readonly alertRefused?: boolean;
  readonly alertRefusedStatus?: number | null;
  /** The device gave the alert up unsent, for this reason. */
  readonly alertGivenUp?: string | null;
  /** Nothing tells what became of the alert. */
  readonly alertUnconfirmed?: boolean;
  /** The last attempt to reach the server failed; it is being tried again. */
  readonly outboxRetrying?: boolean;
}

function alertBannerTexts(props: AlertBannerProps) {
  const { alertSent, alertCountdown, alertPending, alertRefused, alertRefusedStatus, alertGivenUp, alertUnconfirmed, outboxRetrying } = props;
  // Each text says only what the outbox's record of the alert says happened.
  if (alertSent) return { sent: true, title: 'ALERTA ENVIADA A GERENCIA', detail: 'La incidencia ha sido notificada por persistencia.' };
  if (alertRefused) {
    const status = alertRefusedStatus ? ` (HTTP ${alertRefusedStatus})` : '';
    return { sent: true, title: 'ALERTA RECHAZADA POR EL SERVIDOR', detail: `El servidor no aceptó la alerta${status}. Avise a gerencia de la incidencia.` };
  }
  if (alertGivenUp) return { sent: true, title: `ALERTA NO ENVIADA: ${alertGivenUp}`, detail: 'Avise a gerencia de la incidencia.' };
  if (alertUnconfirmed) return { sent: true, title: 'ALERTA SIN CONFIRMAR', detail: 'No consta si gerencia la recibió. Avise a gerencia de la incidencia.' };
  if (alertPending) {
    const detail = outboxRetrying ? 'Sin conexión con gerencia: reintentando.' : 'Enviando la incidencia a gerencia...';
    return { sent: false, pending: true, title: 'ALERTA PENDIENTE DE ENVÍO', detail };
  }
  return { sent: false, title: 'SABOTAJE DETECTADO', detail: `Notificando a WhatsApp en ${Math.trunc(alertCountdown)}s si no corrige.` };
}

/**
 * The sabotage banner: amber with the countdown and while the alert waits for the server, red
 * once the server has taken it (or refused it).
 */
export function _buildAlertBanner(props: AlertBannerProps) {
  const { sent, pending, title, detail } = alertBannerTexts(props);
  const color = sent ? colors.red : colors.amber;
  const icon = sent ? (
    <WarningIcon data-testid="icon-warning" />
  ) : pending ? (
    <ScheduleSendIcon data-testid="icon-pending" />
  ) : (
    <TimerIcon data-testid="icon-timer" />
  );
  return (
    <Banner color={color} icon={icon} role="alert">
      <Typography data-part="alert-title" sx={{ color, fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ color: colors.white, fontSize: 13 }}>{detail}</Typography>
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
