// Uploaded audio is accepted by its content, never by its name or declared type: MPEG audio
// (Layer III, optionally behind an ID3 tag), AAC in ADTS frames, or AAC in an MP4 container.
// The stored name takes the extension of what was found, because devices name their local
// copy by the extension of the address.
import { basename, extname } from 'node:path';

/** Spots and events are short jingles; 10 MB is minutes of audio at any usual bit rate. */
export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;

export interface AudioKind {
  contentType: string;
  extension: string;
}

const MP3: AudioKind = { contentType: 'audio/mpeg', extension: '.mp3' };
const ADTS: AudioKind = { contentType: 'audio/aac', extension: '.aac' };
const MP4_AUDIO: AudioKind = { contentType: 'audio/mp4', extension: '.m4a' };

/** How far into the data (after a tag) the first frame is looked for. */
const SYNC_SEARCH_BYTES = 4096;
const MP4_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'mp41', 'mp42', 'isom', 'iso2', 'dash']);

const KBPS_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
// Indexed by the version bits: 0 = MPEG 2.5, 2 = MPEG 2, 3 = MPEG 1 (1 is reserved).
const SAMPLE_RATES: Record<number, number[]> = { 0: [11_025, 12_000, 8_000], 2: [22_050, 24_000, 16_000], 3: [44_100, 48_000, 32_000] };

/** Length of the MPEG Layer III frame whose header starts at `i`, or 0 when none starts there. */
function mp3FrameLength(data: Buffer, i: number): number {
  if (i + 4 > data.length || data[i] !== 0xff || (data[i + 1] & 0xe0) !== 0xe0) return 0;
  const version = (data[i + 1] >> 3) & 3;
  const layer = (data[i + 1] >> 1) & 3;
  const rates = SAMPLE_RATES[version];
  if (!rates || layer !== 1) return 0;
  const kbps = (version === 3 ? KBPS_V1_L3 : KBPS_V2_L3)[data[i + 2] >> 4];
  const rate = rates[(data[i + 2] >> 2) & 3];
  if (!kbps || !rate) return 0;
  const padding = (data[i + 2] >> 1) & 1;
  return Math.floor(((version === 3 ? 144_000 : 72_000) * kbps) / rate) + padding;
}

/** Length of the ADTS frame whose header starts at `i`, or 0. */
function adtsFrameLength(data: Buffer, i: number): number {
  if (i + 7 > data.length || data[i] !== 0xff || (data[i + 1] & 0xf6) !== 0xf0) return 0;
  if (((data[i + 2] >> 2) & 0x0f) > 12) return 0;
  const length = ((data[i + 3] & 0x03) << 11) | (data[i + 4] << 3) | (data[i + 5] >> 5);
  return length >= 7 ? length : 0;
}

/** Share of the bytes from the first frame on that consecutive frames must cover (the rest: a trailing tag). */
export const MIN_FRAME_COVERAGE = 0.9;

/**
 * Consecutive frames from `start` through most of the data make a stream: two frame headers
 * found inside an HTML page or any other file do not.
 */
function framesAt(data: Buffer, start: number, frameLength: (d: Buffer, i: number) => number): boolean {
  let i = start;
  let frames = 0;
  for (let length = frameLength(data, i); length > 0 && i + length <= data.length; length = frameLength(data, i)) {
    i += length;
    frames++;
  }
  // A last frame may be cut short by the end of the file.
  if (i < data.length && frameLength(data, i) > 0) i = data.length;
  return frames >= 1 && i - start >= MIN_FRAME_COVERAGE * (data.length - start);
}

function id3Length(data: Buffer): number {
  if (data.length < 10 || data.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f);
  const footer = data[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

/** What the bytes hold, or undefined when they are not audio of an accepted kind. */
export function detectAudio(data: Buffer): AudioKind | undefined {
  if (data.length >= 12 && data.toString('latin1', 4, 8) === 'ftyp' && MP4_BRANDS.has(data.toString('latin1', 8, 12))) return MP4_AUDIO;
  const start = id3Length(data);
  const end = Math.min(data.length, start + SYNC_SEARCH_BYTES);
  for (let i = start; i < end; i++) {
    if (data[i] !== 0xff) continue;
    if (framesAt(data, i, mp3FrameLength)) return MP3;
    if (framesAt(data, i, adtsFrameLength)) return ADTS;
  }
  return undefined;
}

/** Text safe inside a URL path: accents dropped, other odd characters as "_". */
const urlSafe = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_');

/** A file name safe inside a URL path, keeping its extension. */
export function safeFileName(path: string): string {
  const name = urlSafe(basename(path)).replace(/^[._]+/, '');
  if (!name || !extname(name)) throw new Error(`file name "${basename(path)}" needs an extension`);
  return name;
}

/** The name an upload is stored under: its own stem, the extension of its content. */
export function storedAudioName(uploadedName: string, kind: AudioKind): string {
  const stem = urlSafe(basename(uploadedName).replace(/\.[^.]*$/, ''))
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, 80);
  return `${stem || 'audio'}${kind.extension}`;
}
