// The open incident and its alert, from the audit that opens it to the outbox's outcome: one
// owner for its status, its key, its last description and the record a restart takes up.
import { newIdempotencyKey } from '../services/outbox_service.ts';
import type { AlertOutcome } from '../services/telemetry_service.ts';
import { alertStatusAtTick, alertStatusOfOutcome, IDLE_ALERT_COUNTDOWN_S, NO_ALERT, phaseOfOutcome, type AlertStatus } from './alert_outcome.ts';
import type { StateTelemetry } from './collaborators.ts';
import type { IncidentRecord, IncidentStore } from './incident_record.ts';

export class IncidentAlert {
  private current: AlertStatus = NO_ALERT;
  private lastText = '';
  /** The open incident's key, made when it opens: its alert's key and the group of its descriptions. */
  private key: string | null = null;
  /** The open incident's alert as stored for a restart; null while no incident is open. */
  private record: Omit<IncidentRecord, 'ultimo'> | null = null;

  constructor(
    private readonly telemetry: StateTelemetry,
    private readonly store: IncidentStore,
    /** Told after each change the alert made by itself (a tick, an outcome). */
    private readonly onChange: () => void,
  ) {}

  get status(): AlertStatus {
    return this.current;
  }

  /** An incident is open (counting down or past it). */
  get open(): boolean {
    return this.current.kind !== 'none';
  }

  /** The last description logged for the open incident; empty while none is open. */
  get lastIncidentText(): string {
    return this.lastText;
  }

  /** The open incident's key, made once per incident before its first log entry. */
  incidentKey(): string {
    return (this.key ??= newIdempotencyKey());
  }

  /** Takes `description` as the incident's latest; false when it is the one already logged. */
  noteDescription(description: string): boolean {
    if (description === this.lastText) return false;
    this.lastText = description;
    if (this.record) this.save();
    return true;
  }

  /**
   * Opens the alert of an incident that opened with `description` and `code`: the 30-s countdown
   * starts, and the alert's key is stored with the incident, so a restart at any moment finds it.
   */
  startCountdown(description: string, code: string, siteName: string, clave = this.incidentKey()): void {
    // A new countdown: whatever an earlier incident's alert did is not this one's.
    this.current = { kind: 'counting_down', secondsLeft: IDLE_ALERT_COUNTDOWN_S };
    this.key = clave;
    this.record = { fase: 'cuenta', descripcion: description, codigo: code, clave };
    this.save();
    this.telemetry.procesarAlertaWhatsApp(
      description,
      () => this.settle({ kind: 'delivered' }),
      (secondsLeft) => {
        this.current = alertStatusAtTick(secondsLeft);
        this.onChange();
      },
      siteName,
      code,
      {
        clave,
        onQueued: () => {
          if (this.record) this.record = { ...this.record, fase: 'pendiente' };
          this.save();
        },
        onNotDelivered: (outcome) => this.settle(outcome),
      },
    );
  }

  /** The incident is over (recovered, or the device unlinked): nothing of it is kept or sent. */
  close(): void {
    const wasKept = this.open || this.record !== null;
    this.current = NO_ALERT;
    this.lastText = '';
    this.key = null;
    this.record = null;
    this.telemetry.cancelarAlertaWhatsApp();
    if (wasKept) this.save();
  }

  /**
   * Takes up the incident that was open when the application last stopped. What became of its
   * alert is read from the outbox's record of it, never guessed from its absence. `linked`: the
   * device may report (otherwise the record is dropped); `ended`: the work stopped meanwhile.
   */
  async restore(linked: () => boolean, ended: () => boolean, siteName: () => string): Promise<void> {
    const saved = await this.store.load();
    if (!saved || ended()) return;
    if (!linked()) {
      void this.store.save(null);
      return;
    }
    this.current = { kind: 'counting_down', secondsLeft: IDLE_ALERT_COUNTDOWN_S };
    this.lastText = saved.ultimo;
    this.key = saved.clave;
    const stored = await this.telemetry.resultadoAlerta(saved.clave);
    if (ended()) return;
    if (saved.fase === 'cuenta' && stored === null) {
      // The interrupted countdown starts again from its full length, with the same key: an
      // alert the server already has is not stored twice.
      this.startCountdown(saved.descripcion, saved.codigo, siteName(), saved.clave);
      return;
    }
    // The alert may have been stored just before the stop, with its phase not yet written.
    const fase = saved.fase === 'cuenta' ? 'pendiente' : saved.fase;
    this.record = { fase, descripcion: saved.descripcion, codigo: saved.codigo, clave: saved.clave };
    if (stored?.kind === 'pending') {
      this.current = { kind: 'pending' };
      this.telemetry.seguirEntregaAlerta(saved.clave, (outcome) => this.settle(outcome));
    } else {
      // Without a record, only a delivery this state saw itself is believed.
      this.settle(stored ?? (fase === 'enviada' ? { kind: 'delivered' } : null));
    }
  }

  /** The alert left the queue: delivered, refused, given up, or (null) nothing tells which. */
  private settle(outcome: AlertOutcome): void {
    this.current = alertStatusOfOutcome(outcome);
    if (this.record) this.record = { ...this.record, fase: phaseOfOutcome(outcome) };
    this.save();
    this.onChange();
  }

  /** Writes the open incident (or its absence) for the next start; not waited for. */
  private save(): void {
    void this.store.save(this.record ? { ...this.record, ultimo: this.lastText } : null);
  }
}
