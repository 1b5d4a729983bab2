// The dashboard and event-log client, and the WhatsApp alert countdown of an open incident.
// Event-log entries and alerts go through the outbox, which keeps them until the server has
// taken them; the heartbeat is sent directly (the next one replaces a lost one). None of its
// operations fails towards its caller: each failure ends as one log line or none.
import { SIN_SEDE, SIN_UUID } from '../storage/enrolment_sentinels.ts';
import { filter, type Observable, type Subscription } from 'rxjs';
import type { HeartbeatRequest, HeartbeatResponse } from '@ondalis/contract';
import { endpoints, type Endpoints } from '../config/endpoints.ts';
import { asJsonObject, jsonIf200, postJson, type Received } from './http_client.ts';
import type { SettledOutcome } from '../storage/outbox_store.ts';
import type { OutboxService } from './outbox_service.ts';
import { noteDeviceAnswer } from './device_credential.ts';

/** Time limit for the dashboard status answer. */
export const DASHBOARD_TIMEOUT_MS = 10_000;
/** Seconds an incident may stay open before the alert goes out. */
export const ALERT_COUNTDOWN_SECONDS = 30;
/** Period of the countdown ticks. */
export const ALERT_TICK_MS = 1_000;

/** The twelve values of the dashboard status, named as the central state holds them. */
export interface DashboardStatus {
  readonly deviceUuid: string;
  readonly siteName: string;
  readonly deviceName: string;
  readonly authorisedSpeakerName: string;
  readonly authorisedSpeakerMac: string;
  readonly bluetoothStatus: string;
  readonly acousticStatus: string;
  readonly outputMac: string;
  readonly outputName: string;
  readonly volumenManual: number;
  readonly minimumVolume: number;
  readonly isPrincipal: boolean;
}

/** The decoded answer object; only "is_principal" and "volumen_configurado" are used. */
export type HeartbeatAnswer = Received<HeartbeatResponse>;

/** What the telemetry client needs of the outbox. */
export type TelemetryOutbox = Pick<OutboxService, 'enqueueAlert' | 'enqueueEventLog' | 'outcome' | 'settled' | 'retrying' | 'backEndAnswered'>;

/** What became of an alert: its stored outcome, or null when the device holds no trace of it. */
export type AlertOutcome = SettledOutcome | null;

/** What happens to the alert after its countdown, besides `onSent` once the server took it. */
export interface AlertDeliveryHooks {
  /** The key the alert is stored and sent under; made here when not given. */
  readonly clave?: string;
  /** The alert is stored in the outbox under `clave` and is being sent. */
  readonly onQueued?: (clave: string) => void;
  /** The alert left the queue without being delivered: refused by the server or given up by the device. */
  readonly onNotDelivered?: (outcome: AlertOutcome) => void;
}

function heartbeatBody(s: DashboardStatus): HeartbeatRequest {
  // Member order is part of the wire contract.
  const body: HeartbeatRequest = {
    uuid: s.deviceUuid,
    local_asignado: s.siteName,
    nombre_equipo: s.deviceName,
    bluetooth_nombre: s.authorisedSpeakerName,
    bluetooth_mac: s.authorisedSpeakerMac,
    estado_bluetooth: s.bluetoothStatus,
    estado_radio: s.acousticStatus,
    mac_actual: s.outputMac,
    nombre_actual: s.outputName,
    volumen_nivel: s.volumenManual,
    volumen_configurado: s.minimumVolume,
    is_principal: s.isPrincipal,
  };
  return body;
}

export class TelemetryService {
  readonly baseUrl: string;
  private readonly api: Endpoints;
  private readonly outbox: TelemetryOutbox;
  _alertTimer: ReturnType<typeof setInterval> | null = null;
  _alertCountdownRunning = false;
  /** Follows the delivery of the open incident's alert. */
  private alertDelivery: Subscription | null = null;
  /** Moves on every cancel, so an alert stored after it is not followed. */
  private alertGeneration = 0;

  constructor({ baseUrl, outbox }: { baseUrl: string; outbox: TelemetryOutbox }) {
    this.baseUrl = baseUrl;
    this.api = endpoints(baseUrl);
    this.outbox = outbox;
  }

  /** True while records wait in the outbox because the last attempt failed. */
  get alertRetrying(): Observable<boolean> {
    return this.outbox.retrying;
  }

  /** POST of the dashboard status; the answer object on a 200 within the limit, else null. */
  async reportarEstadoDashboard(status: DashboardStatus): Promise<HeartbeatAnswer | null> {
    if (status.deviceUuid === SIN_UUID || status.siteName === SIN_SEDE) return null;
    try {
      const response = await postJson(this.api.dispositivos(), heartbeatBody(status), { timeoutMs: DASHBOARD_TIMEOUT_MS });
      // The server answers: what found no network need not sit out its retry delay.
      this.outbox.backEndAnswered(response.headers.get('date'));
      // A 401/403 says the back-end no longer accepts this tablet: the screen shows it.
      noteDeviceAnswer(response.status);
      const answer = await jsonIf200(response);
      if (!answer.ok) return null;
      return asJsonObject<HeartbeatResponse>(answer.body) ?? null;
    } catch {
      // Unreachable, slow or garbled: the next heartbeat tries again; nothing is logged.
      return null;
    }
  }

  /**
   * Appends one event to the server's event log, through the outbox. `grupo` names the incident
   * whose description it is: under the outbox's bound a later description supersedes it.
   */
  async registrarLogEnBaseDeDatos(description: string, siteName: string, eventType: string, deviceUuid: string, grupo: string | null = null): Promise<void> {
    if (deviceUuid === SIN_UUID || siteName === SIN_SEDE) return;
    await this.outbox.enqueueEventLog({ uuid: deviceUuid, sede: siteName, tipo_evento: eventType, detalle: description }, { grupo });
  }

  /** Logs the event on the server, then sends it to the WhatsApp groups at once. */
  async enviarNotificacionInmediata(message: string, siteName: string, eventType: string, deviceUuid: string): Promise<void> {
    await this.registrarLogEnBaseDeDatos(message, siteName, eventType, deviceUuid);
    await this._dispararWhatsApp(eventType, siteName, message);
  }

  /**
   * Starts the 30-s countdown of an incident, unless one is running. `onTick` gets the seconds
   * left (29 … 0); at 0 the alert goes to the outbox, and `onSent` runs once the server took it.
   */
  procesarAlertaWhatsApp(
    description: string,
    onSent: () => void,
    onTick: (secondsLeft: number) => void,
    siteName: string,
    eventCode: string,
    hooks: AlertDeliveryHooks = {},
  ): void {
    if (this._alertCountdownRunning) return;
    this._alertCountdownRunning = true;
    let secondsLeft = ALERT_COUNTDOWN_SECONDS;
    this._alertTimer = setInterval(() => {
      secondsLeft--;
      onTick(secondsLeft);
      if (secondsLeft < 1) {
        this.cancelarAlertaWhatsApp();
        const queued = this._dispararWhatsApp(eventCode, siteName, description, hooks.clave);
        // A cancel before the alert is stored must also stop following it.
        const generation = this.alertGeneration;
        void queued.then((clave) => {
          if (generation !== this.alertGeneration) return;
          hooks.onQueued?.(clave);
          this.seguirEntregaAlerta(clave, (outcome) => {
            if (outcome?.kind === 'delivered') onSent();
            else hooks.onNotDelivered?.(outcome);
          });
        });
      }
    }, ALERT_TICK_MS);
  }

  /**
   * Follows the alert stored under `clave` until it leaves the queue: `onOutcome` gets its stored
   * outcome once (null when the device holds no trace of it). It listens before it reads, so an
   * outcome that comes in between is not lost.
   */
  seguirEntregaAlerta(clave: string, onOutcome: (outcome: AlertOutcome) => void): void {
    this.alertDelivery?.unsubscribe();
    let settled = false;
    const settle = (outcome: AlertOutcome) => {
      if (settled) return;
      settled = true;
      subscription.unsubscribe();
      if (this.alertDelivery === subscription) this.alertDelivery = null;
      onOutcome(outcome);
    };
    const subscription = this.outbox.settled.pipe(filter((event) => event.clave === clave)).subscribe((event) => settle(event.outcome));
    this.alertDelivery = subscription;
    void this.resultadoAlerta(clave).then((outcome) => {
      if (outcome?.kind !== 'pending' && !subscription.closed) settle(outcome);
    });
  }

  /** Stops the countdown and stops following the alert's delivery (the alert itself still goes). */
  cancelarAlertaWhatsApp(): void {
    if (this._alertTimer !== null) clearInterval(this._alertTimer);
    this._alertTimer = null;
    this._alertCountdownRunning = false;
    this.alertGeneration++;
    this.alertDelivery?.unsubscribe();
    this.alertDelivery = null;
  }

  /** Queues the alert for the WhatsApp groups; resolves with its outbox key once stored. */
  _dispararWhatsApp(alertType: string, siteName: string, details: string, clave?: string): Promise<string> {
    return this.outbox.enqueueAlert({ tipo_alerta: alertType, local_asignado: siteName, detalles: details }, clave);
  }

  /** What the outbox holds of the alert stored under `clave`; null without a trace (or when it cannot be read). */
  async resultadoAlerta(clave: string): Promise<SettledOutcome | { readonly kind: 'pending' } | null> {
    try {
      return await this.outbox.outcome(clave);
    } catch {
      return null;
    }
  }
}
