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
  readonly requestFrame: (step: () => void) => number;
  readonly cancelFrame: (frame: number) => void;
}

/** The particle step and its painting, once per displayed frame, on whichever thread owns the canvas. */
export class ParticleLoop {
  private readonly particles: _Particle[] = [];
  private readonly painter: _ParticlesPainter;
  private readonly ctx: CanvasRenderingContext2D | null;
  private size: SurfaceSize = { width: 0, height: 0, ratio: 1 };
  private frame = 0;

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
  }

  dispose(): void {
    this.options.cancelFrame(this.frame);
    this.particles.length = 0;
  }

  private readonly step = (): void => {
    if (!this.ctx) return;
    _updateParticles(this.particles, true, this.options.random);
    this.painter.paint(this.ctx, this.particles, this.size.width, this.size.height);
    this.frame = this.options.requestFrame(this.step);
  };
}
