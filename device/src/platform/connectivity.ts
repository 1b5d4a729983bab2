import type { Observable } from 'rxjs';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /**
   * The current connection kinds; ["none"] when offline. A kind followed by "none" is a network
   * that is up but reaches nothing (the back-end does not answer): offline too.
   */
  check(): Promise<ConnectionKind[]>;
  /**
   * One list per change, no repeats. Listeners start from "online": the current state is reported
   * at subscription only when it is offline.
   */
  readonly changes: Observable<ConnectionKind[]>;
}

/** Online unless the list is empty or names "none", even beside another kind. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length > 0 && !kinds.includes('none');
}
