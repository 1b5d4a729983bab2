import { _ParticlesPainter, _updateParticles, type _Particle } from './particles.ts';

export interface SurfaceSize {
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
  readonly ratio: number;
}

export interface ParticleLoopOptions {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly createCanvas: (w: number, h: number) => HTMLCanvasElement | OffscreenCanvas;
  readonly random: () => number;
  /** Calls `step` at the next displayed frame with that frame's time in milliseconds. */
  readonly requestFrame: (step: (time: number) => void) => number;
  readonly cancelFrame: (frame: number) => void;
}

/**
 * Shortest time between two paints. Every painted frame makes the compositor redraw the whole
 * screen under and over the layer (a software compositor spends about 10 ms of a core on each
 * at 1280×800), so the field is painted every other frame of a 60-Hz display: the particles
 * still step once per displayed frame, at the speed their rules give, and are shown at 30 Hz.
 */
export const MIN_PAINT_INTERVAL_MS = 30;

/** The particle step once per displayed frame and its painting, on whichever thread owns the canvas. */
export class ParticleLoop {
  private readonly particles: _Particle[] = [];
  private readonly painter: _ParticlesPainter;
  private readonly ctx: CanvasRenderingContext2D | null;
  private size: SurfaceSize = { width: 0, height: 0, ratio: 1 };
  private frame = 0;
  private lastPaint = -Infinity;

  constructor(private readonly options: ParticleLoopOptions) {
    this.painter = new _ParticlesPainter(options.createCanvas);
    this.ctx = options.canvas.getContext('2d') as CanvasRenderingContext2D | null;
    if (this.ctx) this.frame = options.requestFrame(this.step);
  }

  /** Backing store at the CSS size times the pixel ratio, never larger. */
  resize(size: SurfaceSize): void {
    this.size = size;
    const { canvas } = this.options;
    canvas.width = Math.round(size.width * size.ratio);
    canvas.height = Math.round(size.height * size.ratio);
    this.ctx?.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
    this.painter.reset();
    // Resizing emptied the canvas: show the field again at the next frame.
    this.lastPaint = -Infinity;
  }

  dispose(): void {
    this.options.cancelFrame(this.frame);
    this.particles.length = 0;
  }

  private readonly step = (time: number): void => {
    if (!this.ctx) return;
    _updateParticles(this.particles, true, this.options.random);
    if (time - this.lastPaint >= MIN_PAINT_INTERVAL_MS) {
      this.lastPaint = time;
      this.painter.paint(this.ctx, this.particles, this.size.width, this.size.height);
    }
    this.frame = this.options.requestFrame(this.step);
  };
}
