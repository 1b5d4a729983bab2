import type { AlertState, NewAlert, Repository } from '../storage/repository.ts';
import type { ServerLog } from '../log.ts';

/** Time limit for the messaging gateway, so a hung gateway never piles up requests. */
export const ALERT_WEBHOOK_TIMEOUT_MS = 8_000;

/**
 * Every WhatsApp alert goes to the outbox table and one log line. With a gateway address set,
 * it is also posted there as JSON and the outbox row records how that went.
 */
export class AlertForwarder {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly repo: Repository,
    private readonly log: ServerLog,
    private readonly webhookUrl?: string,
  ) {}

  /** Stores and forwards the alert; a repeat of a stored key answers its id and does nothing. */
  accept(alert: NewAlert, idempotencyKey?: string): number {
    const known = idempotencyKey === undefined ? undefined : this.repo.findAlertByKey(idempotencyKey);
    if (known !== undefined) return known;
    const id = this.repo.storeAlert(alert, idempotencyKey);
    this.log.info(`📣 [WhatsApp] #${id} ${alert.tipo_alerta} @ ${alert.local_asignado}: ${alert.detalles}`);
    if (this.webhookUrl) {
      const job = this.forward(id, alert, this.webhookUrl).finally(() => this.inFlight.delete(job));
      this.inFlight.add(job);
    }
    return id;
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
