import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { EQ_HEIGHT_VAR, EQ_REST_HEIGHT_PX, EQ_TICK_MS, EqBarsVisualizer } from './eq_bars_visualizer.tsx';
import { SoundParticlesBackground } from './sound_particles_background.tsx';
import { SpinningVinyl } from './spinning_vinyl.tsx';

const barHeights = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-part="eq-bar"]')].map((bar) => bar.style.getPropertyValue(EQ_HEIGHT_VAR));
const settled = (container: HTMLElement) => container.querySelector('[data-settled]')!.getAttribute('data-settled');

describe('EqBarsVisualizer', () => {
  afterEach(() => vi.useRealTimers());

  it('jumps every 200 ms while playing and sinks to 4 px when stopped', () => {
    vi.useFakeTimers();
    const draws = [0, 0.5, 1 - 1e-9, 0.1, 0.2, 0.3, 0.4];
    let i = 0;
    const random = () => draws[i++ % draws.length];
    const { container, rerender } = render(<EqBarsVisualizer playing={false} random={random} />);
    expect(barHeights(container)).toEqual(Array(7).fill(`${EQ_REST_HEIGHT_PX}px`));
    expect(settled(container)).toBe('true');

    rerender(<EqBarsVisualizer playing random={random} />);
    expect(settled(container)).toBe('false');
    act(() => vi.advanceTimersByTime(EQ_TICK_MS - 1));
    expect(i).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(barHeights(container).map((h) => Number.parseFloat(h))).toEqual(draws.map((u) => expect.closeTo(5 + 30 * u, 6)));

    rerender(<EqBarsVisualizer playing={false} random={random} />);
    expect(barHeights(container)).toEqual(Array(7).fill(`${EQ_REST_HEIGHT_PX}px`));
    // The bars sink over one tick's length, then rest as plain pills.
    expect(settled(container)).toBe('false');
    act(() => vi.advanceTimersByTime(EQ_TICK_MS));
    expect(settled(container)).toBe('true');
    act(() => vi.advanceTimersByTime(EQ_TICK_MS * 5));
    expect(i).toBe(7);
  });

  it('cancels its timer when discarded', () => {
    vi.useFakeTimers();
    const { unmount } = render(<EqBarsVisualizer playing />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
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
    expect(disc.animationPlayState).toBe(state);
    expect(disc.boxShadow !== 'none').toBe(glowing);
  });
});
