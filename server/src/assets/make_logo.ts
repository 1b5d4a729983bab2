// Draws the product logo (radio waves around a play mark, on the navy disc) and writes it as a
// PNG. Run with `npx tsx server/src/assets/make_logo.ts`; the result is committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LOGO_FILE } from '../routes/site_routes.ts';

const SIZE = 512;
const SUPERSAMPLE = 4;

type Rgba = [number, number, number, number];
const NAVY: Rgba = [0x0f, 0x17, 0x2a, 255];
const SLATE: Rgba = [0x1e, 0x29, 0x3b, 255];
const GREEN: Rgba = [0x10, 0xb9, 0x81, 255];
const SKY: Rgba = [0x38, 0xbd, 0xf8, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Colour of one point of the picture, coordinates in -1..1 from the centre. */
function shade(x: number, y: number): Rgba {
  // Distance from the centre decides first, so the corners stay transparent and the rim (0.92 to
  // 0.98) covers whatever lies beneath it.
  const r = Math.hypot(x, y);
  if (r > 0.98) return CLEAR;
  if (r > 0.92) return SLATE;
  // play triangle in the middle
  if (x > -0.14 && x < 0.2 && Math.abs(y) < (0.2 - x) * 0.55) return SKY;
  const angle = Math.abs(Math.atan2(y, x));
  const side = angle < Math.PI / 4 || angle > (3 * Math.PI) / 4; // left and right wedges
  // Each arc reaches 0.045 to either side of its radius, so the first spans 0.335 to 0.425 and
  // clears the triangle, whose corners end near 0.23.
  for (const ring of [0.38, 0.55, 0.72]) {
    if (side && Math.abs(r - ring) < 0.045) return GREEN;
  }
  return NAVY;
}

/**
 * Returns the raw PNG scanlines: each row is one filter byte plus 512 × 4 colour bytes, 2049 in
 * all.
 */
function render(): Buffer {
  const rows = Buffer.alloc(SIZE * (SIZE * 4 + 1));
  for (let py = 0; py < SIZE; py++) {
    rows[py * (SIZE * 4 + 1)] = 0; // filter: none
    for (let px = 0; px < SIZE; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          // Samples sit at the centres of a 4×4 grid inside the pixel; the very first has x =
          // 0.125 / 512 × 2 - 1, about -0.9995.
          const x = ((px + (sx + 0.5) / SUPERSAMPLE) / SIZE) * 2 - 1;
          const y = ((py + (sy + 0.5) / SUPERSAMPLE) / SIZE) * 2 - 1;
          const c = shade(x, y);
          // Colour is weighted by alpha so that transparent samples don't darken the edge. With 8
          // SLATE and 8 CLEAR samples, red is 61200 / 2040 = 30, unchanged, and alpha rounds to
          // 128.
          for (let k = 0; k < 3; k++) acc[k] += c[k] * c[3];
          acc[3] += c[3];
        }
      }
      const o = py * (SIZE * 4 + 1) + 1 + px * 4;
      const alpha = acc[3] / (SUPERSAMPLE * SUPERSAMPLE);
      for (let k = 0; k < 3; k++) rows[o + k] = acc[3] > 0 ? Math.round(acc[k] / acc[3]) : 0;
      rows[o + 3] = Math.round(alpha);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the unsigned shift here and in crc32 keeps the value in the
  // range writeUInt32BE accepts.
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

export function encodePng(): Buffer {
  // Bytes 10 to 12 stay zero: deflate compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(SIZE, 0);
  ihdr.writeUInt32BE(SIZE, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(render(), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Importing encodePng from elsewhere writes no file; only running this module directly does.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(LOGO_FILE, encodePng());
  console.log(`logo written (${SIZE}×${SIZE})`);
}
