// Whether the tablet reaches its back-end. The operating system only says that a network is up:
// a shop's Wi-Fi stays up while its internet is down, and a browser may say "online" while every
// request fails. Every request of the HTTP client to the back-end tells more: a network failure,
// time-outs on consecutive requests, or no answer for 20 s since a request started waiting (a
// request that timed out meanwhile is still unanswered), make it suspect, and a probe asked at
// once settles it (so out of reach within about 30 s of silence); any
// answer, whatever its status, means it answers. While it is out of reach the probe asks again at
// a fixed pace, so its return is seen without waiting for the next call.
//
// NOTE: a suspicion is settled by a probe rather than taken as the verdict because time-outs and
// silence are read on the page's clock, which can jump (a tablet waking up, a test's clock): a
// request that really waited is confirmed by one that really gets no answer either. Failures
// while the OS has no network are not counted: the OS has said why.
//
// This is the connectivity the app runs on (offline banner, engine, outbox): the OS's kinds while
// the back-end answers, ["none"] while the OS has no network, and the OS's kinds followed by
// "none" while a network is up but the back-end does not answer.
import { BehaviorSubject, Observable, type Subscription } from 'rxjs';
import { isOnline, type ConnectionKind, type Connectivity } from '../platform/connectivity.ts';
import { log, logError } from '../platform/logger.ts';
import { endpoints } from '../config/endpoints.ts';
import { discardBody, requestBackEnd, type BackEndExchange, type BackEndObserver } from './http_client.ts';

/** Consecutive time-outs that make the back-end suspect (one network failure does). */
export const TIMEOUTS_TO_SUSPECT = 2;
/** Requests waiting this long with no answer from the back-end make it suspect too. */
export const ANSWER_SILENCE_LIMIT_MS = 20_000;
/** Pace of the probe while the back-end is out of reach and the OS has a network. */
export const PROBE_INTERVAL_MS = 5_000;
/** Time limit of one probe: with the silence, out of reach after about 30 s of no answer. */
export const PROBE_TIMEOUT_MS = 10_000;

/** The kinds the app sees: the OS's, marked "none" while the back-end does not answer. */
export function reachableKinds(osKinds: readonly ConnectionKind[], backEndAnswers: boolean): ConnectionKind[] {
  if (!isOnline(osKinds) || backEndAnswers) return [...osKinds];
  return [...osKinds, 'none'];
}

/**
 * The probe: the version check's address, small and without side effects. It resolves on any
 * answer and fails when there is none within `PROBE_TIMEOUT_MS`.
 */
export function backEndProbe(baseUrl: string): () => Promise<void> {
  const url = endpoints(baseUrl).appVersion();
  return async () => {
    // A timer of its own rather than `AbortSignal.timeout`, so that fake clocks govern it too.
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new DOMException('Probe timed out', 'TimeoutError')), PROBE_TIMEOUT_MS);
    try {
      discardBody(await requestBackEnd(url, { signal: limit.signal }));
    } finally {
      clearTimeout(timer);
    }
  };
}

const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]) => a.length === b.length && a.every((k, i) => k === b[i]);

const errorName = (error: unknown) => (error instanceof Error ? error.name : '');

export class BackEndReachability implements Connectivity, BackEndObserver {
  /** Presumed online until the OS says otherwise; its feed reports an offline start at once. */
  private osKinds: ConnectionKind[] = ['other'];
  /** Whether the back-end answered the last requests; presumed at start. */
  private readonly answering = new BehaviorSubject(true);
  /** The last list published: an online baseline for listeners, then every change. */
  private readonly kinds = new BehaviorSubject<ConnectionKind[]>(['other']);
  private readonly osSubscription: Subscription;
  private timeoutsInARow = 0;
  private waiting = 0;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  private disposed = false;

  readonly changes: Observable<ConnectionKind[]>;

  /** `probe` asks the back-end once through the HTTP client, so its answer is seen here. */
  constructor(
    os: Connectivity,
    private readonly probe: () => Promise<unknown>,
  ) {
    this.changes = new Observable<ConnectionKind[]>((subscriber) => {
      let last: ConnectionKind[] | null = null;
      return this.kinds.subscribe((next) => {
        // Listeners start from "online": the state at subscription is told only when offline.
        if (last === null ? isOnline(next) : sameKinds(last, next)) {
          last ??= next;
          return;
        }
        last = next;
        subscriber.next(next);
      });
    });
    // The OS's feed tells an online start nothing, so its kind is read once; a report wins.
    let osReported = false;
    void os.check().then(
      (kinds) => {
        if (!osReported && isOnline(kinds)) this.osKinds = [...kinds];
      },
      () => undefined,
    );
    this.osSubscription = os.changes.subscribe((kinds) => {
      osReported = true;
      this.osKinds = [...kinds];
      this.publish();
      if (!isOnline(kinds)) {
        this.timeoutsInARow = 0;
        this.clearProbe();
      } else if (!this.answering.value) {
        // The network is back and the back-end was out of reach before it went: ask at once.
        this.probeNow();
      }
    });
  }

  /** A probe is on its way (tests wait for its end). */
  get probeInFlight(): boolean {
    return this.probing;
  }

  async check(): Promise<ConnectionKind[]> {
    return reachableKinds(this.osKinds, this.answering.value);
  }

  exchangeStarted(): BackEndExchange {
    this.waiting++;
    if (this.silenceTimer === null) this.watchSilence();
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      this.waiting--;
      return true;
    };
    return {
      answered: () => {
        if (!end()) return;
        this.timeoutsInARow = 0;
        // The silence is counted again from this answer for the requests still waiting.
        if (this.waiting > 0) this.watchSilence();
        else this.clearSilenceWatch();
        this.setAnswering(true);
      },
      failed: (error) => {
        if (!end()) return;
        // Without a network the OS has said why; the back-end is judged once it is back. A
        // request ended by its caller's own signal says nothing about the back-end.
        if (!isOnline(this.osKinds) || errorName(error) === 'AbortError') {
          if (!this.unanswered()) this.clearSilenceWatch();
          return;
        }
        // A time-out is read on a clock that can jump; one alone proves nothing.
        if (errorName(error) === 'TimeoutError' && ++this.timeoutsInARow < TIMEOUTS_TO_SUSPECT) return;
        this.suspect();
      },
    };
  }

  /** Ends the OS subscription, the silence watch and the probe. */
  dispose(): void {
    this.disposed = true;
    this.osSubscription.unsubscribe();
    this.clearSilenceWatch();
    this.clearProbe();
    this.kinds.complete();
  }

  /** Requests went unanswered while the OS had a network: a probe settles it. */
  private suspect(): void {
    if (this.answering.value && isOnline(this.osKinds)) this.probeNow();
  }

  private setAnswering(answers: boolean): void {
    if (this.disposed) return;
    if (answers) this.clearProbe();
    else this.scheduleProbe();
    if (answers === this.answering.value) return;
    if (answers) log('📡 [Red] El servidor responde de nuevo.');
    this.answering.next(answers);
    this.publish();
  }

  private publish(): void {
    if (this.disposed) return;
    const next = reachableKinds(this.osKinds, this.answering.value);
    if (!sameKinds(next, this.kinds.value)) this.kinds.next(next);
  }

  private watchSilence(): void {
    this.clearSilenceWatch();
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      if (this.unanswered()) this.suspect();
    }, ANSWER_SILENCE_LIMIT_MS);
  }

  /**
   * Requests wait, or the last ones timed out, with no answer since. A time-out ends its request
   * but not the silence: a quiet tablet's one heartbeat with its 10-s limit would otherwise clear
   * the watch each time, and the back-end would be out of reach only after two heartbeats and a
   * probe (about 50 s) instead of about 30 s.
   */
  private unanswered(): boolean {
    return this.waiting > 0 || this.timeoutsInARow > 0;
  }

  private clearSilenceWatch(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** One probe at a time, the next one a full interval after the last ended. */
  private scheduleProbe(): void {
    if (this.disposed || this.probing || this.probeTimer !== null || !isOnline(this.osKinds)) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.probeNow();
    }, PROBE_INTERVAL_MS);
  }

  private probeNow(): void {
    if (this.disposed || this.probing) return;
    this.clearProbe();
    this.probing = true;
    // Any answer, whatever its status, is the back-end's; a failure of the probe is the verdict.
    void this.probe().then(
      () => this.probeEnded(true),
      (error: unknown) => this.probeEnded(false, error),
    );
  }

  private probeEnded(answered: boolean, error?: unknown): void {
    this.probing = false;
    if (!answered && this.answering.value && !this.disposed) logError('📡 [Red] El servidor no responde; sin conexión hasta que vuelva: ', error);
    this.setAnswering(answered);
  }

  private clearProbe(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }
}
