import type { AlertState, ForwardLimits, NewAlert, Repository } from '../storage/repository.ts';
import type { ServerLog } from '../log.ts';

/** Time limit for the messaging gateway, so a hung gateway never piles up requests. */
export const ALERT_WEBHOOK_TIMEOUT_MS = 8_000;
/** One forward per site and alert type in this time; the rest are stored as "limitada". */
export const ALERT_FORWARD_INTERVAL_MS = 5 * 60_000;
/** However many sites and types are named, at most this many forwards in one minute. */
export const ALERT_FORWARDS_PER_MINUTE = 30;
/**
 * The alert types the tablets send (the audit's incidents, the shift notices). Any other type is
 * counted as one, so inventing types cannot multiply the forwards of a site.
 */
export const KNOWN_ALERT_TYPES: ReadonlySet<string> = new Set([
  'SABOTAJE_VOLUMEN',
  'FRAUDE_BLUETOOTH',
  'RADIO_PAUSADA',
  'SABOTAJE_DETECTADO',
  'APERTURA',
  'CIERRE',
]);
const OTHER_TYPE = '(otro)';
const FORWARD_LIMITS: ForwardLimits = { intervalMs: ALERT_FORWARD_INTERVAL_MS, perMinute: ALERT_FORWARDS_PER_MINUTE };

/**
 * Every WhatsApp alert goes to the alert table and one log line. With a gateway address set, an
 * alert of a site that exists is also posted there as JSON once its row is committed, within the
 * limits above, and the row records how that went. The limits are keyed on the site's id and a
 * known type, never on the text a sender writes, so varied names and types forward no more.
 * The limits are kept in the store, so they hold for every instance serving it together; the
 * forwards under way are this instance's own (see `drain`).
 */
export class AlertForwarder {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly repo: Repository,
    private readonly log: ServerLog,
    private readonly webhookUrl?: string,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /**
   * Stores the alert of site `sedeId` (undefined: it names no site) and forwards it after its
   * commit; a repeat of a stored key answers its id and does nothing.
   */
  async accept(alert: NewAlert, sedeId: number | undefined, idempotencyKey?: string, recordedAt?: string): Promise<number> {
    const known = idempotencyKey === undefined ? undefined : await this.repo.alerts.findAlertByKey(idempotencyKey);
    if (known !== undefined) return known;
    const state = await this.stateFor(alert, sedeId);
    const mark = this.repo.writeMark();
    const id = await this.repo.alerts.storeAlert(alert, idempotencyKey, state, recordedAt);
    const why = state === 'limitada' ? ' (not forwarded: limit)' : state === 'sitio desconocido' ? ' (not forwarded: unknown site)' : '';
    this.log.info(`📣 [WhatsApp] #${id} ${alert.tipo_alerta} @ ${alert.local_asignado}: ${alert.detalles}${why}`);
    if (this.webhookUrl && state === 'registrada') {
      const url = this.webhookUrl;
      // Forwarded only once its row is on the disk: a lost write is never announced.
      const job = this.repo
        .whenStored(mark)
        .then(
          () => this.forward(id, alert, url),
          (e: Error) => this.log.info(`❌ [WhatsApp] #${id} not stored, not forwarded: ${e.message}`),
        )
        .finally(() => this.inFlight.delete(job));
      this.inFlight.add(job);
    }
    return id;
  }

  private async stateFor(alert: NewAlert, sedeId: number | undefined): Promise<AlertState> {
    if (sedeId === undefined) return 'sitio desconocido';
    if (!this.webhookUrl) return 'registrada';
    // Keys are sites that exist times a bounded set of types: the store's table cannot grow without end.
    const key = `${sedeId}/${KNOWN_ALERT_TYPES.has(alert.tipo_alerta) ? alert.tipo_alerta : OTHER_TYPE}`;
    const taken = await this.repo.forwardLimits.takeForwardSlot(key, this.nowMs(), FORWARD_LIMITS);
    return taken ? 'registrada' : 'limitada';
  }

  /** Waits for pending forwards (server shutdown). */
  async drain(): Promise<void> {
    await Promise.allSettled([...this.inFlight]);
  }

  private async forward(id: number, alert: NewAlert, url: string): Promise<void> {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id, ...alert }),
        signal: AbortSignal.timeout(ALERT_WEBHOOK_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (!res.ok) this.log.info(`❌ [WhatsApp] #${id} gateway answered ${res.status}`);
      await this.record(id, res.ok ? 'enviada' : 'fallida');
    } catch (e) {
      this.log.info(`❌ [WhatsApp] #${id} gateway unreachable: ${(e as Error).message}`);
      await this.record(id, 'fallida');
    }
  }

  private async record(id: number, state: AlertState): Promise<void> {
    try {
      const mark = this.repo.writeMark();
      await this.repo.alerts.setAlertState(id, state);
      await this.repo.whenStored(mark);
    } catch (e) {
      this.log.info(`❌ [WhatsApp] #${id} state "${state}" not stored: ${(e as Error).message}`);
    }
  }
}
