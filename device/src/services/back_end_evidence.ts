// What the outbox learns of the back-end from its answers: its clock (the last `Date` and the
// monotonic time it came) and when it last answered at all, which tells a refused preflight
// from a lost network.
import { QUEUED_RECORD_HEADERS } from '@ondalis/contract';
import { log } from '../platform/logger.ts';

/** A send failing as a lost network within this of an answer of the back-end is a refused preflight. */
export const PREFLIGHT_EVIDENCE_MS = 35_000;

export class BackEndEvidence {
  private serverClock: { readonly dateMs: number; readonly at: number } | null = null;
  private lastAnswer: number | null = null;
  private preflightLogged = false;

  constructor(
    private readonly crossOrigin: boolean,
    private readonly now: () => number,
  ) {}

  /** The back-end answered, with its `Date` header when there was one. */
  answered(dateHeader: string | null): void {
    this.lastAnswer = this.now();
    const dateMs = dateHeader ? Date.parse(dateHeader) : NaN;
    if (!Number.isNaN(dateMs)) this.serverClock = { dateMs, at: this.now() };
  }

  /** A record was delivered: a later refused preflight is worth a log line again. */
  delivered(): void {
    this.preflightLogged = false;
  }

  /** The back-end's now, on its last `Date` moved by the monotonic clock; null before it answered. */
  serverNowMs(): number | null {
    return this.serverClock ? this.serverClock.dateMs + (this.now() - this.serverClock.at) : null;
  }

  /**
   * A browser hides a refused preflight behind the error of a lost network; the back-end
   * answering meanwhile tells them apart. Logs it once while it lasts.
   */
  refusedPreflight(startedAt: number): boolean {
    if (!(this.crossOrigin && this.lastAnswer !== null && startedAt - this.lastAnswer < PREFLIGHT_EVIDENCE_MS)) return false;
    if (!this.preflightLogged) {
      this.preflightLogged = true;
      log(`⛔ [Envíos Pendientes] El servidor no permite desde este origen las cabeceras de los envíos (CORS: Content-Type, ${QUEUED_RECORD_HEADERS.join(', ')}); se reintentará.`);
    }
    return true;
  }
}
