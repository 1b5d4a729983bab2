// What the central state needs of each collaborator, as structural types: the app's real
// services fit them, and tests can pass real objects or small honest stand-ins.
import type { MediaHandler } from '../platform/media_session.ts';
import type { PlainPreferences } from '../platform/preferences.ts';
import type { SqlRow } from '../platform/sql_driver.ts';
import type { Observable } from 'rxjs';
import type { EngineStatus, LiveValue } from '../audio/engine_status.ts';
import type { FiredContent } from '../audio/schedule_matcher.ts';
import type { AlertDeliveryHooks, AlertOutcome, DashboardStatus, HeartbeatAnswer } from '../services/telemetry_service.ts';

/** The audio engine: its two media-session feeds, its status, play/pause/stop and the custom commands. */
export type StateAudioEngine = Pick<MediaHandler, 'playbackState' | 'mediaItem' | 'play' | 'pause' | 'stop' | 'customAction'> & {
  /** What the engine is doing: refused playback, the station's cause, the signal's health. */
  readonly status: LiveValue<EngineStatus>;
};

export interface StateAudioStatus {
  readonly volumePercent: number;
  readonly name: string;
  readonly mac: string;
}

export interface StateSensors {
  /** Volume fractions 0.0–1.0. */
  readonly volumeStream: Observable<number>;
  getActualStatus(): Promise<StateAudioStatus>;
  /** Fires when the audio outputs changed, where the host reports it. */
  readonly outputChanges?: Observable<void>;
}

/** Where the host lets the app choose the players' output (platform/audio_output_routing.ts). */
export interface StateOutputRouting {
  route(authorisedMac: string): void;
}

export interface StateTelemetry {
  readonly baseUrl: string;
  reportarEstadoDashboard(status: DashboardStatus): Promise<HeartbeatAnswer | null>;
  registrarLogEnBaseDeDatos(description: string, siteName: string, eventType: string, deviceUuid: string, grupo?: string | null): Promise<void>;
  enviarNotificacionInmediata(message: string, siteName: string, eventType: string, deviceUuid: string): Promise<void>;
  procesarAlertaWhatsApp(
    description: string,
    onSent: () => void,
    onTick: (secondsLeft: number) => void,
    siteName: string,
    eventCode: string,
    hooks?: AlertDeliveryHooks,
  ): void;
  /** What the outbox holds of the alert stored under `clave`: waiting, its outcome, or null without a trace. */
  resultadoAlerta(clave: string): Promise<AlertOutcome | { readonly kind: 'pending' }>;
  /** Follows an alert already in the outbox until its outcome is known (after a restart). */
  seguirEntregaAlerta(clave: string, onOutcome: (outcome: AlertOutcome) => void): void;
  cancelarAlertaWhatsApp(): void;
  /** True while records wait in the outbox because the last attempt failed. */
  readonly alertRetrying: Observable<boolean>;
}

export interface StateContentSync {
  sincronizarPautasLocales(siteName: string): Promise<unknown>;
  sincronizarEventosLocales(siteName: string, businessId: string): Promise<unknown>;
}

export interface StateDatabase {
  getAllPautas(): Promise<SqlRow[]>;
  getAllEventos(): Promise<SqlRow[]>;
  insertLocalLog(kind: string, description: string): Promise<void>;
}

/** The enrolment reads and the one write of the encrypted settings. */
export interface StateSecureStorage {
  getUuid(): Promise<string | null | undefined>;
  getSede(): Promise<string>;
  getEquipo(): Promise<string>;
  getBtNombre(): Promise<string>;
  getMacAuditada(): Promise<string>;
  getVolumenObjetivo(): Promise<number>;
  saveVolumenObjetivo(volume: number): Promise<void>;
}

/** The storage cleanup run at the shift close. */
export interface StateCleanup {
  runGarbageCollector(): Promise<void>;
}

export type StatePlainPreferences = Pick<PlainPreferences, 'getString' | 'setString' | 'getBool' | 'setBool'>;

export interface RadioStateDeps {
  readonly audioHandler: StateAudioEngine;
  /** The engine's memory of what was fired, shared by both schedule evaluators. */
  readonly firedContent: FiredContent;
  readonly sensors: StateSensors;
  readonly telemetry: StateTelemetry;
  readonly pautas: StateContentSync;
  readonly database: StateDatabase;
  readonly cleanup: StateCleanup;
  readonly plainPreferences: StatePlainPreferences;
  readonly secureStorage: StateSecureStorage;
  /** Absent where the host routes the audio by itself. */
  readonly outputRouting?: StateOutputRouting;
  /**
   * Where errors of detached work (timer ticks, feed events) go. Left out, they stay unhandled
   * rejections and reach the platform error hook, as in the app.
   */
  readonly onUncaughtError?: (error: unknown) => void;
}
