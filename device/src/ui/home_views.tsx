// The main screen's two layouts. Landscape splits each into two columns (a prefix and a suffix
// of its elements, so the order holds); portrait keeps one column.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import { LOGO_URL } from './assets.ts';
import { SplitColumns, Spacer } from './common/split_columns.tsx';
import { AuditoriaAcusticaCard, type AuditoriaAcusticaCardProps } from './home_widgets/auditoria_acustica_card.tsx';
import { _buildAlertBanner as AlertBanner, CommercialChip, OfflineBanner, type AlertBannerProps } from './home_widgets/banners.tsx';
import { BotonReproductor } from './home_widgets/boton_reproductor.tsx';
import { ClockSkewNotice } from './home_widgets/clock_skew_notice.tsx';
import { DualVinylDeck } from './home_widgets/dual_vinyl_deck.tsx';
import { SedeCard } from './home_widgets/sede_card.tsx';
import { TarjetaBluetooth, type TarjetaBluetoothProps } from './home_widgets/tarjeta_bluetooth.tsx';
import { ScreenPart } from './error_inspector.tsx';
import { alpha, colors } from './theme.ts';
import { EqBarsVisualizer } from './visuals/eq_bars_visualizer.tsx';

export interface SiteViewProps {
  readonly offline: boolean;
  /** Minutes the tablet's clock is off from the back-end's; 0 when they agree. */
  readonly clockSkewMinutes: number;
  readonly siteName: string;
  /** The sabotage banner's values while an incident is open. */
  readonly alert: AlertBannerProps | null;
  readonly playing: boolean;
  readonly mediaId: string;
  readonly acoustic: AuditoriaAcusticaCardProps;
  readonly bluetooth: TarjetaBluetoothProps;
  readonly onTogglePlay: () => void;
}

/** Left: the site, the banner and what is on air; right: the audit cards around the play button. */
export function SiteView({ offline, clockSkewMinutes, siteName, alert, playing, mediaId, acoustic, bluetooth, onTogglePlay }: SiteViewProps) {
  return (
    <SplitColumns
      top={
        (offline || clockSkewMinutes !== 0) && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {offline && <ScreenPart><OfflineBanner /></ScreenPart>}
            {clockSkewMinutes !== 0 && <ScreenPart><ClockSkewNotice minutes={clockSkewMinutes} /></ScreenPart>}
          </Box>
        )
      }
      first={
        <>
          <ScreenPart><SedeCard siteName={siteName} /></ScreenPart>
          {alert && (
            <ScreenPart>
              <AlertBanner {...alert} />
            </ScreenPart>
          )}
          <Spacer landscapeOnly />
          <ScreenPart><DualVinylDeck playing={playing} mediaId={mediaId} /></ScreenPart>
          {mediaId === 'pauta' && <ScreenPart><CommercialChip /></ScreenPart>}
          <ScreenPart><EqBarsVisualizer playing={playing} /></ScreenPart>
          <Spacer landscapeOnly />
        </>
      }
      second={
        <>
          <ScreenPart><AuditoriaAcusticaCard {...acoustic} /></ScreenPart>
          <Spacer />
          <ScreenPart><BotonReproductor playing={playing} onPress={onTogglePlay} /></ScreenPart>
          <Spacer />
          <ScreenPart><TarjetaBluetooth {...bluetooth} /></ScreenPart>
          <Typography sx={{ textAlign: 'center', fontSize: 11, fontWeight: 700, color: alpha(colors.white, 0.24), letterSpacing: 1 }}>
            SISTEMA DE AUDITORÍA ANTI-SABOTAJE ACTIVO
          </Typography>
        </>
      }
    />
  );
}

export interface WelcomeViewProps {
  readonly offline: boolean;
  readonly playing: boolean;
  readonly mediaId: string;
  readonly onTogglePlay: () => void;
  readonly onConfigure: () => void;
}

/** Left: the brand; right: the records, the equaliser, the play button and the way to enrol. */
export function WelcomeView({ offline, playing, mediaId, onTogglePlay, onConfigure }: WelcomeViewProps) {
  return (
    <SplitColumns
      top={offline && <ScreenPart><OfflineBanner /></ScreenPart>}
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
          <ScreenPart><DualVinylDeck playing={playing} mediaId={mediaId} /></ScreenPart>
          <ScreenPart><EqBarsVisualizer playing={playing} /></ScreenPart>
          <ScreenPart><BotonReproductor playing={playing} onPress={onTogglePlay} /></ScreenPart>
          <Spacer />
          {/* A plain text button: MUI's Button would add its weight to the first screen's code. */}
          <ButtonBase
            onClick={onConfigure}
            sx={{ alignSelf: 'center', gap: 1, px: 1, py: 0.75, borderRadius: '8px', color: colors.white, fontWeight: 700, fontSize: 14, letterSpacing: 0.4 }}
          >
            <AdminPanelSettingsIcon sx={{ color: colors.green, fontSize: 20 }} />
            CONFIGURACIÓN DE SEDE
          </ButtonBase>
        </>
      }
    />
  );
}
