import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { ParticleLoop, type SurfaceSize } from './particle_loop.ts';
import type { ParticlesWorkerMessage } from './particles_worker.ts';

interface Field {
  resize(size: SurfaceSize): void;
  dispose(): void;
}

function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Where the browser allows it, a worker owns the canvas: stepping and painting every frame then
 * costs the page's main thread nothing (a full-screen canvas drawn there cost a quarter of a slow
 * tablet's main thread). Otherwise the same loop runs here.
 */
function startField(canvas: HTMLCanvasElement): Field {
  if (typeof Worker === 'function' && typeof canvas.transferControlToOffscreen === 'function') {
    const offscreen = canvas.transferControlToOffscreen();
    const worker = new Worker(new URL('./particles_worker.ts', import.meta.url), { type: 'module' });
    let started = false;
    return {
      resize(size) {
        const message: ParticlesWorkerMessage = started ? { kind: 'resize', ...size } : { kind: 'start', canvas: offscreen, ...size };
        worker.postMessage(message, started ? [] : [offscreen]);
        started = true;
      },
      dispose: () => worker.terminate(),
    };
  }
  const loop = new ParticleLoop({
    canvas,
    createCanvas: makeCanvas,
    random: Math.random,
    requestFrame: (step) => requestAnimationFrame(step),
    cancelFrame: (frame) => cancelAnimationFrame(frame),
  });
  return loop;
}

/**
 * Glowing dots rising across the whole screen while playing: one step per displayed frame, owned
 * by this layer and ended when playback stops (every particle goes at once) or the layer goes
 * away. Not playing, it draws nothing and takes no space.
 */
export function SoundParticlesBackground({ playing }: { playing: boolean }) {
  const layerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!playing) return;
    const layer = layerRef.current;
    if (!layer) return;
    // A fresh canvas per run: a canvas handed to a worker cannot be handed over again.
    const canvas = document.createElement('canvas');
    canvas.style.display = 'block';
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    layer.append(canvas);
    const field = startField(canvas);
    const fit = () => field.resize({ width: layer.clientWidth, height: layer.clientHeight, ratio: window.devicePixelRatio || 1 });
    fit();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    resize?.observe(layer);
    return () => {
      resize?.disconnect();
      field.dispose();
      canvas.remove();
    };
  }, [playing]);

  if (!playing) return null;
  return (
    <Box
      ref={layerRef}
      aria-hidden
      data-part="particles"
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', contain: 'strict' }}
    />
  );
}
