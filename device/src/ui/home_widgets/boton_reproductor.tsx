import { useRef } from 'react';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { TapButton } from '../common/tap_button.tsx';
import { alpha, colors } from '../theme.ts';

/**
 * The round play/pause button; always enabled, its icon follows the playing flag given. The
 * press action gets the flag shown when the press began: the radio may start during the press
 * (the tap that lifts a refused playback), and that press still meant "play".
 */
export function BotonReproductor({ playing, onPress }: { playing: boolean; onPress: (shownPlaying: boolean) => void }) {
  const shownAtPress = useRef<boolean | null>(null);
  const pressBegins = () => {
    shownAtPress.current = playing;
  };
  return (
    <TapButton
      aria-label={playing ? 'Pausar' : 'Reproducir'}
      onPointerDown={pressBegins}
      onKeyDown={pressBegins}
      onClick={() => {
        const shown = shownAtPress.current ?? playing;
        shownAtPress.current = null;
        onPress(shown);
      }}
      sx={{
        alignSelf: 'center',
        width: 115,
        height: 115,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        backgroundColor: colors.slate,
        border: `3px solid ${colors.green}`,
        boxShadow: playing ? `0 0 40px 5px ${alpha(colors.green, 0.3)}` : 'none',
        color: colors.green,
      }}
    >
      {playing ? (
        <PauseRoundedIcon data-testid="icon-pause" sx={{ fontSize: 65 }} />
      ) : (
        <PlayArrowRoundedIcon data-testid="icon-play" sx={{ fontSize: 65 }} />
      )}
    </TapButton>
  );
}
