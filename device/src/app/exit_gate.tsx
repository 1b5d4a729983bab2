// Closing the application from inside the page. The host is asked to close it (on Android the
// activity finishes); a browser page cannot close itself, so from then on it shows nothing.
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppExit } from '../platform/app_exit.ts';

export class ExitGate implements AppExit {
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: AppExit) {}

  close(): void {
    this.host.close();
    this.closed = true;
    for (const listener of [...this.listeners]) listener();
  }

  readonly isClosed = (): boolean => this.closed;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Its children until the application was closed, then nothing (they unmount and release). */
export function ExitGateView({ gate, children }: { gate: ExitGate; children: ReactNode }) {
  const closed = useSyncExternalStore(gate.subscribe, gate.isClosed, gate.isClosed);
  return closed ? null : children;
}
