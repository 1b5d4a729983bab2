// Connectivity on the web: online/offline events plus the Network Information API where the
// browser has it, reported as connection kinds; ["none"] when offline, never the same list twice,
// and an offline state at subscription reported at once.
import { Observable } from 'rxjs';
import type { ConnectionKind, Connectivity } from '../connectivity.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const KIND_OF_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

export interface NetworkEnvironment {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

export function connectionKinds(nav: NetworkEnvironment['navigator']): ConnectionKind[] {
  if (!nav.onLine) return ['none'];
  // Desktop browsers give no connection type; "other" still counts as online.
  const kind = KIND_OF_TYPE[nav.connection?.type ?? ''] ?? 'other';
  return [kind];
}

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]) => a.length === b.length && a.every((k, i) => k === b[i]);

export class WebConnectivity implements Connectivity {
  readonly changes: Observable<ConnectionKind[]>;

  constructor(private readonly env: NetworkEnvironment = { window, navigator: navigator as NetworkEnvironment['navigator'] }) {
    this.changes = new Observable<ConnectionKind[]>((subscriber) => {
      let last = connectionKinds(this.env.navigator);
      const onChange = () => {
        const next = connectionKinds(this.env.navigator);
        if (sameKinds(next, last)) return;
        last = next;
        subscriber.next(next);
      };
      const connection = this.env.navigator.connection;
      this.env.window.addEventListener('online', onChange);
      this.env.window.addEventListener('offline', onChange);
      connection?.addEventListener('change', onChange);
      // Listeners take the device as online until told otherwise, so a start with no network
      // is the one state reported at once (the offline banner and the engine's wait need it).
      if (last.includes('none')) subscriber.next(last);
      return () => {
        this.env.window.removeEventListener('online', onChange);
        this.env.window.removeEventListener('offline', onChange);
        connection?.removeEventListener('change', onChange);
      };
    });
  }

  async check(): Promise<ConnectionKind[]> {
    return connectionKinds(this.env.navigator);
  }
}
