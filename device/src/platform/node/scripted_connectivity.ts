// Stand-in for the network monitor in Node: a test reports connection changes. Like the web
// monitor, it reports an offline state at subscription at once, then only changes.
import { defer, merge, of, Subject, type Observable } from 'rxjs';
import type { ConnectionKind, Connectivity } from '../connectivity.ts';

export class ScriptedConnectivity implements Connectivity {
  private current: ConnectionKind[];
  private readonly subject = new Subject<ConnectionKind[]>();
  readonly changes: Observable<ConnectionKind[]> = defer(() =>
    merge(this.current.includes('none') ? of([...this.current]) : [], this.subject),
  );

  constructor(initial: ConnectionKind[] = ['wifi']) {
    this.current = [...initial];
  }

  async check(): Promise<ConnectionKind[]> {
    return [...this.current];
  }

  /** Reports a change, as the platform monitor does (every call is one event). */
  emit(kinds: ConnectionKind[]): void {
    this.current = [...kinds];
    this.subject.next([...kinds]);
  }

  goOffline(): void {
    this.emit(['none']);
  }

  goOnline(kind: ConnectionKind = 'wifi'): void {
    this.emit([kind]);
  }
}
