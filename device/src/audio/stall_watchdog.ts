// The live radio's anti-drop watchdog: a dropped connection gives silence, not an error, so a
// stall of the live stream is timed from its start, and one that lasts ANTI_DROP_TIMEOUT_MS is
// given up on. Whoever judges the stream meanwhile (a capture's end, a spot's end, the back-end
// found out of reach) waits out what is left of it instead of judging a moment's stall.
import { filter } from 'rxjs';
import type { AudioPlayer } from '../platform/audio_player.ts';
import { OneShotTimer, type Delays } from './timers.ts';
import { ANTI_DROP_TIMEOUT_MS } from './timing.ts';

export class StallWatchdog {
  private readonly timer = new OneShotTimer();

  constructor(
    private readonly player: AudioPlayer,
    private readonly delays: Delays,
  ) {}

  /** A stall begins: `giveUp` runs once it has lasted ANTI_DROP_TIMEOUT_MS. */
  stallStarted(giveUp: () => void): void {
    this.timer.start(ANTI_DROP_TIMEOUT_MS, giveUp);
  }

  cancel(): void {
    this.timer.cancel();
  }

  /** The stream stalls, and for less than the watchdog's time so far. */
  get timing(): boolean {
    return this.player.processingState === 'buffering' && this.timer.active;
  }

  /** Resolves when the stall ends or the watchdog gives up on it, whichever comes first. */
  stallEnd(): Promise<void> {
    const states = this.player.processingStateStream;
    return this.delays.wait(this.timer.remainingMs, states.pipe(filter((state) => state !== 'buffering')));
  }
}
