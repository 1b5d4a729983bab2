// The engine's live status: one read-only value that the central state, the screens and the
// tests read, published again whenever one of its members changes. Nothing outside the engine
// writes it; the engine's own fields stay private behind it.
import { BehaviorSubject, type Observable } from 'rxjs';

/** Where the live radio stands (see the states in live_radio.ts). */
export type LiveState = 'connecting' | 'onAir' | 'stopped';

export interface EngineStatus {
  readonly live: LiveState;
  /** A silent load of the stream runs (the 30-s capture). */
  readonly capturing: boolean;
  /** A failed capture waits for its 60-s retry (and watches for the station's return). */
  readonly retryArmed: boolean;
  /** The network (and the back-end) can be reached: captures may start. */
  readonly online: boolean;
  /** Paused by the user: the stream runs on at volume 0. */
  readonly silentlyPaused: boolean;
  /** A spot or event audio is on air over the radio. */
  readonly insertion: boolean;
  /** The platform refuses to start audio until the user's gesture: nothing is heard. */
  readonly playbackRefused: boolean;
  /** Why the station does not answer, in a few words, while the radio reconnects; null when unknown or on air. */
  readonly reconnectCause: string | null;
  /** On air, but audible for too small a share of the last minute. */
  readonly signalUnstable: boolean;
}

/** A value to read now and follow: the current one at subscription, then every change. */
export interface LiveValue<T> extends Observable<T> {
  readonly value: T;
}

const sameStatus = (a: EngineStatus, b: EngineStatus): boolean =>
  (Object.keys(a) as (keyof EngineStatus)[]).every((key) => a[key] === b[key]);

/** The engine's side of its status: it hands over the current value, and only a change is published. */
export class StatusPublisher {
  private readonly subject: BehaviorSubject<EngineStatus>;

  constructor(private readonly read: () => EngineStatus) {
    this.subject = new BehaviorSubject(read());
  }

  get feed(): LiveValue<EngineStatus> {
    return this.subject;
  }

  refresh(): void {
    if (this.subject.closed) return;
    const next = this.read();
    if (!sameStatus(next, this.subject.value)) this.subject.next(next);
  }

  complete(): void {
    this.subject.complete();
  }
}
