// Audio the project makes itself: additive synthesis into 16-bit mono PCM.

export const SAMPLE_RATE_HZ = 44_100;

/** Frequency of a MIDI note number (69 = A4 = 440 Hz). */
const noteHz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/** A soft electric-piano-like tone: a few decaying harmonics. */
function addTone(out: Float32Array, startSec: number, durSec: number, midi: number, gain: number): void {
  const f = noteHz(midi);
  const start = Math.floor(startSec * SAMPLE_RATE_HZ);
  const len = Math.floor(durSec * SAMPLE_RATE_HZ);
  const attack = Math.floor(0.02 * SAMPLE_RATE_HZ);
  for (let i = 0; i < len && start + i < out.length; i++) {
    const t = i / SAMPLE_RATE_HZ;
    const env = Math.min(1, i / attack) * Math.exp(-2.2 * t / durSec) * Math.min(1, (len - i) / attack);
    const w = 2 * Math.PI * f * t;
    out[start + i] += gain * env * (Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.12 * Math.sin(3 * w));
  }
}

function toInt16(samples: Float32Array): Int16Array {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.8 / peak : 0;
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i] * scale * 32767);
  return pcm;
}

/**
 * The radio's loop: four bars of I–vi–IV–V in C major with a bass line, 2 s per chord.
 * Every note ends inside its bar, so the loop restarts without a click.
 */
export function chordLoop(): Int16Array {
  const chords = [
    [60, 64, 67, 72],
    [57, 60, 64, 69],
    [53, 57, 60, 65],
    [55, 59, 62, 67],
  ];
  const barSec = 2;
  const out = new Float32Array(chords.length * barSec * SAMPLE_RATE_HZ);
  chords.forEach((chord, bar) => {
    const t0 = bar * barSec;
    for (const note of chord) addTone(out, t0, barSec * 0.95, note, 0.22);
    addTone(out, t0, barSec * 0.45, chord[0] - 24, 0.35);
    addTone(out, t0 + barSec / 2, barSec * 0.45, chord[0] - 12, 0.3);
    // a light arpeggio on top
    chord.forEach((note, k) => addTone(out, t0 + k * 0.25, 0.3, note + 12, 0.12));
  });
  return toInt16(out);
}

/** A short jingle: a rising arpeggio on the given root, ending on a held chord. */
export function jingle(rootMidi: number, seconds = 3): Int16Array {
  const out = new Float32Array(Math.floor(seconds * SAMPLE_RATE_HZ));
  const steps = [0, 4, 7, 12, 16];
  const stepSec = 0.16;
  steps.forEach((s, k) => addTone(out, k * stepSec, 0.4, rootMidi + s, 0.25));
  const holdStart = steps.length * stepSec;
  for (const s of [0, 4, 7, 12]) addTone(out, holdStart, seconds - holdStart - 0.05, rootMidi + s, 0.2);
  return toInt16(out);
}
