import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';

const BLUR_SIGMA_PX = 80;
/** The blur is computed once on an image this many times smaller, then scaled up smoothly. */
const DOWNSCALE = 16;

/**
 * An image scaled to cover the layer under a Gaussian blur of sigma 80. A CSS blur filter of
 * that size is re-rasterised with every frame the particles above it draw (a quarter of the
 * frame rate on a slow tablet), so the blur is baked once into a small bitmap instead.
 */
export function BlurredBackdrop({ src }: { src: string }) {
  const [baked, setBaked] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    const image = new Image();
    image.onload = () => {
      if (!alive) return;
      const width = Math.max(1, Math.round(window.innerWidth / DOWNSCALE));
      const height = Math.max(1, Math.round(window.innerHeight / DOWNSCALE));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      const scale = Math.max(width / image.width, height / image.height);
      const w = image.width * scale;
      const h = image.height * scale;
      ctx.filter = `blur(${BLUR_SIGMA_PX / DOWNSCALE}px)`;
      ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
      setBaked(canvas.toDataURL());
    };
    image.src = src;
    return () => {
      alive = false;
    };
  }, [src]);

  if (!baked) return null;
  return (
    <Box
      aria-hidden
      data-part="backdrop"
      sx={{ position: 'absolute', inset: 0, backgroundImage: `url("${baked}")`, backgroundSize: '100% 100%' }}
    />
  );
}
