import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha, colors } from '../theme.ts';

export const EQ_BAR_COUNT = 7;
export const EQ_TICK_MS = 200;
export const EQ_REST_HEIGHT_PX = 4;
const EQ_MIN_HEIGHT_PX = 5;
const EQ_HEIGHT_RANGE_PX = 30;

const restHeights = (): number[] => Array.from({ length: EQ_BAR_COUNT }, () => EQ_REST_HEIGHT_PX);

/** Seven equaliser bars: new random heights every 200 ms while playing, flat when not. */
export function EqBarsVisualizer({ playing, random = Math.random }: { playing: boolean; random?: () => number }) {
  const [heights, setHeights] = useState<number[]>(restHeights);

  useEffect(() => {
    // _startAnimation / _stopAnimation: the timer lives exactly while playing.
    if (!playing) {
      setHeights(restHeights());
      return;
    }
    const timer = setInterval(() => {
      setHeights(Array.from({ length: EQ_BAR_COUNT }, () => EQ_MIN_HEIGHT_PX + EQ_HEIGHT_RANGE_PX * random()));
    }, EQ_TICK_MS);
    return () => clearInterval(timer);
  }, [playing, random]);

  return (
    <Box sx={{ height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-playing={playing}>
      {heights.map((height, i) => (
        <Box
          key={i}
          data-part="eq-bar"
          style={{ height }}
          sx={{
            width: 8,
            mx: '4px',
            borderRadius: '4px',
            transition: `height ${EQ_TICK_MS}ms ease-in-out`,
            backgroundColor: playing ? colors.green : alpha(colors.white, 0.24),
            boxShadow: playing ? `0 0 8px 1px ${alpha(colors.green, 0.5)}` : 'none',
          }}
        />
      ))}
    </Box>
  );
}
