import type { Observable } from 'rxjs';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; ["none"] when offline. */
  check(): Promise<ConnectionKind[]>;
  /**
   * One list per change, no repeats. Listeners start from "online": the current state is reported
   * at subscription only when it is offline.
   */
  readonly changes: Observable<ConnectionKind[]>;
}
