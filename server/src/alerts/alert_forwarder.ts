import type { AlertState, NewAlert, Repository } from '../storage/repository.ts';
import type { ServerLog } from '../log.ts';

/** Time limit for the messaging gateway, so a hung gateway never piles up requests. */
export const ALERT_WEBHOOK_TIMEOUT_MS = 8_000;
/**
 * One forward per site and alert type in this time. The device endpoints carry no credentials,
 * so anyone on the shop network could otherwise flood the management's WhatsApp; the rest are
 * stored as "limitada" and shown on the dashboard.
 */
export const ALERT_FORWARD_INTERVAL_MS = 5 * 60_000;
/** Bound on remembered site-and-type pairs. */
const MAX_TRACKED_PAIRS = 10_000;

/**
 * Every WhatsApp alert goes to the outbox table and one log line. With a gateway address set,
 * it is also posted there as JSON and the outbox row records how that went.
 */
export class AlertForwarder {
  private readonly inFlight = new Set<Promise<void>>();
  private readonly lastForwardMs = new Map<string, number>();

  constructor(
    private readonly repo: Repository,
    private readonly log: ServerLog,
    private readonly webhookUrl?: string,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Stores and forwards the alert; a repeat of a stored key answers its id and does nothing. */
  accept(alert: NewAlert, idempotencyKey?: string, recordedAt?: string): number {
    const known = idempotencyKey === undefined ? undefined : this.repo.findAlertByKey(idempotencyKey);
    if (known !== undefined) return known;
    const forward = this.webhookUrl !== undefined && this.mayForward(alert);
    const id = this.repo.storeAlert(alert, idempotencyKey, this.webhookUrl === undefined || forward ? 'registrada' : 'limitada', recordedAt);
    this.log.info(`📣 [WhatsApp] #${id} ${alert.tipo_alerta} @ ${alert.local_asignado}: ${alert.detalles}${forward || !this.webhookUrl ? '' : ' (not forwarded: limit)'}`);
    if (forward && this.webhookUrl) {
      const job = this.forward(id, alert, this.webhookUrl).finally(() => this.inFlight.delete(job));
      this.inFlight.add(job);
    }
    return id;
  }

  private mayForward(alert: NewAlert): boolean {
    const key = `${alert.local_asignado}\u0000${alert.tipo_alerta}`;
    const now = this.nowMs();
    const last = this.lastForwardMs.get(key);
    if (last !== undefined && now - last < ALERT_FORWARD_INTERVAL_MS) return false;
    this.lastForwardMs.delete(key); // re-insert keeps the map in least-recent order
    this.lastForwardMs.set(key, now);
    if (this.lastForwardMs.size > MAX_TRACKED_PAIRS) this.lastForwardMs.delete(this.lastForwardMs.keys().next().value!);
    return true;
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
      this.repo.setAlertState(id, state);
      await this.repo.whenStored(mark);
    } catch (e) {
      this.log.info(`❌ [WhatsApp] #${id} state "${state}" not stored: ${(e as Error).message}`);
    }
  }
}
