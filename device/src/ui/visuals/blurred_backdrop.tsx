import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';

const BLUR_SIGMA_PX = 80;
/** The blur is computed once on an image this many times smaller, then scaled up smoothly. */
const DOWNSCALE = 16;
/** A resize or a rotation comes as a burst of size changes: bake once it has settled. */
const REBAKE_DELAY_MS = 150;

/**
 * Blurs and veils the image on a small bitmap, then draws that, smoothly scaled, onto the shown
 * canvas at one backing pixel per device pixel. Returns the small bitmap's size.
 */
function bake(image: HTMLImageElement, shown: HTMLCanvasElement, layerWidth: number, layerHeight: number, ratio: number, veil: string | undefined): string | null {
  const width = Math.max(1, Math.round(layerWidth / DOWNSCALE));
  const height = Math.max(1, Math.round(layerHeight / DOWNSCALE));
  const small = document.createElement('canvas');
  small.width = width;
  small.height = height;
  const ctx = small.getContext('2d');
  const out = shown.getContext('2d');
  if (!ctx || !out) return null;
  const scale = Math.max(width / image.width, height / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  ctx.filter = `blur(${BLUR_SIGMA_PX / DOWNSCALE}px)`;
  ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
  if (veil) {
    // The veil is baked in too: one opaque layer for the compositor instead of two to blend.
    ctx.filter = 'none';
    ctx.fillStyle = veil;
    ctx.fillRect(0, 0, width, height);
  }
  shown.width = Math.max(1, Math.round(layerWidth * ratio));
  shown.height = Math.max(1, Math.round(layerHeight * ratio));
  out.imageSmoothingEnabled = true;
  out.imageSmoothingQuality = 'high';
  out.drawImage(small, 0, 0, shown.width, shown.height);
  return `${width}×${height}`;
}

/**
 * An image scaled to cover the layer under a Gaussian blur of sigma 80. A CSS blur filter of
 * that size is re-rasterised with every frame the particles above it draw (a quarter of the
 * frame rate on a slow tablet), so the blur is baked into a small bitmap instead, and baked
 * again for the new shape when the layer is resized or the tablet rotated. It is shown on a
 * canvas at the screen's resolution rather than as a scaled background image: each particle
 * frame redraws the whole screen, and a software compositor copies a canvas in about a third of
 * the time it takes to draw the same area from an image layer's tiles.
 *
 * `veil`: a colour laid over the blurred image, e.g. the screen colour at 80 %.
 */
export function BlurredBackdrop({ src, veil }: { src: string; veil?: string }) {
  const layer = useRef<HTMLDivElement>(null);
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number; ratio: number } | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    let alive = true;
    const loading = new Image();
    loading.onload = () => {
      if (alive) setImage(loading);
    };
    loading.src = src;
    return () => {
      alive = false;
    };
  }, [src]);

  useEffect(() => {
    const element = layer.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth || window.innerWidth;
      const height = element.clientHeight || window.innerHeight;
      const ratio = window.devicePixelRatio || 1;
      setSize((old) => (old?.width === width && old.height === height && old.ratio === ratio ? old : { width, height, ratio }));
    };
    measure();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      clearTimeout(timer);
      timer = setTimeout(measure, REBAKE_DELAY_MS);
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(settle) : null;
    observer?.observe(element);
    window.addEventListener('resize', settle);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', settle);
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    const shown = canvas.current;
    const element = layer.current;
    if (!shown || !element || !image || !size) return;
    const baked = bake(image, shown, size.width, size.height, size.ratio, veil);
    if (baked) element.dataset.size = baked;
  }, [image, size, veil]);

  return (
    <Box ref={layer} aria-hidden data-part="backdrop" sx={{ position: 'absolute', inset: 0 }}>
      <canvas ref={canvas} style={{ display: 'block', width: '100%', height: '100%' }} />
    </Box>
  );
}
