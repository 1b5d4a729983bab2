import { chordLoop, jingle } from './synth.ts';
import { encodeMp3, splitFrames } from './mp3.ts';

// Encoding is the slow part of a start (about half a second per clip): each clip is encoded
// once per process and kept in memory.
let liveFrames: Buffer[] | undefined;
const jingles = new Map<string, Buffer>();

/** The radio loop as MP3 frames. */
export function liveLoopFrames(): Buffer[] {
  liveFrames ??= splitFrames(encodeMp3(chordLoop()));
  return liveFrames;
}

/** A demo jingle as MP3 bytes. */
export function jingleMp3(rootMidi: number, seconds = 3): Buffer {
  const key = `${rootMidi}/${seconds}`;
  let mp3 = jingles.get(key);
  if (!mp3) {
    mp3 = encodeMp3(jingle(rootMidi, seconds));
    jingles.set(key, mp3);
  }
  return mp3;
}
