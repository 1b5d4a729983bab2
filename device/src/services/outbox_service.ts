// Delivers the outbox: every record the server must get (WhatsApp alerts, event-log entries, play records) is
// stored before it is sent and keeps its outcome once it leaves the queue. Each record has its
// own next attempt and back-off (10 s doubling to 5 min), so one the server keeps failing never
// holds back the others; only one device's event log goes strictly in order. A retry waits
// longer for its answer than the attempt before it, and one record reaches the server at most
// a bounded number of times an hour, so a slow back-end is not flooded with copies.
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { IDEMPOTENCY_KEY_HEADER, RECORDED_AT_HEADER, devicePaths, type AlertaWhatsappRequest, type EmisionRequest, type EventoLogRequest } from '@ondalis/contract';
import { isOnline, type Connectivity } from '../platform/connectivity.ts';
import { errorText, log, logError } from '../platform/logger.ts';
import { recordsToGiveUp, GIVEN_UP_AGE, OUTBOX_MAX_RECORDS } from '../storage/outbox_bounds.ts';
import type { NewOutboxRecord, OutboxOutcome, OutboxRecord, SettledOutcome } from '../storage/outbox_store.ts';
import { discardBody, JSON_HEADERS, requestBackEnd } from './http_client.ts';
import { CHANNELS, describeRecord, EVENT_LOG_TIMEOUT_MS } from './outbox_channels.ts';
import { OptionalPaths } from './optional_paths.ts';
import { BackEndEvidence } from './back_end_evidence.ts';
import { attemptTimeoutMs, isRetryableStatus, nextAllowedAttemptMs, retryAfterMs, retryDelayMs } from './outbox_policy.ts';

/** How a record of a path the back-end lacks leaves the queue, the one that found it out and the rest. */
const PATH_ABSENT: SettledOutcome = { kind: 'refused', status: 404 };

/** Attempts in flight at once: a slow record does not hold the others, a slow server gets few. */
export const OUTBOX_MAX_IN_FLIGHT = 3;

/** What the sender needs of the outbox table (`OutboxStore`). */
export interface OutboxStorage {
  add(record: NewOutboxRecord, edadMs?: number): Promise<void>;
  waiting(): Promise<OutboxRecord[]>;
  outcome(clave: string): Promise<OutboxOutcome | null>;
  settle(id: number, outcome: SettledOutcome): Promise<void>;
  addAge(deltaMs: number): Promise<void>;
  anchorToServer(serverNowMs: number): Promise<void>;
}

export interface OutboxSettled {
  readonly clave: string;
  readonly ruta: string;
  readonly outcome: SettledOutcome;
}

/**
 * How an attempt failed: no answer at all, too late, an answer that may have stored it (5xx,
 * 408), a 429 (the server took nothing and says when to come back), or a refused preflight.
 */
type Failure = 'unreachable' | 'timeout' | 'answered' | 'throttled' | 'preflight';
type Attempt = { readonly kind: 'settled'; readonly outcome: SettledOutcome } | { readonly kind: 'retry'; readonly failure: Failure; readonly waitMs: number | null };

/** A record's turn in this run: when it may go next and what its attempts did. */
interface Turn {
  failures: number;
  dueMs: number;
  lastFailure: Failure | null;
  /** Start times of the attempts that reached a server, oldest first. */
  readonly reached: number[];
}


/** A random key; `getRandomValues` is there even where `randomUUID` is not (plain http pages). */
export function newIdempotencyKey(): string {
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The order group of one device's event log: its entries go strictly in recording order. */
export const eventLogOrder = (uuid: string): string => `${devicePaths.eventosLog} ${uuid}`;

export interface OutboxServiceDeps {
  readonly baseUrl: string;
  readonly store: OutboxStorage;
  /** Without it, only the retry delays and `flush` start a new attempt. */
  readonly connectivity?: Connectivity;
  /** The back-end is on another origin than the page (its preflights can be refused). */
  readonly crossOrigin?: boolean;
  /** Milliseconds on a clock that only moves forward (never set by anyone). */
  readonly monotonicMs?: () => number;
}

export class OutboxService {
  private readonly baseUrl: string;
  private readonly store: OutboxStorage;
  private readonly connectivity?: Connectivity;
  private readonly now: () => number;
  private readonly settledSubject = new Subject<OutboxSettled>();
  private readonly retryingSubject = new BehaviorSubject<boolean>(false);
  private subscription: Subscription | null = null;
  private readonly turns = new Map<number, Turn>();
  private readonly inFlight = new Map<number, Promise<void>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private filling: Promise<void> | null = null;
  private fillAgain = false;
  private disposed = false;
  private started = false;
  /** The monotonic time up to which the waiting records' ages are written. */
  private agedUpTo: number;
  /** The back-end's clock and its last answer. */
  private readonly backEnd: BackEndEvidence;
  private readonly optionalPaths = new OptionalPaths((path) => CHANNELS[path]?.absentLine);

  /** One event per record that left the queue. */
  readonly settled: Observable<OutboxSettled> = this.settledSubject.asObservable();
  /** True while a waiting record's last attempt failed. */
  readonly retrying: Observable<boolean> = this.retryingSubject.asObservable();

  constructor(deps: OutboxServiceDeps) {
    this.baseUrl = deps.baseUrl;
    this.store = deps.store;
    this.connectivity = deps.connectivity;
    this.now = deps.monotonicMs ?? (() => performance.now());
    this.backEnd = new BackEndEvidence(deps.crossOrigin ?? false, this.now);
    this.agedUpTo = this.now();
  }

  get isRetrying(): boolean {
    return this.retryingSubject.value;
  }

  /**
   * Sends what an earlier run left behind and follows the network from now on. Whoever shows
   * outcomes reads them from the store (`outcome`), so nothing is lost to a late listener.
   */
  start(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.subscription =
      this.connectivity?.changes.subscribe((kinds) => {
        if (isOnline(kinds)) this.flush();
      }) ?? null;
    this.pump();
  }

  /**
   * Queues an alert for the WhatsApp groups; resolves with its key once it is stored. A caller
   * that made the key beforehand passes it; queuing a key already stored adds nothing.
   */
  enqueueAlert(body: AlertaWhatsappRequest, clave = newIdempotencyKey()): Promise<string> {
    return this.enqueue({ ruta: devicePaths.alertasWhatsapp, tipo: body.tipo_alerta, cuerpo: JSON.stringify(body), clave });
  }

  /**
   * Queues an entry of the server's event log; resolves with its key once it is stored. A later
   * entry of the same `grupo` (the descriptions of one incident) supersedes it under the bound.
   */
  enqueueEventLog(body: EventoLogRequest, { clave = newIdempotencyKey(), grupo = null }: { clave?: string; grupo?: string | null } = {}): Promise<string> {
    return this.enqueue({ ruta: devicePaths.eventosLog, tipo: body.tipo_evento, cuerpo: JSON.stringify(body), clave, orden: eventLogOrder(body.uuid), grupo });
  }

  /**
   * Queues the record of a play that ended; resolves with its key once it is stored, or at once
   * (storing nothing) when this run's back-end has said it takes no plays.
   */
  enqueuePlay(body: EmisionRequest, clave = newIdempotencyKey()): Promise<string> {
    if (this.optionalPaths.isAbsent(devicePaths.emisiones)) return Promise.resolve(clave);
    return this.enqueue({ ruta: devicePaths.emisiones, tipo: body.tipo, cuerpo: JSON.stringify(body), clave });
  }

  /** What became of the record of `clave` (null when the device holds no trace of it). */
  outcome(clave: string): Promise<OutboxOutcome | null> {
    return this.store.outcome(clave);
  }

  /** True while the record of `clave` still waits. */
  async isPending(clave: string): Promise<boolean> {
    return (await this.store.outcome(clave))?.kind === 'pending';
  }

  /** The network is back: records that found no network go now, within their hourly bound. */
  flush(): void {
    if (this.disposed) return;
    const now = this.now();
    for (const turn of this.turns.values()) if (turn.lastFailure === 'unreachable') turn.dueMs = Math.min(turn.dueMs, now);
    this.pump();
  }

  /**
   * Another request to the back-end was answered (a heartbeat), with its `Date`: records that
   * found no network need not sit out their delay, and the back-end's clock is known.
   */
  backEndAnswered(dateHeader: string | null = null): void {
    if (this.disposed) return;
    this.backEnd.answered(dateHeader);
    if ([...this.turns.values()].some((turn) => turn.lastFailure === 'unreachable')) this.flush();
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.settledSubject.complete();
    this.retryingSubject.complete();
  }

  /** Resolves once no attempt runs and no pass over the queue is under way (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.filling || this.inFlight.size > 0) await Promise.allSettled([this.filling, ...this.inFlight.values()]);
  }

  private async enqueue(fields: Omit<NewOutboxRecord, 'creadoMs'>): Promise<string> {
    const record: NewOutboxRecord = { ...fields, creadoMs: Date.now() };
    try {
      // One statement, so a page closed right after (a shift's close) still keeps the record;
      // its age starts below zero by the measured time the others have not been given yet.
      await this.store.add(record, this.agedUpTo - this.now());
    } catch (error) {
      // Storage is broken: one direct attempt still gives the record its chance.
      logError('❌ [Envíos Pendientes] Error guardando el registro: ', error);
      const result = await this.attempt({ ...record, id: -1, orden: null, grupo: null, edadMs: 0, servidorMs: null }, 0);
      if (result.kind === 'settled') this.emit({ clave: record.clave, ruta: record.ruta, outcome: result.outcome });
      return record.clave;
    }
    this.pump();
    return record.clave;
  }

  /** Starts a pass over the queue, or asks the running one for another. */
  private pump(): void {
    if (this.disposed) return;
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = this.fill()
      .catch((error: unknown) => {
        logError('❌ [Envíos Pendientes] Error leyendo la cola: ', error);
        this.arm(this.now() + retryDelayMs(1));
      })
      .finally(() => {
        this.filling = null;
        if (this.fillAgain) {
          this.fillAgain = false;
          this.pump();
        }
      });
  }

  /** Gives up what the bounds say, starts the records whose turn it is, and sets the timer for the next. */
  private async fill(): Promise<void> {
    this.fillAgain = false;
    await this.writeAges();
    const serverNow = this.backEnd.serverNowMs();
    if (serverNow !== null) await this.store.anchorToServer(serverNow);
    let waiting = await this.store.waiting();
    const givenUp = recordsToGiveUp(waiting, devicePaths.alertasWhatsapp, serverNow, new Set(this.inFlight.keys()));
    for (const { record, reason, superseded } of givenUp) {
      await this.store.settle(record.id, { kind: 'given_up', reason });
      this.turns.delete(record.id);
      const why = reason === GIVEN_UP_AGE ? 'antigüedad (más de 14 días)' : `límite de ${OUTBOX_MAX_RECORDS} registros`;
      log(`🗑️ [Envíos Pendientes] Descartado por ${why}: ${describeRecord(record)}${superseded ? ' (sustituido por uno posterior de la misma incidencia)' : ''}`);
      this.emit({ clave: record.clave, ruta: record.ruta, outcome: { kind: 'given_up', reason } });
    }
    if (givenUp.length > 0) waiting = waiting.filter((r) => !givenUp.some((g) => g.record.id === r.id));
    if (this.disposed) return;

    const now = this.now();
    const seenGroups = new Set<string>();
    let nextDue = Infinity;
    for (const record of waiting) {
      // Behind an older record of its group (in flight or waiting), a record waits its turn.
      if (record.orden !== null) {
        if (seenGroups.has(record.orden)) continue;
        seenGroups.add(record.orden);
      }
      if (this.inFlight.has(record.id)) continue;
      // A record of a path the back-end lacks: dropped unsent, as the first one was refused.
      if (this.optionalPaths.isAbsent(record.ruta)) {
        await this.settle(record, PATH_ABSENT);
        continue;
      }
      // The end of the attempt that probes the path passes again.
      if (this.optionalPaths.mustWait(record.ruta)) continue;
      const turn = this.turnOf(record.id, now);
      const due = Math.max(turn.dueMs, nextAllowedAttemptMs(turn.reached, now));
      if (due > now || this.inFlight.size >= OUTBOX_MAX_IN_FLIGHT) {
        nextDue = Math.min(nextDue, Math.max(due, now));
        continue;
      }
      this.startAttempt(record, turn);
    }
    for (const id of this.turns.keys()) if (!waiting.some((r) => r.id === id)) this.turns.delete(id);
    this.setRetrying([...this.turns.values()].some((turn) => turn.lastFailure !== null));
    // A full house re-passes when an attempt ends; otherwise the timer brings the next turn.
    if (Number.isFinite(nextDue) && this.inFlight.size < OUTBOX_MAX_IN_FLIGHT) this.arm(nextDue);
    else this.clearTimer();
  }

  /** The record leaves the queue with `outcome`, stored before it is told. */
  private async settle(record: OutboxRecord, outcome: SettledOutcome): Promise<void> {
    await this.store.settle(record.id, outcome);
    this.turns.delete(record.id);
    this.emit({ clave: record.clave, ruta: record.ruta, outcome });
  }

  private turnOf(id: number, now: number): Turn {
    let turn = this.turns.get(id);
    if (!turn) {
      turn = { failures: 0, dueMs: now, lastFailure: null, reached: [] };
      this.turns.set(id, turn);
    }
    return turn;
  }

  private startAttempt(record: OutboxRecord, turn: Turn): void {
    const startedAt = this.now();
    const probe = this.optionalPaths.starting(record.ruta);
    const running = (async () => {
      const result = await this.attempt(record, turn.failures);
      if (result.kind === 'settled') return this.settle(record, result.outcome);
      if (result.failure === 'timeout' || result.failure === 'answered') turn.reached.push(startedAt);
      turn.failures += 1;
      turn.lastFailure = result.failure;
      turn.dueMs = this.now() + Math.max(retryDelayMs(turn.failures), result.waitMs ?? 0);
    })()
      .catch((error: unknown) => logError('❌ [Envíos Pendientes] Error leyendo la cola: ', error))
      .finally(() => {
        this.inFlight.delete(record.id);
        this.optionalPaths.ended(record.ruta, probe);
        this.pump();
      });
    this.inFlight.set(record.id, running);
  }

  private async attempt(record: OutboxRecord, failures: number): Promise<Attempt> {
    const channel = CHANNELS[record.ruta];
    const startedAt = this.now();
    try {
      // The body is stored as it was serialised when the record was queued.
      const response = await requestBackEnd(this.baseUrl + record.ruta, {
        method: 'POST',
        headers: { ...JSON_HEADERS, [IDEMPOTENCY_KEY_HEADER]: record.clave, [RECORDED_AT_HEADER]: new Date(record.creadoMs).toISOString() },
        body: record.cuerpo,
        timeoutMs: attemptTimeoutMs(channel?.timeoutMs ?? EVENT_LOG_TIMEOUT_MS, failures),
      });
      discardBody(response);
      this.backEnd.answered(response.headers.get('date'));
      if (response.ok) {
        this.backEnd.delivered();
        channel?.delivered(record.tipo, response.status);
        return { kind: 'settled', outcome: { kind: 'delivered' } };
      }
      if (this.optionalPaths.answered(record.ruta, response.status)) return { kind: 'settled', outcome: PATH_ABSENT };
      channel?.failed(`HTTP ${response.status}`);
      if (isRetryableStatus(response.status)) {
        const waitMs = retryAfterMs(response.headers.get('retry-after'), this.backEnd.serverNowMs());
        return { kind: 'retry', failure: response.status === 429 ? 'throttled' : 'answered', waitMs };
      }
      log(`⛔ [Envíos Pendientes] El servidor rechazó ${record.tipo} (HTTP ${response.status}); se descarta.`);
      return { kind: 'settled', outcome: { kind: 'refused', status: response.status } };
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      if (!timedOut && this.backEnd.refusedPreflight(startedAt)) {
        return { kind: 'retry', failure: 'preflight', waitMs: null };
      }
      channel?.failed(errorText(error));
      return { kind: 'retry', failure: timedOut ? 'timeout' : 'unreachable', waitMs: null };
    }
  }

  private async writeAges(): Promise<void> {
    const now = this.now();
    const delta = now - this.agedUpTo;
    this.agedUpTo = now;
    await this.store.addAge(delta);
  }

  private emit(event: OutboxSettled): void {
    if (!this.disposed) this.settledSubject.next(event);
  }

  private arm(atMs: number): void {
    this.clearTimer();
    if (this.disposed) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      Math.max(0, atMs - this.now()),
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setRetrying(flag: boolean): void {
    if (!this.disposed && this.retryingSubject.value !== flag) this.retryingSubject.next(flag);
  }
}
