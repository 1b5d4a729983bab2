// The browser's autoplay rule as a port: a player that is refused playback for lack of a user
// gesture closes the gate; the next tap or key on the page opens it again. The players retry
// their requested playback on that same gesture.
import { BehaviorSubject } from 'rxjs';
import type { PlaybackGate } from '../playback_gate.ts';

/** The events that count as a user's activation of the page. */
export const GESTURE_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

export class WebPlaybackGate implements PlaybackGate {
  readonly refused = new BehaviorSubject(false);
  private waiting: AbortController | null = null;

  constructor(private readonly doc: Document = document) {
    this.probe();
  }

  /**
   * Asks the browser at once, before any stream has loaded: a media element without a source
   * is refused at its play() when the page may not start audio (NotAllowedError), and fails for
   * its missing source otherwise. A browser may hold back the loading of a stream that it would
   * not let play, so waiting for the stream's own play() could wait for ever.
   */
  private probe(): void {
    const element = this.doc.createElement('audio');
    let attempt: Promise<void> | undefined;
    try {
      attempt = element.play();
    } catch {
      return;
    }
    attempt?.then(
      () => element.pause(),
      (error: unknown) => {
        if (error instanceof Error && error.name === 'NotAllowedError') this.refuse();
      },
    );
  }

  /** A player's play() was refused (NotAllowedError): wait for the user's gesture. */
  refuse(): void {
    if (!this.refused.value) this.refused.next(true);
    if (this.waiting) return;
    this.waiting = new AbortController();
    const onGesture = () => {
      this.waiting?.abort();
      this.waiting = null;
      this.refused.next(false);
    };
    for (const type of GESTURE_EVENTS) this.doc.addEventListener(type, onGesture, { capture: true, signal: this.waiting.signal });
  }

  dispose(): void {
    this.waiting?.abort();
    this.waiting = null;
    this.refused.complete();
  }
}
