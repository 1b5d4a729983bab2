// What the live radio does while it is connecting and no capture runs: it waits for the 60-s
// retry and watches for its station's return. Both belong to that wait: a capture that starts,
// by whatever path, supersedes them, and the end of the connecting state (on air, stopped)
// ends them, so no retry of an old failure can reload a radio that is back.
import { BehaviorSubject } from 'rxjs';
import { log } from '../platform/logger.ts';
import { StationWatch } from './station_watch.ts';
import type { StreamProbe } from './stream_probe.ts';
import { OneShotTimer } from './timers.ts';
import { CAPTURE_RETRY_DELAY_MS } from './timing.ts';

export interface ReconnectionHost {
  readonly probe: StreamProbe | undefined;
  streamUrl(): string;
  /** Still connecting (neither on air nor stopped): what a retry checks before it loads anything. */
  isConnecting(): boolean;
  capture(): void;
  /** The retry was armed or ended, or the cause changed. */
  changed(): void;
}

export class Reconnection {
  readonly retryTimer = new OneShotTimer();
  /** Finds the station's return (none without a probe). */
  readonly watch: StationWatch | null;
  /** Why the station does not answer, in a few words; null when unknown or once it answers. */
  readonly cause = new BehaviorSubject<string | null>(null);

  constructor(private readonly host: ReconnectionHost) {
    const probe = host.probe;
    this.watch = probe
      ? new StationWatch({
          probe,
          streamUrl: () => host.streamUrl(),
          onReturn: () => host.capture(),
          onCause: (text) => {
            if (text === this.cause.value) return;
            this.cause.next(text);
            host.changed();
          },
        })
      : null;
  }

  /** A capture failed or gave up: it is tried again in 60 s, earlier if the station returns. */
  arm(online: boolean): void {
    // Offline, the station cannot be asked; the network's return starts the capture.
    if (online) this.watch?.start();
    this.retryTimer.start(CAPTURE_RETRY_DELAY_MS, () => {
      this.host.changed();
      if (!this.host.isConnecting()) return;
      log('🔄 [Motor Live] Reintento de captura de buffer programado...');
      this.host.capture();
    });
    this.host.changed();
  }

  /** A capture starts, or the network is lost: the retry and the watch have nothing left to do. */
  supersede(): void {
    const wasArmed = this.retryTimer.active;
    this.retryTimer.cancel();
    this.watch?.stop();
    if (wasArmed) this.host.changed();
  }

  /** The connecting state ends: nothing of it stays armed, and its cause is no longer said. */
  end(): void {
    this.supersede();
    this.watch?.clearCause();
  }

  dispose(): void {
    this.supersede();
    this.cause.complete();
  }
}
