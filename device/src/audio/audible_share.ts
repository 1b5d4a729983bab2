// How much of the last minute on air the radio was really heard: the share of time the live
// player's position advanced. A link slower than the stream's bit rate stalls it for seconds at
// a time, each stall shorter than the watchdog's 7 s, so the radio sounds half the time while
// every single check says it plays; this share says so.
import type { AudioPlayer } from '../platform/audio_player.ts';
import { PeriodicTimer } from './timers.ts';
import { AUDIBLE_JUDGED_AFTER_MS, AUDIBLE_SAMPLE_MS, AUDIBLE_SHARE_MIN, AUDIBLE_WINDOW_MS } from './timing.ts';

/** The share audible over a window of samples, each the fraction of its interval the audio advanced. */
export function audibleShare(samples: readonly number[]): number {
  return samples.length === 0 ? 1 : samples.reduce((sum, sample) => sum + sample, 0) / samples.length;
}

/** Unstable once enough of the window is known and its audible share is under the minimum. */
export function isUnstable(samples: readonly number[]): boolean {
  return samples.length * AUDIBLE_SAMPLE_MS >= AUDIBLE_JUDGED_AFTER_MS && audibleShare(samples) < AUDIBLE_SHARE_MIN;
}

export class AudibleShare {
  readonly timer = new PeriodicTimer();
  private samples: number[] = [];
  private lastPositionMs = 0;
  private lastAt = 0;

  constructor(
    private readonly player: AudioPlayer,
    /** Whether this interval counts (on air, no spot over the radio). */
    private readonly counts: () => boolean,
    private readonly onVerdict: (unstable: boolean, share: number) => void,
  ) {}

  /** Starts a new window (the radio just went on air). */
  start(): void {
    this.stop();
    this.mark();
    this.timer.start(AUDIBLE_SAMPLE_MS, () => this.sample());
  }

  /** Ends the window; an unstable verdict ends with it. */
  stop(): void {
    this.timer.cancel();
    this.samples = [];
    this.onVerdict(false, 1);
  }

  private mark(): void {
    this.lastPositionMs = this.player.positionMs;
    this.lastAt = performance.now();
  }

  private sample(): void {
    const elapsed = performance.now() - this.lastAt;
    const advanced = (this.player.positionMs - this.lastPositionMs) / (this.player.speed || 1);
    this.mark();
    if (!this.counts() || elapsed <= 0) return;
    this.samples.push(Math.min(1, Math.max(0, advanced / elapsed)));
    if (this.samples.length > AUDIBLE_WINDOW_MS / AUDIBLE_SAMPLE_MS) this.samples.shift();
    this.onVerdict(isUnstable(this.samples), audibleShare(this.samples));
  }
}
