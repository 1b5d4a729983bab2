// Delivers the outbox: every record the server must get (WhatsApp alerts, event-log entries) is
// stored before it is sent and removed only after a 2xx answer. A failure (no network, time-out,
// 408, 429, 5xx) keeps it and retries, oldest first, after 10 s doubling to 5 min, and at once
// when the network returns; any other answer means the server refused it, so it is dropped with
// a log line. Each record carries one idempotency key, sent as a header on every attempt.
import { BehaviorSubject, Subject, type Observable, type Subscription } from 'rxjs';
import { IDEMPOTENCY_KEY_HEADER, paths, type AlertaWhatsappRequest, type EventoLogRequest } from '@ondalis/contract';
import type { ConnectionKind, Connectivity } from '../platform/connectivity.ts';
import { errorText, log, logError } from '../platform/logger.ts';
import type { NewOutboxRecord, OutboxRecord } from '../storage/outbox_store.ts';
import { discardBody, JSON_HEADERS, requestBackEnd } from './http_client.ts';

/** Delay before the first retry; it doubles after each failure. */
export const OUTBOX_FIRST_RETRY_MS = 10_000;
/** Longest delay between two attempts. */
export const OUTBOX_MAX_RETRY_MS = 300_000;
/** Time limit for the WhatsApp alert answer. */
export const WHATSAPP_TIMEOUT_MS = 8_000;
/** Time limit for an event-log answer, so one hung request cannot hold the queue. */
export const EVENT_LOG_TIMEOUT_MS = 30_000;

/** What the sender needs of the outbox table (`OutboxStore`). */
export interface OutboxStorage {
  add(record: NewOutboxRecord): Promise<OutboxRecord[]>;
  oldest(): Promise<OutboxRecord | null>;
  has(clave: string): Promise<boolean>;
  remove(id: number): Promise<void>;
  prune(nowMs: number): Promise<OutboxRecord[]>;
}

/** Taken by the server, refused by it, or dropped unsent by the outbox's bounds. */
export type OutboxOutcome = 'delivered' | 'refused' | 'dropped';

export interface OutboxSettled {
  readonly clave: string;
  readonly ruta: string;
  readonly outcome: OutboxOutcome;
}

type Attempt = 'delivered' | 'refused' | 'retry';

/** Delay before the attempt that follows `failures` failed ones in a row (1, 2, …). */
export function retryDelayMs(failures: number): number {
  return Math.min(OUTBOX_FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), OUTBOX_MAX_RETRY_MS);
}

/** 408 and 429 say "try later"; any other 4xx is the server refusing the record. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status < 400 || status >= 500;
}

const isOnline = (kinds: readonly ConnectionKind[]) => kinds.some((kind) => kind !== 'none');

/** A random key; `getRandomValues` is there even where `randomUUID` is not (plain http pages). */
export function newIdempotencyKey(): string {
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Per path: the time limit and the log lines of an attempt. */
interface Channel {
  readonly timeoutMs: number;
  delivered(tipo: string, status: number): void;
  failed(reason: string): void;
}

const CHANNELS: Record<string, Channel> = {
  [paths.alertasWhatsapp]: {
    timeoutMs: WHATSAPP_TIMEOUT_MS,
    delivered: (tipo) => log(`✅ [WhatsApp] Alerta ${tipo} enviada a grupos.`),
    failed: (reason) => log(`❌ [WhatsApp] Error enviando alerta: ${reason}`),
  },
  [paths.eventosLog]: {
    timeoutMs: EVENT_LOG_TIMEOUT_MS,
    delivered: (tipo, status) => {
      if (status === 200) log(`✅ [Log DB] ${tipo} guardado en PostgreSQL.`);
    },
    failed: (reason) => log(`❌ [Log DB] Error enviando a BD: ${reason}`),
  },
};

export interface OutboxServiceDeps {
  readonly baseUrl: string;
  readonly store: OutboxStorage;
  /** Without it, only the retry delays and `flush` start a new attempt. */
  readonly connectivity?: Connectivity;
}

export class OutboxService {
  private readonly baseUrl: string;
  private readonly store: OutboxStorage;
  private readonly connectivity?: Connectivity;
  private readonly settledSubject = new Subject<OutboxSettled>();
  private readonly retryingSubject = new BehaviorSubject<boolean>(false);
  private subscription: Subscription | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private draining: Promise<void> | null = null;
  private drainAgain = false;
  private disposed = false;

  /** One event per record that left the outbox. */
  readonly settled: Observable<OutboxSettled> = this.settledSubject.asObservable();
  /** True while records wait because the last attempt failed. */
  readonly retrying: Observable<boolean> = this.retryingSubject.asObservable();

  constructor(deps: OutboxServiceDeps) {
    this.baseUrl = deps.baseUrl;
    this.store = deps.store;
    this.connectivity = deps.connectivity;
  }

  get isRetrying(): boolean {
    return this.retryingSubject.value;
  }

  /** Sends what an earlier run left behind and follows the network from now on. */
  start(): void {
    if (this.disposed || this.subscription) return;
    this.subscription =
      this.connectivity?.changes.subscribe((kinds) => {
        if (isOnline(kinds)) this.flush();
      }) ?? null;
    void this.drain();
  }

  /**
   * Queues an alert for the WhatsApp groups; resolves with its key once it is stored. A caller
   * that made the key beforehand passes it; queuing a key that still waits adds nothing.
   */
  enqueueAlert(body: AlertaWhatsappRequest, clave = newIdempotencyKey()): Promise<string> {
    return this.enqueue(paths.alertasWhatsapp, body.tipo_alerta, JSON.stringify(body), clave);
  }

  /** Queues an entry of the server's event log; resolves with its key once it is stored. */
  enqueueEventLog(body: EventoLogRequest, clave = newIdempotencyKey()): Promise<string> {
    return this.enqueue(paths.eventosLog, body.tipo_evento, JSON.stringify(body), clave);
  }

  /** True while the record of `clave` still waits. */
  isPending(clave: string): Promise<boolean> {
    return this.store.has(clave);
  }

  /** Tries at once, skipping any retry delay (the network or the server is back). */
  flush(): void {
    if (this.disposed) return;
    this.failures = 0;
    this.clearRetryTimer();
    void this.drain();
  }

  dispose(): void {
    this.disposed = true;
    this.clearRetryTimer();
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.settledSubject.complete();
    this.retryingSubject.complete();
  }

  /** Resolves once the current run of sends has ended (tests and shutdown). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async enqueue(ruta: string, tipo: string, cuerpo: string, clave: string): Promise<string> {
    const record: NewOutboxRecord = { clave, ruta, cuerpo, tipo, creadoMs: Date.now() };
    try {
      this.announceDropped(await this.store.add(record));
    } catch (error) {
      // Storage is broken: one direct attempt still gives the record its chance.
      logError('❌ [Envíos Pendientes] Error guardando el registro: ', error);
      const outcome = await this.attempt({ ...record, id: -1 });
      if (outcome !== 'retry') this.settledSubject.next({ clave: record.clave, ruta, outcome });
      return record.clave;
    }
    // While a retry delay runs the new record waits its turn behind the older ones.
    if (this.retryTimer === null) void this.drain();
    return record.clave;
  }

  private drain(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.draining) {
      this.drainAgain = true;
      return this.draining;
    }
    this.draining = this.runQueue().finally(() => {
      this.draining = null;
      if (this.drainAgain && this.retryTimer === null) {
        this.drainAgain = false;
        void this.drain();
      }
    });
    return this.draining;
  }

  private async runQueue(): Promise<void> {
    try {
      this.announceDropped(await this.store.prune(Date.now()));
      for (;;) {
        this.drainAgain = false;
        if (this.disposed) return;
        const record = await this.store.oldest();
        if (!record) {
          this.failures = 0;
          this.setRetrying(false);
          return;
        }
        const outcome = await this.attempt(record);
        if (outcome === 'retry') {
          this.scheduleRetry();
          return;
        }
        await this.store.remove(record.id);
        this.failures = 0;
        if (!this.disposed) this.settledSubject.next({ clave: record.clave, ruta: record.ruta, outcome });
      }
    } catch (error) {
      logError('❌ [Envíos Pendientes] Error leyendo la cola: ', error);
      this.scheduleRetry();
    }
  }

  private async attempt(record: OutboxRecord): Promise<Attempt> {
    const channel = CHANNELS[record.ruta];
    try {
      // The body is stored as it was serialised when the record was queued.
      const response = await requestBackEnd(this.baseUrl + record.ruta, {
        method: 'POST',
        headers: { ...JSON_HEADERS, [IDEMPOTENCY_KEY_HEADER]: record.clave },
        body: record.cuerpo,
        timeoutMs: channel?.timeoutMs ?? EVENT_LOG_TIMEOUT_MS,
      });
      discardBody(response);
      if (response.ok) {
        channel?.delivered(record.tipo, response.status);
        return 'delivered';
      }
      channel?.failed(`HTTP ${response.status}`);
      if (isRetryableStatus(response.status)) return 'retry';
      log(`⛔ [Envíos Pendientes] El servidor rechazó ${record.tipo} (HTTP ${response.status}); se descarta.`);
      return 'refused';
    } catch (error) {
      channel?.failed(errorText(error));
      return 'retry';
    }
  }

  private announceDropped(records: readonly OutboxRecord[]): void {
    if (this.disposed) return;
    for (const { clave, ruta } of records) this.settledSubject.next({ clave, ruta, outcome: 'dropped' });
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    this.failures += 1;
    this.setRetrying(true);
    this.clearRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.drain();
    }, retryDelayMs(this.failures));
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private setRetrying(flag: boolean): void {
    if (this.retryingSubject.value !== flag) this.retryingSubject.next(flag);
  }
}
