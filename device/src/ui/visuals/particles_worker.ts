/// <reference lib="webworker" />
import { ParticleLoop, type SurfaceSize } from './particle_loop.ts';

// Runs the particle field off the main thread: the page hands over its canvas once, then only
// sends size changes. Frames come from the worker's own requestAnimationFrame, which follows the
// display and rests while the page is hidden.

export type ParticlesWorkerMessage =
  | ({ readonly kind: 'start'; readonly canvas: OffscreenCanvas } & SurfaceSize)
  | ({ readonly kind: 'resize' } & SurfaceSize);

const scope = self as unknown as DedicatedWorkerGlobalScope;
let loop: ParticleLoop | null = null;

scope.onmessage = (event: MessageEvent<ParticlesWorkerMessage>) => {
  const message = event.data;
  if (message.kind === 'start') {
    loop?.dispose();
    loop = new ParticleLoop({
      canvas: message.canvas,
      createCanvas: (w, h) => new OffscreenCanvas(w, h),
      random: Math.random,
      requestFrame: (step) => scope.requestAnimationFrame(step),
      cancelFrame: (frame) => scope.cancelAnimationFrame(frame),
    });
  }
  loop?.resize(message);
};
