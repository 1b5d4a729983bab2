/*
 * Turns an already decided acoustic verdict into a card with a speaker icon, a level bar, the two
 * volume figures and a status line. The component keeps no state and judges nothing itself: the
 * predicates from audit_rules choose one colour, and border, icon, bar, current level and status
 * text share it. The volumes are only displayed, so the card can show a level above the minimum
 * and still be red.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { acousticText, isAcousticAlarm, isAcousticWarning, type AcousticVerdict } from '../../state/audit_rules.ts';
import { alpha, colors } from '../theme.ts';

export interface AuditoriaAcusticaCardProps {
  /** Current system volume, percent 0–100. */
  readonly volumenManual: number;
  /**
   * Printed as the required minimum and not compared with volumenManual here; the verdict alone
   * decides the look.
   */
  readonly minimumVolume: number;
  readonly verdict: AcousticVerdict;
  /** With a reconnection: why the station does not answer, when known. */
  readonly reconnectCause?: string | null;
}

export function AuditoriaAcusticaCard({ volumenManual, minimumVolume, verdict, reconnectCause = null }: AuditoriaAcusticaCardProps) {
  const alarm = isAcousticAlarm(verdict);
  // Alarm is tested first, then warning, and whatever is left is green, so a verdict such as
  // 'loading' also shows green.
  const color = alarm ? colors.red : isAcousticWarning(verdict) ? colors.amber : colors.green;
  // Keeps the bar and aria-valuenow inside 0–100: 130 gives 100 and -5 gives 0. The text below
  // prints the level as received.
  const fill = Math.min(100, Math.max(0, volumenManual));
  return (
    <Box
      data-part="acoustic-card"
      data-alarm={alarm}
      sx={{ borderRadius: '16px', border: `1px solid ${alpha(color, 0.5)}`, backgroundColor: colors.slate, p: 2 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: colors.grey, letterSpacing: 1 }}>AUDITORÍA ACÚSTICA</Typography>
        {alarm ? (
          <VolumeOffIcon data-testid="speaker-muted" sx={{ color }} />
        ) : (
          <VolumeUpIcon data-testid="speaker-sound" sx={{ color }} />
        )}
      </Box>
      <Box
        role="meter"
        aria-label="Nivel de volumen"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fill}
        sx={{ my: 1.5, height: 6, borderRadius: '3px', backgroundColor: alpha(colors.white, 0.1), overflow: 'hidden' }}
      >
        <Box data-part="level-fill" style={{ width: `${fill}%` }} sx={{ height: '100%', borderRadius: '3px', backgroundColor: color }} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, color }}>{`Nivel Actual: ${volumenManual}%`}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.grey }}>{`Mínimo Requerido: ${minimumVolume}%`}</Typography>
      </Box>
      <Box role="separator" sx={{ my: 1, height: '1px', backgroundColor: alpha(colors.white, 0.1) }} />
      <Typography data-part="status" sx={{ textAlign: 'center', fontWeight: 700, color }}>
        {acousticText(verdict, reconnectCause)}
      </Typography>
    </Box>
  );
}
