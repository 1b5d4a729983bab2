import type { Observable } from 'rxjs';

/**
 * A host that lets the app choose where its players sound (a browser with `setSinkId`). A host
 * that routes audio by itself (Android sends it to the active Bluetooth device) has none.
 */
export interface AudioOutputRouting {
  /** Plays both players on the output with this address ("N/A": the system's default). */
  route(authorisedMac: string): void;
  /** Fires when the outputs changed (one unplugged, the default moved). */
  readonly changes: Observable<void>;
}
