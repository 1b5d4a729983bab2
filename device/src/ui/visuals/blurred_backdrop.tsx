import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';

const BLUR_SIGMA_PX = 80;
/** The blur is computed once on an image this many times smaller, then scaled up smoothly. */
const DOWNSCALE = 16;
/** A resize or a rotation comes as a burst of size changes: bake once it has settled. */
const REBAKE_DELAY_MS = 150;

interface Baked {
  readonly url: string;
  /** Size of the small bitmap, "width×height". */
  readonly size: string;
}

function bake(image: HTMLImageElement, layerWidth: number, layerHeight: number, veil: string | undefined): Baked | null {
  const width = Math.max(1, Math.round(layerWidth / DOWNSCALE));
  const height = Math.max(1, Math.round(layerHeight / DOWNSCALE));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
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
  return { url: canvas.toDataURL(), size: `${width}×${height}` };
}

/**
 * An image scaled to cover the layer under a Gaussian blur of sigma 80. A CSS blur filter of
 * that size is re-rasterised with every frame the particles above it draw (a quarter of the
 * frame rate on a slow tablet), so the blur is baked into a small bitmap instead, and baked
 * again for the new shape when the layer is resized or the tablet rotated.
 */
/** `veil`: a colour laid over the blurred image, e.g. the screen colour at 80 %. */
export function BlurredBackdrop({ src, veil }: { src: string; veil?: string }) {
  const layer = useRef<HTMLDivElement>(null);
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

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
      setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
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

  const baked = useMemo(() => (image && size ? bake(image, size.width, size.height, veil) : null), [image, size, veil]);

  return (
    <Box
      ref={layer}
      aria-hidden
      data-part="backdrop"
      data-size={baked?.size}
      sx={{ position: 'absolute', inset: 0, backgroundImage: baked ? `url("${baked.url}")` : 'none', backgroundSize: '100% 100%' }}
    />
  );
}
