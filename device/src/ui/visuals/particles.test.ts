import { describe, expect, it } from 'vitest';
import { MAX_PARTICLES, PARTICLE_BIRTH_Y, _updateParticles, type _Particle } from './particles.ts';

/** Hands out the given draws in order, then 0. */
const scripted = (...draws: number[]) => () => draws.shift() ?? 0;

const particle = (y: number, speed = 0.005): _Particle => ({ x: 0.5, y, speed, radius: 2, opacity: 0.4, green: true });

describe('_updateParticles', () => {
  it('a birth draws x, speed, radius, opacity, colour in that order and starts below the edge', () => {
    const list: _Particle[] = [];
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
    const list = Array.from({ length: MAX_PARTICLES }, (_, i) => particle(i === 0 ? -0.098 : 0.5, 0.004));
    _updateParticles(list, true, scripted(0.9));
    expect(list).toHaveLength(MAX_PARTICLES - 1);
    _updateParticles(list, true, scripted(0.9, 0.1, 0.1, 0.1, 0.1, 0.1));
    expect(list).toHaveLength(MAX_PARTICLES);
  });
});
