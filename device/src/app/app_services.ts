// The services of the running app: built once by the composition root (setup_injection.ts)
// and handed down, to the central state at its construction and to the screens through one
// React context (ui/common/services_context.tsx). Nothing looks a service up by name.
import type { OndalisAudioHandler } from '../audio/audio_handler.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { DevicePlatform } from '../platform/index.ts';
import type { ClockSkewMonitor } from '../services/clock_skew.ts';
import type { DeviceCredential } from '../services/device_credential.ts';
import type { OutboxService } from '../services/outbox_service.ts';
import type { PautaService } from '../services/pauta_service.ts';
import type { SensorService } from '../services/sensor_service.ts';
import type { TelemetryService } from '../services/telemetry_service.ts';
import type { LocalDatabase } from '../storage/local_database.ts';
import type { SecureStorageService } from '../storage/secure_storage.ts';

/** The device's own storage, made before the start-up opens anything. */
export interface DeviceStorage {
  readonly database: LocalDatabase;
  readonly secureStorage: SecureStorageService;
}

export interface AppServices extends DeviceStorage {
  readonly platform: DevicePlatform;
  /** The server base URL in force. */
  readonly serverBaseUrl: string;
  /**
   * What the tablet reaches: online while the OS has a network and the back-end answers
   * (services/back_end_reachability.ts). The offline banner, the engine and the outbox follow it.
   */
  readonly connectivity: Connectivity;
  readonly audioHandler: OndalisAudioHandler;
  readonly sensors: SensorService;
  readonly outbox: OutboxService;
  readonly telemetry: TelemetryService;
  readonly pautas: PautaService;
  /** Compares the back-end's clock with the tablet's (the screen shows the difference). */
  readonly clockSkew: ClockSkewMonitor;
  /** The tablet's credential, sent with every call of its own; says when the back-end refuses it. */
  readonly credential: DeviceCredential;
}
