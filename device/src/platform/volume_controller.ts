import type { Observable } from 'rxjs';

export interface VolumeController {
  /** Current media volume 0.0–1.0, or null when the host gives none. */
  getVolume(): Promise<number | null>;
  /** The current volume at subscription, then every change (only values that differ). */
  readonly volumeChanges: Observable<number>;
}
