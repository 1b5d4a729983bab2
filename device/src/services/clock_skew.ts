// Clock trust. Spots fire on the tablet's own clock, so a tablet whose clock is wrong plays every
// spot at the wrong time. Each answer of the back-end carries its `Date` header; comparing it with
// the tablet's clock tells how far off the tablet is. Nothing here changes either clock.

import { BehaviorSubject, type Observable } from 'rxjs';
import { log } from '../platform/logger.ts';

/** A difference up to this is network delay and the header's one-second grain, not a wrong clock. */
export const CLOCK_SKEW_LIMIT_MS = 2 * 60_000;
/**
 * A difference already reported is cleared only below this, so a clock near the limit (network
 * delay moving it across) does not switch the notice on and off with every answer.
 */
export const CLOCK_SKEW_CLEAR_MS = 90_000;
const MINUTE_MS = 60_000;

/**
 * Minutes the tablet's clock is off, rounded to the nearest minute: positive when the tablet is
 * behind the server, negative when ahead. 0 while the difference is within `CLOCK_SKEW_LIMIT_MS`,
 * or, once a difference is `reported`, while it is below `CLOCK_SKEW_CLEAR_MS`.
 */
export function skewMinutes(serverMs: number, localMs: number, reported = false): number {
  const difference = serverMs - localMs;
  const size = Math.abs(difference);
  if (reported ? size < CLOCK_SKEW_CLEAR_MS : size <= CLOCK_SKEW_LIMIT_MS) return 0;
  return Math.sign(difference) * Math.round(size / MINUTE_MS);
}

/** "adelantado" for a tablet ahead of the server (negative minutes), "atrasado" for one behind. */
export function skewDirection(minutes: number): 'adelantado' | 'atrasado' {
  return minutes < 0 ? 'adelantado' : 'atrasado';
}

export class ClockSkewMonitor {
  private readonly skew = new BehaviorSubject(0);

  /** The current skew in minutes (0: the clocks agree), then every change. */
  get changes(): Observable<number> {
    return this.skew.asObservable();
  }

  get minutes(): number {
    return this.skew.value;
  }

  /** Compares one answer's `Date` header with the local clock; an answer without one is skipped. */
  observe(dateHeader: string | null | undefined, localMs: number = Date.now()): void {
    if (!dateHeader) return;
    const serverMs = Date.parse(dateHeader);
    if (Number.isNaN(serverMs)) return;
    const minutes = skewMinutes(serverMs, localMs, this.skew.value !== 0);
    if (minutes === this.skew.value) return;
    if (minutes === 0) log('✅ [Reloj] El reloj del equipo coincide de nuevo con el del servidor.');
    else log(`⏰ [Reloj] Reloj del equipo ${skewDirection(minutes)} ${Math.abs(minutes)} min respecto al servidor: los anuncios pueden sonar a otra hora.`);
    this.skew.next(minutes);
  }
}

// The HTTP client hands every answer of the back-end to the one monitor that the composition root
// installed. Without one (unit tests, the background job) nothing is compared.
let installed: ClockSkewMonitor | null = null;

/** Makes `monitor` the one that sees every answer; returns the undo. */
export function installClockSkewMonitor(monitor: ClockSkewMonitor): () => void {
  installed = monitor;
  return () => {
    if (installed === monitor) installed = null;
  };
}

/** Called by the HTTP client with each answer of the back-end. */
export function noteServerAnswer(response: { readonly headers: Pick<Headers, 'get'> }): void {
  installed?.observe(response.headers.get('date'));
}
