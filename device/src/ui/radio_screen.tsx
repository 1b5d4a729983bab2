import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import { locator } from '../config/locator.ts';
import { PLATFORM, SERVER_BASE_URL } from '../config/platform_token.ts';
import type { ConnectionKind } from '../platform/connectivity.ts';
import { useRadioState } from '../state/react_binding.ts';
import { LOGO_URL } from './assets.ts';
import { useNavigator } from './common/navigator.tsx';
import { useMounted } from './common/use_mounted.ts';
import { AuditoriaAcusticaCard } from './home_widgets/auditoria_acustica_card.tsx';
import { _buildAlertBanner as AlertBanner, CommercialChip, OfflineBanner } from './home_widgets/banners.tsx';
import { BotonReproductor } from './home_widgets/boton_reproductor.tsx';
import { DualVinylDeck } from './home_widgets/dual_vinyl_deck.tsx';
import { SedeCard } from './home_widgets/sede_card.tsx';
import { TarjetaBluetooth } from './home_widgets/tarjeta_bluetooth.tsx';
import { useLoginDialog } from './login_dialog.tsx';
import { alpha, colors } from './theme.ts';
import { checkForUpdates, openUpdateDialog } from './update_flow.tsx';
import { EqBarsVisualizer } from './visuals/eq_bars_visualizer.tsx';
import { SoundParticlesBackground } from './visuals/sound_particles_background.tsx';
import { BlurredBackdrop } from './visuals/blurred_backdrop.tsx';
import { openEnrolmentWizard } from './open_wizard.tsx';

/** Linked: a site name that is neither the "not loaded" nor the "none stored" sentinel, nor empty. */
export function isLinked(siteName: string): boolean {
  return siteName !== 'Sin Sede' && siteName !== 'Sede Desconocida' && siteName !== '';
}

/** Online unless the list is empty or names "none" (even beside another kind). */
export function isOnlineFor(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}

export function RadioScreen() {
  const state = useRadioState();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const [_isOnline, setIsOnline] = useState(true);
  const _mostrarLoginDialog = useLoginDialog({
    baseUrl: locator.get(SERVER_BASE_URL),
    plainPreferences: locator.get(PLATFORM).plainPreferences,
    encryptedPreferences: locator.get(PLATFORM).encryptedPreferences,
    openWizard: () => openEnrolmentWizard(navigator),
  });
  const startupRan = useRef(false);

  // _iniciarMonitorDeRed: only reports change the banner; the feed repeats nothing.
  useEffect(() => {
    const subscription = locator.get(PLATFORM).connectivity.changes.subscribe((kinds) => {
      if (isMounted()) setIsOnline(isOnlineFor(kinds));
    });
    return () => subscription.unsubscribe();
  }, [isMounted]);

  // The start-up flow runs once, after the first frame has been drawn.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (startupRan.current || !isMounted()) return;
        startupRan.current = true;
        void _checkUpdateAndInit();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []); // once per screen instance

  async function _checkUpdateAndInit(): Promise<void> {
    const info = await checkForUpdates();
    if (!isMounted()) return;
    if (info.updateRequired && info.apkDownloadUrl !== '') {
      openUpdateDialog(navigator, info.apkDownloadUrl);
      return;
    }
    // A failing reload ends the flow here (the error reaches the platform error hook).
    await state.reloadConfig();
    if (!isMounted()) return;
    if (isLinked(state.siteName)) void state.iniciarTurno();
  }

  const linked = isLinked(state.siteName);
  const playing = state.isPlaying;
  const togglePlay = () => void state.togglePlay();

  return (
    <Box sx={{ position: 'fixed', inset: 0, backgroundColor: colors.navy, overflow: 'hidden' }}>
      <BlurredBackdrop src={LOGO_URL} />
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, backgroundColor: alpha(colors.navy, 0.8) }} />
      <SoundParticlesBackground playing={playing} />

      <AppBar position="absolute" elevation={0} sx={{ background: 'transparent', boxShadow: 'none' }}>
        <Toolbar>
          {/* The side menu's button goes here. */}
          <Box data-slot="menu" sx={{ width: 48, flexShrink: 0 }} />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: colors.white }} noWrap>
            {linked ? `Auditoría: ${state.siteName}` : 'Ondalis V3.6'}
          </Typography>
        </Toolbar>
      </AppBar>

      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          pt: 'calc(env(safe-area-inset-top) + 64px)',
          pb: 'calc(env(safe-area-inset-bottom) + 12px)',
          pl: 'calc(env(safe-area-inset-left) + 20px)',
          pr: 'calc(env(safe-area-inset-right) + 20px)',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        {!_isOnline && <OfflineBanner />}
        {linked ? (
          <>
            <SedeCard siteName={state.siteName} />
            {state.alertActive && <AlertBanner alertSent={state.alertSent} alertCountdown={state.alertCountdown} />}
            <DualVinylDeck playing={playing} mediaId={state.currentMediaId} />
            {state.currentMediaId === 'pauta' && <CommercialChip />}
            <EqBarsVisualizer playing={playing} />
            <AuditoriaAcusticaCard
              volumenManual={state.volumenManual}
              minimumVolume={state.minimumVolume}
              acousticStatus={state.acousticStatus}
            />
            <Box sx={{ flex: 1 }} />
            <BotonReproductor playing={playing} onPress={togglePlay} />
            <Box sx={{ flex: 1 }} />
            <TarjetaBluetooth bluetoothStatus={state.bluetoothStatus} outputName={state.outputName} />
            <Typography sx={{ textAlign: 'center', fontSize: 11, fontWeight: 700, color: alpha(colors.white, 0.24), letterSpacing: 1 }}>
              SISTEMA DE AUDITORÍA ANTI-SABOTAJE ACTIVO
            </Typography>
          </>
        ) : (
          <>
            <Box sx={{ flex: 1 }} />
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
              <Box component="img" src={LOGO_URL} alt="Ondalis" sx={{ height: 150 }} />
              <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: 28 }}>Ondalis Corporativo</Typography>
              <Typography sx={{ color: alpha(colors.white, 0.7) }}>Sintonía musical y publicitaria 24/7.</Typography>
            </Box>
            <DualVinylDeck playing={playing} mediaId={state.currentMediaId} />
            <EqBarsVisualizer playing={playing} />
            <BotonReproductor playing={playing} onPress={togglePlay} />
            <Box sx={{ flex: 1 }} />
            <Button
              startIcon={<AdminPanelSettingsIcon sx={{ color: colors.green }} />}
              onClick={_mostrarLoginDialog}
              sx={{ alignSelf: 'center', color: colors.white, fontWeight: 700 }}
            >
              CONFIGURACIÓN DE SEDE
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
