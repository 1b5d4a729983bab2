// While the radio waits for its capture retry, the stream URL is asked every few seconds whether
// the station answers again, so the radio returns within seconds of its station rather than at
// the next 60-s tick. The retry stays the pace of full captures that fail with the station
// answering (a stream that does not play, a link too slow): only a return, an answer after a
// failed one, starts a capture early.
import { log } from '../platform/logger.ts';
import { causeLogText, causeStatusText, type StationDownCause, type StreamProbe } from './stream_probe.ts';
import { OneShotTimer } from './timers.ts';
import { STATION_PROBE_INTERVAL_MS } from './timing.ts';

export interface StationWatchHost {
  readonly probe: StreamProbe;
  streamUrl(): string;
  /** The station answers again after it did not: capture now. */
  onReturn(): void;
  /** The short text of why the station does not answer, or null once it does. */
  onCause(text: string | null): void;
}

export class StationWatch {
  readonly timer = new OneShotTimer();
  private watching = false;
  /** Tells the answers of an earlier watch, still in flight, from this one's. */
  private round = 0;
  private lastCause: string | null = null;

  constructor(private readonly host: StationWatchHost) {}

  get active(): boolean {
    return this.watching;
  }

  /** Starts asking now, after a failed capture: the first answer names the cause at once. */
  start(): void {
    this.stop();
    this.watching = true;
    void this.ask(this.round);
  }

  /** Ends the watch; an answer still in flight is dropped. The cause shown stays until `clearCause`. */
  stop(): void {
    this.watching = false;
    this.round++;
    this.timer.cancel();
  }

  clearCause(): void {
    this.lastCause = null;
    this.host.onCause(null);
  }

  private async ask(round: number): Promise<void> {
    const answer = await this.host.probe(this.host.streamUrl());
    if (round !== this.round) return;
    if (answer.answers) {
      if (this.lastCause !== null) {
        this.stop();
        log('📡 [Motor Live] La emisora responde de nuevo -> Capturando');
        this.clearCause();
        this.host.onReturn();
        return;
      }
    } else {
      this.noteCause(answer.cause);
    }
    this.timer.start(STATION_PROBE_INTERVAL_MS, () => void this.ask(round));
  }

  private noteCause(cause: StationDownCause): void {
    const text = causeStatusText(cause);
    if (text === this.lastCause) return;
    this.lastCause = text;
    log('📡 [Motor Live] La emisora no responde: ' + causeLogText(cause));
    this.host.onCause(text);
  }
}
