import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha, colors } from '../theme.ts';
import { EQ_BAR_COUNT, EQ_EASING, EQ_REST_HEIGHT_PX, EQ_TICK_MS, halfKeyframes, nextEqBatch, randomEqHeight } from './eq_schedule.ts';

export { EQ_BAR_COUNT, EQ_REST_HEIGHT_PX, EQ_TICK_MS } from './eq_schedule.ts';

const ROW_HEIGHT_PX = 40;
const HALF_ROW_PX = ROW_HEIGHT_PX / 2;
const BAR_WIDTH_PX = 8;
/** Room beside and beyond a bar for its glow (blur 8, spread 1). */
const GLOW_ROOM_PX = 12;
/** Longer than any bar, so a half never shows its far end. */
const SLIDE_LENGTH_PX = ROW_HEIGHT_PX;
const BAR_INDICES = Array.from({ length: EQ_BAR_COUNT }, (_, i) => i);

// The upper half's top edge sits half the height above the centre line; the lower is mirrored.
const upper = (height: number) => `translateY(${-height / 2}px)`;
const lower = (height: number) => `translateY(${height / 2}px)`;
const REST = { upper: upper(EQ_REST_HEIGHT_PX), lower: lower(EQ_REST_HEIGHT_PX) };

interface BarHalves {
  upper: HTMLElement | null;
  lower: HTMLElement | null;
}

/** Leaves each half where its animation has brought it, then ends the animation. */
function freeze(animations: Animation[]): void {
  for (const animation of animations) {
    try {
      animation.commitStyles();
    } catch {
      // A half no longer rendered keeps its last inline transform.
    }
    // Cancelling rejects `finished`, which nothing here waits for: browsers mark that rejection
    // handled, happy-dom (the unit tests' DOM) reports it as unhandled.
    animation.finished.catch(() => undefined);
    animation.cancel();
  }
  animations.length = 0;
}

/**
 * Seven equaliser bars: new random heights every 200 ms while playing, flat when not.
 *
 * Each bar is two halves, each a long rounded bar clipped at the row's centre line, that slide
 * apart or together by `transform`: their union is a rounded bar of the target height, caps and
 * glow undistorted. The heights of 50 ticks at a time become one keyframe animation per half,
 * eased per tick, that the compositor runs: no React render, no style work per tick. Below 8 px
 * the two caps meet as a lens rather than a pill, so at rest the bars are plain 4 px pills.
 */
export function EqBarsVisualizer({ playing, random = Math.random }: { playing: boolean; random?: () => number }) {
  const bars = useRef<BarHalves[]>(BAR_INDICES.map(() => ({ upper: null, lower: null })));
  const [settled, setSettled] = useState(!playing);
  // Playing again: the bars show from this render on, not one frame later.
  if (playing && settled) setSettled(false);

  useEffect(() => {
    const halves = bars.current;
    const animations: Animation[] = [];
    const canAnimate = halves.every((h) => typeof h.upper?.animate === 'function' && typeof h.lower?.animate === 'function');
    if (!playing) {
      // _stopAnimation: sink to 4 px over one tick, then rest as pills.
      for (const half of halves) {
        if (!half.upper || !half.lower) continue;
        if (canAnimate) {
          for (const [element, rest] of [[half.upper, REST.upper], [half.lower, REST.lower]] as const) {
            animations.push(element.animate([{ transform: element.style.transform || rest }, { transform: rest }], { duration: EQ_TICK_MS, easing: EQ_EASING, fill: 'forwards' }));
          }
        }
        half.upper.style.transform = REST.upper;
        half.lower.style.transform = REST.lower;
      }
      const sunk = setTimeout(() => setSettled(true), EQ_TICK_MS);
      return () => {
        clearTimeout(sunk);
        freeze(animations);
      };
    }
    // _startAnimation: one batch after another, each started when the last has ended.
    let heights = BAR_INDICES.map(() => EQ_REST_HEIGHT_PX);
    let first = true;
    let stopped = false;
    const runBatch = () => {
      if (stopped) return;
      freeze(animations);
      const batch = nextEqBatch(heights, first, random);
      first = false;
      heights = batch.heights.map((h) => h[h.length - 1]);
      halves.forEach((half, bar) => {
        const options: KeyframeAnimationOptions = { duration: batch.durationMs, fill: 'forwards' };
        animations.push(half.upper!.animate(halfKeyframes(batch.heights[bar], upper), options));
        animations.push(half.lower!.animate(halfKeyframes(batch.heights[bar], lower), options));
      });
      animations[0].onfinish = runBatch;
    };
    if (canAnimate) {
      runBatch();
      return () => {
        stopped = true;
        freeze(animations);
      };
    }
    // Without Web Animations the bars jump every tick, unanimated.
    const timer = setInterval(() => {
      halves.forEach((half) => {
        const height = randomEqHeight(random);
        if (half.upper) half.upper.style.transform = upper(height);
        if (half.lower) half.lower.style.transform = lower(height);
      });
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
  const slide = { height: SLIDE_LENGTH_PX, willChange: 'transform' } as const;

  return (
    <Box
      // A fixed 40-px row: it neither follows its tallest bar nor shrinks on a crowded screen.
      sx={{ height: ROW_HEIGHT_PX, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      data-playing={playing}
      data-settled={settled}
    >
      {BAR_INDICES.map((i) => (
        <Box key={i} data-part="eq-bar" sx={{ position: 'relative', width: BAR_WIDTH_PX, height: ROW_HEIGHT_PX, mx: '4px' }}>
          <Box sx={{ ...half, top: -GLOW_ROOM_PX, height: HALF_ROW_PX + GLOW_ROOM_PX }}>
            <Box
              ref={(element: HTMLElement | null) => {
                bars.current[i].upper = element;
              }}
              data-part="eq-upper"
              style={{ transform: REST.upper }}
              sx={{ ...pill, ...slide, top: HALF_ROW_PX + GLOW_ROOM_PX }}
            />
          </Box>
          <Box sx={{ ...half, top: HALF_ROW_PX, height: HALF_ROW_PX + GLOW_ROOM_PX }}>
            <Box
              ref={(element: HTMLElement | null) => {
                bars.current[i].lower = element;
              }}
              data-part="eq-lower"
              style={{ transform: REST.lower }}
              sx={{ ...pill, ...slide, top: -SLIDE_LENGTH_PX }}
            />
          </Box>
          {settled && <Box data-part="eq-rest" sx={{ ...pill, left: 0, top: HALF_ROW_PX - EQ_REST_HEIGHT_PX / 2, height: EQ_REST_HEIGHT_PX }} />}
        </Box>
      ))}
    </Box>
  );
}
