import { describe, expect, it, vi } from 'vitest';
import { ParticleLoop } from './particle_loop.ts';
import { MAX_PARTICLES, PARTICLE_BIRTH_Y, _ParticlesPainter, _updateParticles, type _Particle } from './particles.ts';

/** Hands out the given draws in order, then 0. */
const scripted = (...draws: number[]) => () => draws.shift() ?? 0;

const particle = (y: number, speed = 0.005): _Particle => ({ x: 0.5, y, speed, radius: 2, opacity: 0.4, green: true });

describe('_updateParticles', () => {
  it('a birth draws x, speed, radius, opacity, colour in that order and starts below the edge', () => {
    const list: _Particle[] = [];
    // 0.9 passes the birth gate; the rest give speed 0.002 + 0.005 × 0.5 = 0.0045, radius 1 + 3 ×
    // 0.5 = 2.5 and opacity 0.2 + 0.4 × 0.5 = 0.4, while 0.7 is not below 0.5, so not green.
    // Reordering the draws in the step function breaks this case.
    _updateParticles(list, true, scripted(0.9, 0.25, 0.5, 0.5, 0.5, 0.7));
    expect(list).toHaveLength(1);
    const [p] = list;
    expect(p.x).toBe(0.25);
    expect(p.speed).toBeCloseTo(0.0045);
    expect(p.radius).toBeCloseTo(2.5);
    expect(p.opacity).toBeCloseTo(0.4);
    expect(p.green).toBe(false);
    // Born at 1.1 and moved once in the same frame.
    expect(p.y).toBeCloseTo(PARTICLE_BIRTH_Y - 0.0045);
  });

  it.each([
    ['a draw of 0.5 or less', 0.5, true, 0, 0],
    ['a draw above 0.5', 0.9, true, 0, 1],
    ['not playing', 0.9, false, 0, 0],
    ['the cap reached', 0.9, true, MAX_PARTICLES, MAX_PARTICLES],
    ['one under the cap', 0.9, true, MAX_PARTICLES - 1, MAX_PARTICLES],
  ])('birth with %s', (_case, draw, playing, before, after) => {
    // Mid-screen particles cannot leave within one step, so a birth alone can change the length.
    const list = Array.from({ length: before }, () => particle(0.5));
    _updateParticles(list, playing, scripted(draw, 0.1, 0.1, 0.1, 0.1, 0.1));
    expect(list).toHaveLength(after);
  });

  it('removes only particles that rose past -0.1, keeping the order of the others', () => {
    const stays = particle(-0.05, 0.05); // lands exactly on -0.1
    const leaves = particle(-0.05, 0.0500001); // lands just below -0.1
    const low = particle(0.5);
    const list = [stays, leaves, low];
    _updateParticles(list, false, scripted());
    expect(list).toEqual([stays, low]);
    expect(stays.y).toBe(-0.1);
  });

  it('with 35 on screen nothing is born until one leaves', () => {
    // The first particle goes from -0.098 to -0.102 and leaves. Births are decided before
    // removals, so that same step still counts 35 and adds none; the freed place is filled one
    // step later.
    const list = Array.from({ length: MAX_PARTICLES }, (_, i) => particle(i === 0 ? -0.098 : 0.5, 0.004));
    _updateParticles(list, true, scripted(0.9));
    expect(list).toHaveLength(MAX_PARTICLES - 1);
    _updateParticles(list, true, scripted(0.9, 0.1, 0.1, 0.1, 0.1, 0.1));
    expect(list).toHaveLength(MAX_PARTICLES);
  });
});

describe('_ParticlesPainter', () => {
  /** A 2D context that records what is cleared; drawing itself is not examined here. */
  function recordingContext() {
    const cleared: number[][] = [];
    const ctx = {
      clearRect: (...r: number[]) => cleared.push(r),
      drawImage: () => {},
      beginPath: () => {},
      arc: () => {},
      fill: () => {},
      globalAlpha: 1,
      fillStyle: '',
    };
    return { ctx: ctx as unknown as CanvasRenderingContext2D, cleared };
  }
  const dot = (x: number, y: number): _Particle => ({ x, y, speed: 0.005, radius: 2, opacity: 0.5, green: true });

  it('clears only the boxes it drew in the last frame, never the whole layer', () => {
    // Without a sprite context there is no halo, so a box reaches only the dot's radius of 2:
    // floor(500 - 2) - 1 = 497, and the side is ceil(4) + 3 = 7.
    const painter = new _ParticlesPainter(() => ({ getContext: () => null }) as unknown as OffscreenCanvas);
    const { ctx, cleared } = recordingContext();
    painter.paint(ctx, [dot(0.5, 0.5), dot(0.1, 2)], 1000, 800);
    expect(cleared).toEqual([]);
    painter.paint(ctx, [dot(0.5, 0.49)], 1000, 800);
    // One box, around the dot at (500, 400); the particle below the edge was never drawn.
    expect(cleared).toEqual([[497, 397, 7, 7]]);
    painter.paint(ctx, [], 1000, 800);
    expect(cleared.at(-1)).toEqual([497, 389, 7, 7]);
    painter.reset();
    painter.paint(ctx, [], 1000, 800);
    expect(cleared).toHaveLength(2);
  });
});

describe('ParticleLoop', () => {
  it('steps once per displayed frame and paints at most every 30 ms, and again at once after a resize', () => {
    const painted: number[] = [];
    // The loop passes its live list, so the length is noted at each call; a kept reference would
    // later show the final count.
    const paint = vi.spyOn(_ParticlesPainter.prototype, 'paint').mockImplementation((_ctx, particles) => void painted.push(particles.length));
    try {
      let next: ((time: number) => void) | null = null;
      const canvas = { width: 0, height: 0, getContext: () => ({ setTransform: () => {} }) } as unknown as HTMLCanvasElement;
      const loop = new ParticleLoop({
        canvas,
        createCanvas: () => canvas,
        random: () => 0.9, // a birth every frame
        // Keeps the requested step instead of scheduling it; each step asks again, so the test can
        // call it with any time it likes.
        requestFrame: (step) => ((next = step), 1),
        cancelFrame: () => (next = null),
      });
      loop.resize({ width: 100, height: 100, ratio: 1 });
      const frame = (time: number) => next!(time);
      [0, 16.7, 33.4, 50.1, 66.8].forEach(frame);
      // Five steps, three paints: 0, 33.4 and 66.8 ms.
      expect(painted).toEqual([1, 3, 5]);
      // Only 16.7 ms have passed since the paint at 66.8, too few for another; the resize lifts
      // that wait.
      loop.resize({ width: 50, height: 100, ratio: 1 });
      frame(83.5);
      expect(painted).toEqual([1, 3, 5, 6]);
      loop.dispose();
      expect(next).toBeNull();
    } finally {
      // The spy sits on the shared prototype, so it is removed even when an expectation fails.
      paint.mockRestore();
    }
  });
});
