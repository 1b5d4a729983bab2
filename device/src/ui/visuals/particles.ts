import { colors } from '../colors.ts';

// The particle field behind the main screen: pure step and paint functions, so the rules
// (cap, birth, removal) are testable without a canvas or a frame clock.

export const MAX_PARTICLES = 35;
/** A particle is born below the bottom edge... */
export const PARTICLE_BIRTH_Y = 1.1;
/** ...and removed once it has risen past this line above the top edge. */
export const PARTICLE_EXIT_Y = -0.1;
const HALO_BLUR_SIGMA_PX = 3;

export interface _Particle {
  /** 0 = left edge, 1 = right edge. */
  x: number;
  /** 0 = top edge, 1 = bottom edge. */
  y: number;
  /** Rise per frame, in fractions of the height. */
  speed: number;
  radius: number;
  opacity: number;
  green: boolean;
}

/** One frame: maybe one birth (while playing and under the cap), then every particle rises. */
export function _updateParticles(particles: _Particle[], playing: boolean, random: () => number): void {
  if (playing && particles.length < MAX_PARTICLES && random() > 0.5) {
    const x = random();
    const speed = 0.002 + 0.005 * random();
    const radius = 1 + 3 * random();
    const opacity = 0.2 + 0.4 * random();
    const green = random() < 0.5;
    particles.push({ x, y: PARTICLE_BIRTH_Y, speed, radius, opacity, green });
  }
  for (let i = particles.length - 1; i >= 0; i--) {
    const p = particles[i];
    p.y -= p.speed;
    if (p.y < PARTICLE_EXIT_Y) particles.splice(i, 1);
  }
}

/** A rectangle of the layer, CSS pixels. */
export interface DirtyRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * Paints each particle as a blurred halo (twice the radius, half the opacity) under a solid
 * dot. Blurring per draw call is costly on a tablet, so each halo is stamped from a pre-blurred
 * sprite cached per colour and quantised radius. Only what changed is touched: each frame
 * clears the boxes the dots covered in the last frame and draws them anew, so the compositor
 * redraws a few small rectangles of the screen instead of all of it.
 */
export class _ParticlesPainter {
  private readonly sprites = new Map<string, HTMLCanvasElement | OffscreenCanvas>();
  private drawn: DirtyRect[] = [];

  constructor(private readonly createCanvas: (w: number, h: number) => HTMLCanvasElement | OffscreenCanvas) {}

  /** The canvas was resized (and so emptied): nothing drawn is left to clear. */
  reset(): void {
    this.drawn = [];
  }

  paint(ctx: CanvasRenderingContext2D, particles: readonly _Particle[], width: number, height: number): void {
    for (const r of this.drawn) ctx.clearRect(r.x, r.y, r.w, r.h);
    const drawn: DirtyRect[] = [];
    for (const p of particles) {
      const color = p.green ? colors.green : colors.skyBlue;
      const cx = p.x * width;
      const cy = p.y * height;
      const sprite = this.halo(color, p.radius * 2);
      const reach = sprite ? sprite.half : p.radius;
      // Whole pixels around the halo, so antialiased edges are cleared too.
      const x = Math.floor(cx - reach) - 1;
      const y = Math.floor(cy - reach) - 1;
      const size = Math.ceil(reach * 2) + 3;
      if (x + size < 0 || y + size < 0 || x > width || y > height) continue;
      drawn.push({ x, y, w: size, h: size });
      if (sprite) {
        ctx.globalAlpha = p.opacity / 2;
        ctx.drawImage(sprite.canvas, cx - sprite.half, cy - sprite.half);
      }
      ctx.globalAlpha = p.opacity;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(cx, cy, p.radius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    this.drawn = drawn;
  }

  private halo(color: string, radius: number): { canvas: CanvasImageSource; half: number } | null {
    const quantised = Math.round(radius * 4) / 4;
    const half = Math.ceil(quantised + HALO_BLUR_SIGMA_PX * 3);
    const key = `${color}/${quantised}`;
    let canvas = this.sprites.get(key);
    if (!canvas) {
      canvas = this.createCanvas(half * 2, half * 2);
      const c = canvas.getContext('2d') as CanvasRenderingContext2D | null;
      if (!c) return null;
      c.filter = `blur(${HALO_BLUR_SIGMA_PX}px)`;
      c.fillStyle = color;
      c.beginPath();
      c.arc(half, half, quantised, 0, Math.PI * 2);
      c.fill();
      this.sprites.set(key, canvas);
    }
    return { canvas: canvas as CanvasImageSource, half };
  }
}
