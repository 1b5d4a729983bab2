import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { alpha, colors } from '../theme.ts';

export const EQ_BAR_COUNT = 7;
export const EQ_TICK_MS = 200;
export const EQ_REST_HEIGHT_PX = 4;
const EQ_MIN_HEIGHT_PX = 5;
const EQ_HEIGHT_RANGE_PX = 30;
const ROW_HEIGHT_PX = 40;
const HALF_ROW_PX = ROW_HEIGHT_PX / 2;
const BAR_WIDTH_PX = 8;
/** Room beside and beyond a bar for its glow (blur 8, spread 1). */
const GLOW_ROOM_PX = 12;
/** Longer than any bar, so a half never shows its far end. */
const SLIDE_LENGTH_PX = ROW_HEIGHT_PX;
/** Each bar's target height, read by both halves. */
export const EQ_HEIGHT_VAR = '--eq-height';
// A constant object, so a re-render never rewrites the height a tick has set.
const REST_STYLE = { [EQ_HEIGHT_VAR]: `${EQ_REST_HEIGHT_PX}px` } as CSSProperties;
const BAR_INDICES = Array.from({ length: EQ_BAR_COUNT }, (_, i) => i);

/**
 * Seven equaliser bars: new random heights every 200 ms while playing, flat when not.
 *
 * Animating `height` relaid and repainted the screen on every frame. Instead each bar is drawn as
 * two halves, each a long rounded bar clipped at the row's centre line, that slide apart or
 * together with an eased `transform` transition the compositor runs: their union is a rounded bar
 * of the target height, caps and glow undistorted (which `scaleY` would not give). A tick only
 * writes seven custom properties, with no React render. Below 8 px the two caps meet as a lens
 * rather than a pill, so once the bars have sunk to rest they are shown as plain 4 px pills.
 */
export function EqBarsVisualizer({ playing, random = Math.random }: { playing: boolean; random?: () => number }) {
  const bars = useRef<(HTMLElement | null)[]>([]);
  const [settled, setSettled] = useState(!playing);

  useEffect(() => {
    const setHeights = (height: () => number) => {
      for (const bar of bars.current) bar?.style.setProperty(EQ_HEIGHT_VAR, `${height()}px`);
    };
    // _startAnimation / _stopAnimation: the timer lives exactly while playing.
    if (!playing) {
      setHeights(() => EQ_REST_HEIGHT_PX);
      const sunk = setTimeout(() => setSettled(true), EQ_TICK_MS);
      return () => clearTimeout(sunk);
    }
    setSettled(false);
    const timer = setInterval(() => {
      // Nobody sees a hidden page: skip the work until it shows again.
      if (document.visibilityState === 'hidden') return;
      setHeights(() => EQ_MIN_HEIGHT_PX + EQ_HEIGHT_RANGE_PX * random());
    }, EQ_TICK_MS);
    return () => clearInterval(timer);
  }, [playing, random]);

  const fill = playing ? colors.green : alpha(colors.white, 0.24);
  const pill = {
    position: 'absolute',
    left: GLOW_ROOM_PX,
    width: BAR_WIDTH_PX,
    borderRadius: '4px',
    backgroundColor: fill,
    boxShadow: playing ? `0 0 8px 1px ${alpha(colors.green, 0.5)}` : 'none',
  } as const;
  const half = { position: 'absolute', left: -GLOW_ROOM_PX, right: -GLOW_ROOM_PX, overflow: 'hidden', visibility: settled ? 'hidden' : 'visible' } as const;
  const slide = { height: SLIDE_LENGTH_PX, willChange: 'transform', transition: `transform ${EQ_TICK_MS}ms ease-in-out` } as const;

  return (
    <Box
      // A fixed 40-px row: it neither follows its tallest bar every tick nor shrinks on a crowded
      // screen (the screen scrolls instead), so the bars never overlap the card below.
      sx={{ height: ROW_HEIGHT_PX, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      data-playing={playing}
      data-settled={settled}
    >
      {BAR_INDICES.map((i) => (
        <Box
          key={i}
          ref={(bar: HTMLElement | null) => {
            bars.current[i] = bar;
          }}
          data-part="eq-bar"
          style={REST_STYLE}
          sx={{ position: 'relative', width: BAR_WIDTH_PX, height: ROW_HEIGHT_PX, mx: '4px' }}
        >
          {/* Upper half: the bar's top edge sits half the height above the centre line. */}
          <Box sx={{ ...half, top: -GLOW_ROOM_PX, height: HALF_ROW_PX + GLOW_ROOM_PX }}>
            <Box sx={{ ...pill, ...slide, top: HALF_ROW_PX + GLOW_ROOM_PX, transform: `translateY(calc(var(${EQ_HEIGHT_VAR}) / -2))` }} />
          </Box>
          {/* Lower half, mirrored. */}
          <Box sx={{ ...half, top: HALF_ROW_PX, height: HALF_ROW_PX + GLOW_ROOM_PX }}>
            <Box sx={{ ...pill, ...slide, top: -SLIDE_LENGTH_PX, transform: `translateY(calc(var(${EQ_HEIGHT_VAR}) / 2))` }} />
          </Box>
          {settled && <Box data-part="eq-rest" sx={{ ...pill, left: 0, top: HALF_ROW_PX - EQ_REST_HEIGHT_PX / 2, height: EQ_REST_HEIGHT_PX }} />}
        </Box>
      ))}
    </Box>
  );
}
