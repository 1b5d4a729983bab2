import { Mp3Encoder } from '@breezystack/lamejs';
import { SAMPLE_RATE_HZ } from './synth.ts';

export const MP3_BITRATE_KBPS = 128;
const ENCODE_BLOCK_SAMPLES = 1152;

/** Encodes mono PCM as a constant-bit-rate MP3. */
export function encodeMp3(pcm: Int16Array, kbps = MP3_BITRATE_KBPS): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE_HZ, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += ENCODE_BLOCK_SAMPLES) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + ENCODE_BLOCK_SAMPLES));
    if (chunk.length > 0) parts.push(chunk);
  }
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.length)));
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES_V1 = [44_100, 48_000, 32_000];

/** Splits an MPEG-1 Layer III byte stream into whole frames (so a stream can be cut between them). */
export function splitFrames(mp3: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let i = 0;
  while (i + 4 <= mp3.length) {
    const h1 = mp3[i + 1];
    const isHeader = mp3[i] === 0xff && (h1 & 0xfe) === 0xfa; // sync, MPEG-1, Layer III
    const bitrate = BITRATES_V1_L3[mp3[i + 2] >> 4];
    const rate = SAMPLE_RATES_V1[(mp3[i + 2] >> 2) & 0x03];
    if (!isHeader || !bitrate || !rate) {
      i++;
      continue;
    }
    const padding = (mp3[i + 2] >> 1) & 0x01;
    const size = Math.floor((144_000 * bitrate) / rate) + padding;
    if (i + size > mp3.length) break;
    frames.push(mp3.subarray(i, i + size));
    i += size;
  }
  return frames;
}

/** Playing time of one MPEG-1 Layer III frame. */
export const FRAME_DURATION_MS = (1152 / SAMPLE_RATE_HZ) * 1000;
