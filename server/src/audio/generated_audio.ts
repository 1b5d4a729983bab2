import { chordLoop, jingle } from './synth.ts';
import { encodeMp3, splitFrames } from './mp3.ts';

let liveFrames: Buffer[] | undefined;

/** The radio loop as MP3 frames, encoded once per process and kept in memory. */
export function liveLoopFrames(): Buffer[] {
  liveFrames ??= splitFrames(encodeMp3(chordLoop()));
  return liveFrames;
}

/** A demo jingle as MP3 bytes. */
export const jingleMp3 = (rootMidi: number, seconds?: number): Buffer => encodeMp3(jingle(rootMidi, seconds));
