import { useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { isOnline } from '../platform/connectivity.ts';
import { SEDE_DESCONOCIDA, SIN_SEDE } from '../state/enrolment.ts';
import { useRadioState, useRadioStateProvider } from '../state/react_binding.ts';
import { LOGO_URL } from './assets.ts';
import { useNavigator } from './common/navigator.tsx';
import { TapButton } from './common/tap_button.tsx';
import { useServices } from './common/services_context.tsx';
import { useMounted } from './common/use_mounted.ts';
import { dialogServices } from './dialogs/open_dialogs.tsx';
import { useClockSkewMinutes } from './home_widgets/clock_skew_notice.tsx';
import { useDeviceRefused } from './home_widgets/device_refused_notice.tsx';
import { EdgeSwipe } from './home_widgets/edge_swipe.tsx';
import { useLoginDialog } from './login_flow.tsx';
import { ScreenPart } from './error_inspector.tsx';
import { alpha, colors } from './theme.ts';
import { openUpdateDialog, updateFlow } from './update_flow.tsx';
import { SoundParticlesBackground } from './visuals/sound_particles_background.tsx';
import { BlurredBackdrop } from './visuals/blurred_backdrop.tsx';
import { SiteView, WelcomeView } from './home_views.tsx';
import { openEnrolmentWizard, preloadEnrolmentWizard } from './open_wizard.tsx';
import { onDemand } from './common/on_demand.tsx';

// The side menu is loaded on demand, with the dialogs it opens.
const MainDrawer = onDemand(() => import('./home_widgets/main_drawer.tsx').then((m) => m.MainDrawer));

/** Linked: a site name that is neither the "not loaded" nor the "none stored" sentinel, nor empty. */
export function isLinked(siteName: string): boolean {
  return siteName !== SIN_SEDE && siteName !== SEDE_DESCONOCIDA && siteName !== '';
}

export function RadioScreen() {
  const state = useRadioStateProvider();
  const services = useServices();
  const { platform } = services;
  const updates = useMemo(() => updateFlow(services), [services]);
  const siteName = useRadioState((s) => s.siteName);
  // The screen moves only while sound comes out (not during the capture or a reconnection).
  const playing = useRadioState((s) => s.isAudible);
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [_isOnline, setIsOnline] = useState(true);
  const showLogin = useLoginDialog({
    baseUrl: services.serverBaseUrl,
    plainPreferences: platform.plainPreferences,
    encryptedPreferences: platform.encryptedPreferences,
    openWizard: () => openEnrolmentWizard(navigator),
  });
  const _mostrarLoginDialog = () => {
    // A login is the way into the wizard: its code is fetched while the administrator types.
    preloadEnrolmentWizard();
    showLogin();
  };
  // The menu is a tap away: its code is fetched once the screen is up.
  useEffect(() => {
    MainDrawer.preload().catch(() => undefined);
  }, []);
  const startupRan = useRef(false);
  const clockSkewMinutes = useClockSkewMinutes(services.clockSkew);
  const deviceRefused = useDeviceRefused(services.credential);

  const openMenu = () =>
    navigator.push(<MainDrawer onLogin={_mostrarLoginDialog} services={dialogServices(services)} updates={updates} />, {
      kind: 'dialog',
    });

  // _iniciarMonitorDeRed: only reports change the banner; the feed repeats nothing.
  // What the tablet reaches: the OS's network and the back-end's answers together.
  useEffect(() => {
    const subscription = services.connectivity.changes.subscribe((kinds) => {
      if (isMounted()) setIsOnline(isOnline(kinds));
    });
    return () => subscription.unsubscribe();
  }, [services, isMounted]);

  async function _checkUpdateAndInit(): Promise<void> {
    const info = await updates.checkForUpdates();
    if (!isMounted()) return;
    if (info.updateRequired && info.apkDownloadUrl !== '') {
      openUpdateDialog(navigator, info.apkDownloadUrl, updates.downloadApk);
      return;
    }
    // A failing reload ends the flow here (the error reaches the platform error hook).
    await state.reloadConfig();
    if (!isMounted()) return;
    if (isLinked(state.siteName)) void state.iniciarTurno();
  }

  const startUp = useEffectEvent(() => {
    if (startupRan.current || !isMounted()) return;
    startupRan.current = true;
    void _checkUpdateAndInit();
  });
  // The start-up flow runs once, after the first frame has been drawn.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(startUp, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  const linked = isLinked(siteName);

  return (
    <Box sx={{ position: 'fixed', inset: 0, backgroundColor: colors.navy, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <ScreenPart>
        <BlurredBackdrop src={LOGO_URL} veil={alpha(colors.navy, 0.8)} />
      </ScreenPart>
      <ScreenPart>
        <SoundParticlesBackground playing={playing} />
      </ScreenPart>
      <EdgeSwipe onSwipe={openMenu} />

      {/* In the flow, above the content: what scrolls never slides under the title. */}
      <Box component="header" sx={{ position: 'relative', flexShrink: 0, pt: 'env(safe-area-inset-top)' }}>
        <Box sx={{ height: 64, px: 2, display: 'flex', alignItems: 'center' }}>
          <TapButton aria-label="Abrir menú" onClick={openMenu} sx={{ color: colors.white, width: 48, height: 48, ml: -1.5, mr: 1, borderRadius: '50%' }}>
            <MenuIcon />
          </TapButton>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: colors.white }} noWrap>
            {linked ? `Auditoría: ${siteName}` : 'Ondalis V3.6'}
          </Typography>
        </Box>
      </Box>

      <Box
        data-part="content"
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pb: 'calc(env(safe-area-inset-bottom) + 12px)',
          pl: 'calc(env(safe-area-inset-left) + 20px)',
          pr: 'calc(env(safe-area-inset-right) + 20px)',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {linked ? (
          <SiteView offline={!_isOnline} clockSkewMinutes={clockSkewMinutes} deviceRefused={deviceRefused} />
        ) : (
          <WelcomeView offline={!_isOnline} onConfigure={_mostrarLoginDialog} />
        )}
      </Box>
    </Box>
  );
}
