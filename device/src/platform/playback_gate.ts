import { BehaviorSubject } from 'rxjs';

/**
 * Whether the platform refuses to start audio until the user acts. A browser tab does so after a
 * reload (its autoplay rule); an installed app, a kiosk flag or a native shell never does. One
 * gesture on the page lifts the refusal for every player at once.
 */
export interface PlaybackGate {
  /** Current value at once, then every change. */
  readonly refused: BehaviorSubject<boolean>;
}

/** A platform that never refuses playback (Node, a native shell). */
export function openPlaybackGate(): PlaybackGate {
  return { refused: new BehaviorSubject(false) };
}
