import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { _ParticlesPainter, _updateParticles, type _Particle } from './particles.ts';

function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * Glowing dots rising across the whole screen while playing: one step per displayed frame
 * (requestAnimationFrame), owned by this layer and cancelled when playback stops or the layer
 * goes away. Not playing and empty, it draws nothing and takes no space.
 */
export function SoundParticlesBackground({ playing, random = Math.random }: { playing: boolean; random?: () => number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const particles = useRef<_Particle[]>([]);
  const [shown, setShown] = useState(playing);

  if (playing && !shown) setShown(true);

  useEffect(() => {
    if (!playing) {
      // Stop at once: every particle goes, and the layer with them.
      particles.current = [];
      setShown(false);
      return;
    }
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    if (!canvas || !ctx) return;
    const painter = new _ParticlesPainter(makeCanvas);
    let frame = 0;
    let cssWidth = 0;
    let cssHeight = 0;
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      cssWidth = canvas.clientWidth;
      cssHeight = canvas.clientHeight;
      canvas.width = Math.round(cssWidth * ratio);
      canvas.height = Math.round(cssHeight * ratio);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    fit();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    resize?.observe(canvas);
    const step = () => {
      _updateParticles(particles.current, true, random);
      painter.paint(ctx, particles.current, cssWidth, cssHeight);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      resize?.disconnect();
    };
  }, [playing, random, shown]);

  if (!shown) return null;
  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-hidden
      data-part="particles"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', display: 'block' }}
    />
  );
}
