// The amber notice of a tablet whose clock is off from the back-end's: its spots fire at the
// wrong time, and the shop should have the clock set.
import { useCallback, useSyncExternalStore } from 'react';
import Typography from '@mui/material/Typography';
import UpdateIcon from '@mui/icons-material/Update';
import { skewDirection, type ClockSkewMonitor } from '../../services/clock_skew.ts';
import { colors } from '../theme.ts';
import { Banner } from './banners.tsx';

/** Minutes the tablet's clock is off (0: it agrees), following the monitor. */
export function useClockSkewMinutes(monitor: ClockSkewMonitor): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = monitor.changes.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [monitor],
  );
  return useSyncExternalStore(subscribe, () => monitor.minutes);
}

export function ClockSkewNotice({ minutes }: { minutes: number }) {
  return (
    <Banner color={colors.amber} icon={<UpdateIcon />} role="status">
      <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: 14, lineHeight: 1.3 }}>
        {`Reloj del equipo ${skewDirection(minutes)} ${Math.abs(minutes)} min: los anuncios pueden sonar a otra hora.`}
      </Typography>
    </Banner>
  );
}
