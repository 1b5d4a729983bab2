/*
 * Checks the visuals from the outside, through rendered attributes and the animations they start,
 * without waiting in real time. The bar tests first pin the pure batch schedule with chosen random
 * draws, then render the component and compare the keyframes it hands over with that schedule. For
 * this recordAnimations swaps the animate method on the shared HTMLElement prototype, so each test
 * that calls it must restore it in a finally block. The particle and vinyl tests need only the DOM
 * and computed styles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { EqBarsVisualizer } from './eq_bars_visualizer.tsx';
import { EQ_BAR_COUNT, EQ_REST_HEIGHT_PX, EQ_TICK_MS, EQ_TICKS_PER_BATCH, halfKeyframes, nextEqBatch } from './eq_schedule.ts';
import { SoundParticlesBackground } from './sound_particles_background.tsx';
import { SpinningVinyl } from './spinning_vinyl.tsx';

/**
 * The test and the component hold the same object: the component sets onfinish on it, and the test
 * calls that handler to end a batch.
 */
interface RecordedAnimation {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
  onfinish: (() => void) | null;
  cancelled: boolean;
}

/** Records what the visualiser hands to Web Animations, instead of happy-dom's own. */
function recordAnimations() {
  const started: RecordedAnimation[] = [];
  // A plain function rather than an arrow, because the element being animated arrives as `this`.
  const animate = vi.fn(function (this: Element, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
    const animation: RecordedAnimation = { element: this, keyframes, options, onfinish: null, cancelled: false };
    started.push(animation);
    // `finished` stays pending: a recorded animation ends only by the test's `onfinish` call.
    const finished = new Promise<void>(() => undefined);
    // Object.assign returns its target, so the component gets the very object stored in `started`,
    // and a later cancel shows up in running().
    return Object.assign(animation, { finished, commitStyles: () => {}, cancel: () => void (animation.cancelled = true) });
  });
  // Must be configurable, otherwise the delete in restore would throw in strict mode.
  Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
  // Running means not cancelled; an animation whose onfinish was called still counts until the
  // component cancels it.
  return { started, running: () => started.filter((a) => !a.cancelled), restore: () => delete (HTMLElement.prototype as { animate?: unknown }).animate };
}

const settled = (container: HTMLElement) => container.querySelector('[data-settled]')!.getAttribute('data-settled');
/**
 * Throws when the transform holds no translateY in px, so an unexpected format fails the test
 * instead of giving NaN.
 */
const px = (transform: unknown) => Number(/translateY\((-?[\d.]+)px\)/.exec(String(transform))![1]);

describe('nextEqBatch', () => {
  it('draws 5 + 30u per tick in bar order, holding the start for the first tick only', () => {
    // The draws repeat 0, 0.1 to 0.9, so a height tells which draw produced it.
    const draws = Array.from({ length: EQ_TICKS_PER_BATCH * EQ_BAR_COUNT }, (_, i) => (i % 10) / 10);
    let i = 0;
    const first = nextEqBatch(Array(EQ_BAR_COUNT).fill(EQ_REST_HEIGHT_PX), true, () => draws[i++]);
    // Start height, the held tick, then two draws: bar 0 takes draw 0 (5 + 0 = 5), and its next
    // one comes after every other bar has drawn, at 0.7 (5 + 21 = 26).
    expect(first.heights[0].slice(0, 4)).toEqual([4, 4, 5, 5 + 30 * 0.7]);
    expect(first.heights[1].slice(0, 3)).toEqual([4, 4, 5 + 30 * 0.1]);
    expect(first.durationMs).toBe((EQ_TICKS_PER_BATCH + 1) * EQ_TICK_MS);
    // A following batch starts from the last heights and has no held tick, so it is one tick
    // shorter; a draw of 0.5 gives 5 + 15 = 20.
    const next = nextEqBatch(first.heights.map((h) => h.at(-1)!), false, () => 0.5);
    expect(next.heights[0]).toEqual([first.heights[0].at(-1), ...Array(EQ_TICKS_PER_BATCH).fill(20)]);
    expect(next.durationMs).toBe(EQ_TICKS_PER_BATCH * EQ_TICK_MS);
    // Offsets spread evenly from 0 to 1, so three heights land on 0, 0.5 and 1.
    expect(halfKeyframes([4, 10, 20], (h) => `${h}`)).toEqual([
      { offset: 0, transform: '4', easing: 'ease-in-out' },
      { offset: 0.5, transform: '10', easing: 'ease-in-out' },
      { offset: 1, transform: '20', easing: 'ease-in-out' },
    ]);
  });
});

describe('EqBarsVisualizer', () => {
  afterEach(() => vi.useRealTimers());

  it('hands 50 ticks at a time to the compositor while playing, and sinks to 4 px when stopped', () => {
    vi.useFakeTimers();
    const recorder = recordAnimations();
    try {
      const { container, rerender } = render(<EqBarsVisualizer playing={false} random={() => 0.5} />);
      expect(settled(container)).toBe('true');
      rerender(<EqBarsVisualizer playing random={() => 0.5} />);
      expect(settled(container)).toBe('false');
      // One animation per half, none per tick: no timer runs while the bars move.
      expect(recorder.running()).toHaveLength(2 * EQ_BAR_COUNT);
      expect(vi.getTimerCount()).toBe(0);
      const [upper, lower] = recorder.running();
      // Each half moves by half the height: rest 4 gives 2 px, and a draw of 0.5 gives height 20,
      // so 10 px, negative for the upper half.
      expect(upper.keyframes.map((k) => px(k.transform))).toEqual([-2, -2, ...Array(EQ_TICKS_PER_BATCH).fill(-10)]);
      expect(lower.keyframes.map((k) => px(k.transform)).slice(0, 3)).toEqual([2, 2, 10]);
      expect(upper.options).toMatchObject({ duration: (EQ_TICKS_PER_BATCH + 1) * EQ_TICK_MS, fill: 'forwards' });

      // The batch ends: the next goes on from its last height.
      act(() => upper.onfinish!());
      // One finish handler renews all the bars. The count holds only if the old batch was
      // cancelled as the new one started.
      expect(recorder.running()).toHaveLength(2 * EQ_BAR_COUNT);
      expect(recorder.running()[0].keyframes.map((k) => px(k.transform)).slice(0, 2)).toEqual([-10, -10]);

      rerender(<EqBarsVisualizer playing={false} random={() => 0.5} />);
      const sinking = recorder.running();
      expect(sinking).toHaveLength(2 * EQ_BAR_COUNT);
      // Halves of the 4 px rest height: -2 and 2.
      expect(sinking.map((a) => px(a.keyframes.at(-1)!.transform)).slice(0, 2)).toEqual([-EQ_REST_HEIGHT_PX / 2, EQ_REST_HEIGHT_PX / 2]);
      expect(sinking[0].options).toMatchObject({ duration: EQ_TICK_MS, easing: 'ease-in-out' });
      // The settled mark returns only once the sinking tick has passed on the fake clock.
      act(() => vi.advanceTimersByTime(EQ_TICK_MS));
      expect(settled(container)).toBe('true');
    } finally {
      recorder.restore();
    }
  });

  it('leaves nothing running when discarded', () => {
    vi.useFakeTimers();
    const recorder = recordAnimations();
    try {
      const { unmount } = render(<EqBarsVisualizer playing />);
      unmount();
      expect(recorder.running()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      recorder.restore();
    }
  });
});

describe('SoundParticlesBackground', () => {
  it.each([
    [false, false],
    [true, true],
  ])('playing %s: a painting layer is present: %s', (playing, present) => {
    const { container } = render(<SoundParticlesBackground playing={playing} />);
    expect(container.querySelector('[data-part="particles"] canvas') !== null).toBe(present);
  });

  it('stopping removes the layer at once; playing again brings it back', () => {
    const { container, rerender } = render(<SoundParticlesBackground playing />);
    rerender(<SoundParticlesBackground playing={false} />);
    // Checked straight after the rerender, so a delayed removal would fail here.
    expect(container.querySelector('canvas')).toBeNull();
    rerender(<SoundParticlesBackground playing />);
    expect(container.querySelector('canvas')).not.toBeNull();
  });
});

describe('SpinningVinyl', () => {
  it.each([
    [true, 'running', true],
    [false, 'paused', false],
  ])('active %s: the turn is %s, glowing %s', (active, state, glowing) => {
    const { container } = render(<SpinningVinyl active={active} label="X" accent="#10B981" icon={null} />);
    const disc = getComputedStyle(container.querySelector('[data-part="disc"]')!);
    const turn = getComputedStyle(container.querySelector('[data-part="disc"] [data-part="turn"]')!);
    expect(turn.animationPlayState).toBe(state);
    // Any value but 'none' counts as a glow, so the inactive disc must compute to exactly 'none'.
    expect(disc.boxShadow !== 'none').toBe(glowing);
  });
});
