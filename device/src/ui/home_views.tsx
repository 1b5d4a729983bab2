// The main screen's two layouts. Landscape splits each into two columns (a prefix and a suffix
// of its elements, so the order holds); portrait keeps one column. Each part reads its own
// fields of the central state, so a countdown tick redraws the banner and nothing else.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import { SPOT_MEDIA_ID } from '../audio/media_items.ts';
import { useRadioState, useRadioStateProvider } from '../state/react_binding.ts';
import { LOGO_URL } from './assets.ts';
import { SplitColumns, Spacer } from './common/split_columns.tsx';
import { TapButton } from './common/tap_button.tsx';
import { AuditoriaAcusticaCard } from './home_widgets/auditoria_acustica_card.tsx';
import { _buildAlertBanner as AlertBanner, Banner, CommercialChip, OfflineBanner } from './home_widgets/banners.tsx';
import { BotonReproductor } from './home_widgets/boton_reproductor.tsx';
import { ClockSkewNotice } from './home_widgets/clock_skew_notice.tsx';
import { DeviceRefusedNotice } from './home_widgets/device_refused_notice.tsx';
import { DualVinylDeck } from './home_widgets/dual_vinyl_deck.tsx';
import { SedeCard } from './home_widgets/sede_card.tsx';
import { TarjetaBluetooth } from './home_widgets/tarjeta_bluetooth.tsx';
import { ScreenPart } from './error_inspector.tsx';
import { alpha, colors } from './theme.ts';
import { EqBarsVisualizer } from './visuals/eq_bars_visualizer.tsx';

export const TAP_TO_START_TEXT = 'Toque la pantalla para iniciar el audio';

/** The browser refused to start audio without a tap: say so, across the whole width. */
function PlaybackRefusedNotice() {
  const refused = useRadioState((s) => s.playbackRefused);
  if (!refused) return null;
  return (
    <Banner color={colors.amber} icon={<VolumeOffIcon />} role="status">
      <Typography sx={{ color: colors.white, fontWeight: 700 }}>{TAP_TO_START_TEXT}</Typography>
      <Typography sx={{ color: colors.white, fontSize: 13 }}>El navegador no deja sonar la radio hasta que alguien toque la pantalla.</Typography>
    </Banner>
  );
}

/** The notices that span both columns: no network, a clock that is off, audio waiting for a tap. */
function TopNotices({ offline, clockSkewMinutes = 0, deviceRefused = false }: SiteNotices) {
  const refused = useRadioState((s) => s.playbackRefused);
  // Offline yet on air: the back-end is out of reach while the stream still sounds.
  const radioOnAir = useRadioState((s) => s.isPlaying && !s.isReconnecting);
  if (!offline && !refused && clockSkewMinutes === 0 && !deviceRefused) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {offline && <ScreenPart><OfflineBanner radioOnAir={radioOnAir} /></ScreenPart>}
      {deviceRefused && <ScreenPart><DeviceRefusedNotice /></ScreenPart>}
      {clockSkewMinutes !== 0 && <ScreenPart><ClockSkewNotice minutes={clockSkewMinutes} /></ScreenPart>}
      <ScreenPart><PlaybackRefusedNotice /></ScreenPart>
    </Box>
  );
}

function Records() {
  const playing = useRadioState((s) => s.isAudible);
  const mediaId = useRadioState((s) => s.currentMediaId);
  return <DualVinylDeck playing={playing} mediaId={mediaId} />;
}

function Equaliser() {
  return <EqBarsVisualizer playing={useRadioState((s) => s.isAudible)} />;
}

function PlayButton() {
  const state = useRadioStateProvider();
  const playing = useRadioState((s) => s.isAudible);
  return <BotonReproductor playing={playing} onPress={(shown) => void state.togglePlay(shown)} />;
}

function SiteCard() {
  return <SedeCard siteName={useRadioState((s) => s.siteName)} />;
}

function SabotageBanner() {
  const active = useRadioState((s) => s.alertActive);
  const alertSent = useRadioState((s) => s.alertSent);
  const alertCountdown = useRadioState((s) => s.alertCountdown);
  const alertPending = useRadioState((s) => s.alertPending);
  const alertRefused = useRadioState((s) => s.alertRefused);
  const alertRefusedStatus = useRadioState((s) => s.alertRefusedStatus);
  const alertGivenUp = useRadioState((s) => s.alertGivenUp);
  const alertUnconfirmed = useRadioState((s) => s.alertUnconfirmed);
  const outboxRetrying = useRadioState((s) => s.outboxRetrying);
  if (!active) return null;
  return <AlertBanner {...{ alertSent, alertCountdown, alertPending, alertRefused, alertRefusedStatus, alertGivenUp, alertUnconfirmed, outboxRetrying }} />;
}

function Chip() {
  return useRadioState((s) => s.currentMediaId === SPOT_MEDIA_ID) ? <CommercialChip /> : null;
}

function AcousticCard() {
  const volumenManual = useRadioState((s) => s.volumenManual);
  const minimumVolume = useRadioState((s) => s.minimumVolume);
  const verdict = useRadioState((s) => s.acousticVerdict);
  const reconnectCause = useRadioState((s) => s.reconnectCause);
  return <AuditoriaAcusticaCard volumenManual={volumenManual} minimumVolume={minimumVolume} verdict={verdict} reconnectCause={reconnectCause} />;
}

function BluetoothCard() {
  const verdict = useRadioState((s) => s.outputVerdict);
  const outputName = useRadioState((s) => s.outputName);
  const outputKnown = useRadioState((s) => s.sensorsRead);
  return <TarjetaBluetooth verdict={verdict} outputName={outputKnown ? outputName : null} />;
}

/** Left: the site, the banner and what is on air; right: the audit cards around the play button. */
interface SiteNotices {
  readonly offline: boolean;
  readonly clockSkewMinutes?: number;
  /** The back-end refuses this tablet's credential. */
  readonly deviceRefused?: boolean;
}

export function SiteView({ offline, clockSkewMinutes = 0, deviceRefused = false }: SiteNotices) {
  return (
    <SplitColumns
      top={<TopNotices offline={offline} clockSkewMinutes={clockSkewMinutes} deviceRefused={deviceRefused} />}
      first={
        <>
          <ScreenPart><SiteCard /></ScreenPart>
          <ScreenPart><SabotageBanner /></ScreenPart>
          <Spacer landscapeOnly />
          <ScreenPart><Records /></ScreenPart>
          <ScreenPart><Chip /></ScreenPart>
          <ScreenPart><Equaliser /></ScreenPart>
          <Spacer landscapeOnly />
        </>
      }
      second={
        <>
          <ScreenPart><AcousticCard /></ScreenPart>
          <Spacer />
          <ScreenPart><PlayButton /></ScreenPart>
          <Spacer />
          <ScreenPart><BluetoothCard /></ScreenPart>
          <Typography sx={{ textAlign: 'center', fontSize: 11, fontWeight: 700, color: alpha(colors.white, 0.24), letterSpacing: 1 }}>
            SISTEMA DE AUDITORÍA ANTI-SABOTAJE ACTIVO
          </Typography>
        </>
      }
    />
  );
}

/** Left: the brand; right: the records, the equaliser, the play button and the way to enrol. */
export function WelcomeView({ offline, onConfigure }: { offline: boolean; onConfigure: () => void }) {
  return (
    <SplitColumns
      top={<TopNotices offline={offline} />}
      first={
        <>
          <Spacer />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
            <Box component="img" src={LOGO_URL} alt="Ondalis" sx={{ height: 150 }} />
            <Typography sx={{ color: colors.white, fontWeight: 700, fontSize: 28 }}>Ondalis Corporativo</Typography>
            <Typography sx={{ color: alpha(colors.white, 0.7) }}>Sintonía musical y publicitaria 24/7.</Typography>
          </Box>
          <Spacer landscapeOnly />
        </>
      }
      second={
        <>
          <Spacer landscapeOnly />
          <ScreenPart><Records /></ScreenPart>
          <ScreenPart><Equaliser /></ScreenPart>
          <ScreenPart><PlayButton /></ScreenPart>
          <Spacer />
          {/* A plain text button: MUI's Button would add its weight to the first screen's code. */}
          <TapButton
            onClick={onConfigure}
            sx={{ alignSelf: 'center', gap: 1, px: 1, py: 0.75, borderRadius: '8px', color: colors.white, fontWeight: 700, fontSize: 14, letterSpacing: 0.4 }}
          >
            <AdminPanelSettingsIcon sx={{ color: colors.green, fontSize: 20 }} />
            CONFIGURACIÓN DE SEDE
          </TapButton>
        </>
      }
    />
  );
}
