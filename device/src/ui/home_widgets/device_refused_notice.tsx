// The red notice of a tablet the back-end no longer accepts (its credential was revoked or is
// missing): it keeps playing, and the shop is told what to do.
import { useCallback, useSyncExternalStore } from 'react';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import { DEVICE_REFUSED_NOTICE, type DeviceCredential } from '../../services/device_credential.ts';
import { colors } from '../theme.ts';
import { Banner } from './banners.tsx';

/** True while the back-end refuses this tablet, following the credential. */
export function useDeviceRefused(credential: Pick<DeviceCredential, 'refused' | 'isRefused'>): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = credential.refused.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [credential],
  );
  return useSyncExternalStore(subscribe, () => credential.isRefused);
}

export function DeviceRefusedNotice() {
  return (
    <Banner color={colors.red} icon={<LockIcon />} role="alert">
      <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: 14, lineHeight: 1.3 }}>{DEVICE_REFUSED_NOTICE}</Typography>
    </Banner>
  );
}
