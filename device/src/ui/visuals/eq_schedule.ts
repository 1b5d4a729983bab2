// The equaliser's motion as data: every 200 ms each bar gets a new random target (5 + 30 × u,
// drawn in bar order) and eases to it over the next 200 ms. Drawn ahead in batches and handed
// to the compositor as keyframes, so the page does no work per tick.

export const EQ_BAR_COUNT = 7;
export const EQ_TICK_MS = 200;
export const EQ_REST_HEIGHT_PX = 4;
const EQ_MIN_HEIGHT_PX = 5;
const EQ_HEIGHT_RANGE_PX = 30;
/** Ticks drawn per batch: one keyframe animation per bar half every 10 s. */
export const EQ_TICKS_PER_BATCH = 50;
export const EQ_EASING = 'ease-in-out';

/** One tick's target for one bar. */
export function randomEqHeight(random: () => number): number {
  return EQ_MIN_HEIGHT_PX + EQ_HEIGHT_RANGE_PX * random();
}

export interface EqBatch {
  /** Per bar, its heights at the keyframes, one tick apart; the first is where it starts. */
  readonly heights: readonly (readonly number[])[];
  readonly durationMs: number;
}

/**
 * The next batch of ticks. The first batch holds the start height for one tick (the first
 * tick comes one period after playback starts); a later one goes on from where the last ended.
 */
export function nextEqBatch(from: readonly number[], first: boolean, random: () => number): EqBatch {
  const heights = from.map((h) => (first ? [h, h] : [h]));
  for (let tick = 0; tick < EQ_TICKS_PER_BATCH; tick++) {
    for (let bar = 0; bar < EQ_BAR_COUNT; bar++) heights[bar].push(randomEqHeight(random));
  }
  return { heights, durationMs: (heights[0].length - 1) * EQ_TICK_MS };
}

/** Keyframes for one half of a bar: `toTransform` maps a height to that half's transform. */
export function halfKeyframes(heights: readonly number[], toTransform: (height: number) => string): Keyframe[] {
  const last = heights.length - 1;
  return heights.map((height, i) => ({ offset: i / last, transform: toTransform(height), easing: EQ_EASING }));
}
