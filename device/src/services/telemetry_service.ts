// The dashboard and event-log client, and the WhatsApp alert countdown of an open incident.
// None of its operations fails towards its caller: each failure ends as one log line or none.
import type { AlertaWhatsappRequest, EventoLogRequest, HeartbeatRequest } from '@ondalis/contract';
import { endpoints, type Endpoints } from '../config/endpoints.ts';
import { log, logError } from '../platform/logger.ts';
import { noteServerAnswer } from './clock_skew.ts';

/** Time limit for the dashboard status answer. */
export const DASHBOARD_TIMEOUT_MS = 10_000;
/** Time limit for the WhatsApp alert answer. */
export const WHATSAPP_TIMEOUT_MS = 8_000;
/** Seconds an incident may stay open before the alert goes out. */
export const ALERT_COUNTDOWN_SECONDS = 30;
/** Period of the countdown ticks. */
export const ALERT_TICK_MS = 1_000;

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' } as const;
const NO_UUID = 'SIN_UUID';
const NO_SITE = 'Sin Sede';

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
export type HeartbeatAnswer = Record<string, unknown>;

function heartbeatBody(s: DashboardStatus): string {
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
  return JSON.stringify(body);
}

function isJsonObject(value: unknown): value is HeartbeatAnswer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Frees the connection of an answer whose body is not read. */
function discardBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export class TelemetryService {
  readonly baseUrl: string;
  private readonly api: Endpoints;
  _alertTimer: ReturnType<typeof setInterval> | null = null;
  _alertCountdownRunning = false;

  constructor({ baseUrl }: { baseUrl: string }) {
    this.baseUrl = baseUrl;
    this.api = endpoints(baseUrl);
  }

  /** POST of the dashboard status; the answer object on a 200 within the limit, else null. */
  async reportarEstadoDashboard(status: DashboardStatus): Promise<HeartbeatAnswer | null> {
    if (status.deviceUuid === NO_UUID || status.siteName === NO_SITE) return null;
    try {
      const response = await fetch(this.api.dispositivos(), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: heartbeatBody(status),
        signal: AbortSignal.timeout(DASHBOARD_TIMEOUT_MS),
      });
      noteServerAnswer(response);
      if (response.status !== 200) {
        discardBody(response);
        return null;
      }
      const decoded: unknown = await response.json();
      return isJsonObject(decoded) ? decoded : null;
    } catch {
      // Unreachable, slow or garbled: the next heartbeat tries again; nothing is logged.
      return null;
    }
  }

  /** Appends one event to the server's event log; no time limit, no retry. */
  async registrarLogEnBaseDeDatos(description: string, siteName: string, eventType: string, deviceUuid: string): Promise<void> {
    if (deviceUuid === NO_UUID || siteName === NO_SITE) return;
    try {
      const response = await fetch(this.api.eventosLog(), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ uuid: deviceUuid, sede: siteName, tipo_evento: eventType, detalle: description } satisfies EventoLogRequest),
      });
      noteServerAnswer(response);
      discardBody(response);
      if (response.status === 200) log(`✅ [Log DB] ${eventType} guardado en PostgreSQL.`);
    } catch (error) {
      logError('❌ [Log DB] Error enviando a BD: ', error);
    }
  }

  /** Logs the event on the server, then sends it to the WhatsApp groups at once. */
  async enviarNotificacionInmediata(message: string, siteName: string, eventType: string, deviceUuid: string): Promise<void> {
    await this.registrarLogEnBaseDeDatos(message, siteName, eventType, deviceUuid);
    await this._dispararWhatsApp(eventType, siteName, message);
  }

  /**
   * Starts the 30-s countdown of an incident, unless one is running. `onTick` gets the seconds
   * left (29 … 0); at 0 the alert is started without waiting and `onSent` runs.
   */
  procesarAlertaWhatsApp(
    description: string,
    onSent: () => void,
    onTick: (secondsLeft: number) => void,
    siteName: string,
    eventCode: string,
  ): void {
    if (this._alertCountdownRunning) return;
    this._alertCountdownRunning = true;
    let secondsLeft = ALERT_COUNTDOWN_SECONDS;
    this._alertTimer = setInterval(() => {
      secondsLeft--;
      onTick(secondsLeft);
      if (secondsLeft < 1) {
        void this._dispararWhatsApp(eventCode, siteName, description);
        this.cancelarAlertaWhatsApp();
        onSent();
      }
    }, ALERT_TICK_MS);
  }

  cancelarAlertaWhatsApp(): void {
    if (this._alertTimer !== null) clearInterval(this._alertTimer);
    this._alertTimer = null;
    this._alertCountdownRunning = false;
  }

  /** Asks the server to alert the WhatsApp groups; one attempt, never fails. */
  async _dispararWhatsApp(alertType: string, siteName: string, details: string): Promise<void> {
    try {
      const response = await fetch(this.api.alertasWhatsapp(), {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ tipo_alerta: alertType, local_asignado: siteName, detalles: details } satisfies AlertaWhatsappRequest),
        signal: AbortSignal.timeout(WHATSAPP_TIMEOUT_MS),
      });
      noteServerAnswer(response);
      discardBody(response);
      // Only a 2xx answer means the server took the alert.
      if (response.ok) log(`✅ [WhatsApp] Alerta ${alertType} enviada a grupos.`);
      else log(`❌ [WhatsApp] Error enviando alerta: HTTP ${response.status}`);
    } catch (error) {
      logError('❌ [WhatsApp] Error enviando alerta: ', error);
    }
  }
}
