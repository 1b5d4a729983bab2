import { OndalisAudioHandler } from '../audio/audio_handler.ts';
import { PLAY_RECORD_WRITE_FAILED } from '../audio/play_recorder.ts';
import type { AppServices, DeviceStorage } from './app_services.ts';
import type { DevicePlatform } from '../platform/index.ts';
import type { MediaSessionConfig } from '../platform/media_session.ts';
import { log, logError } from '../platform/logger.ts';
import { onDemandCleanup } from './on_demand_cleanup.ts';
import { BackEndReachability, backEndProbe } from '../services/back_end_reachability.ts';
import { ClockSkewMonitor, installClockSkewMonitor } from '../services/clock_skew.ts';
import { observeBackEnd } from '../services/http_client.ts';
import { DeviceCredential, installDeviceCredential } from '../services/device_credential.ts';
import { OutboxService } from '../services/outbox_service.ts';
import { ReportingPlayLog } from '../services/reporting_play_log.ts';
import { PautaService } from '../services/pauta_service.ts';
import { SensorService } from '../services/sensor_service.ts';
import { probeStream } from '../services/stream_probe_client.ts';
import { TelemetryService } from '../services/telemetry_service.ts';
import { PlainKeys } from '../storage/preference_keys.ts';
import { RadioStateProvider } from '../state/radio_state_provider.ts';

const PACKAGE_MARK_FAILED = '❌ [Update] No se pudo liberar el paquete de actualización para la limpieza: ';

export const MEDIA_SESSION_CONFIG: MediaSessionConfig = {
  androidNotificationChannelId: 'com.example.cierzo_radio.channel.audio',
  androidNotificationChannelName: 'Ondalis Transmisión',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidNotificationClickStartsActivity: true,
  androidShowNotificationBadge: false,
};

/** The back-end is on another origin than this page (an empty base URL is the page's own). */
function isCrossOrigin(serverBaseUrl: string): boolean {
  if (serverBaseUrl === '' || typeof location === 'undefined') return false;
  try {
    return new URL(serverBaseUrl).origin !== location.origin;
  } catch {
    return false;
  }
}

/**
 * Builds the app's services on the platform and the device's storage: the audio engine inside
 * the media session, then the services. The one services object the screens and the central
 * state are handed.
 */
export async function setupInjection(platform: DevicePlatform, serverBaseUrl: string, storage: DeviceStorage): Promise<AppServices> {
  const { database } = storage;
  try {
    log('⚙️ [Inyección] Inicializando dependencias V3.1...');
    // The database is opened up front: in a browser only one tab can hold it, and a second
    // tab must stop here with a clear error rather than start a second radio.
    await database.database;
    // Plays the last run left open ended with it; a failure here must not stop the start.
    await database.playRecords.closeUnfinished().catch((error: unknown) => logError(PLAY_RECORD_WRITE_FAILED, error));
    // A package handed to the installer in an earlier run is no longer in its hands.
    await platform.plainPreferences.setBool(PlainKeys.paqueteEntregado, false).catch((error: unknown) => logError(PACKAGE_MARK_FAILED, error));
    // In force before anything is sent: the outbox and the audio start right below.
    const credential = new DeviceCredential(serverBaseUrl);
    credential.set(await storage.secureStorage.getCredencial());
    installDeviceCredential(credential);
    await platform.audioSession.configureForMusic();
    // From here on every request to the back-end tells whether it answers; the app follows the
    // network and that verdict together.
    const connectivity = new BackEndReachability(platform.connectivity, backEndProbe(serverBaseUrl));
    observeBackEnd(connectivity);
    // Each play that ends is also queued for the back-end; the outbox starts sending below.
    const outbox = new OutboxService({
      baseUrl: serverBaseUrl,
      store: database.outbox,
      connectivity,
      crossOrigin: isCrossOrigin(serverBaseUrl),
    });
    const playLog = new ReportingPlayLog(database.playRecords, storage.secureStorage, outbox);
    const audioHandler = await platform.mediaSession.start(
      () =>
        new OndalisAudioHandler({
          createPlayer: platform.createAudioPlayer,
          connectivity,
          preferences: platform.plainPreferences,
          fileSystem: platform.fileSystem,
          content: database,
          playLog,
          serverBaseUrl,
          playbackGate: platform.playbackGate,
          probeStream,
        }),
      MEDIA_SESSION_CONFIG,
    );
    const sensors = new SensorService({ volume: platform.volume, bluetooth: platform.bluetooth, outputChanges: platform.outputRouting?.changes });
    // Every answer of the back-end is compared with the tablet's clock from here on, those to
    // the outbox's first sends included.
    const clockSkew = new ClockSkewMonitor();
    installClockSkewMonitor(clockSkew);
    // Started at once: what an earlier run left in the outbox goes out now; the outcomes are
    // stored, so the central state reads them whenever it starts listening.
    outbox.start();
    const telemetry = new TelemetryService({ baseUrl: serverBaseUrl, outbox });
    const pautas = new PautaService({ baseUrl: serverBaseUrl, fileSystem: platform.fileSystem, database, storage: platform.storageQuota });
    log('✅ [Inyección] Servicios de Auditoría y Pautas registrados.');
    return { ...storage, platform, serverBaseUrl, connectivity, audioHandler, sensors, outbox, telemetry, pautas, clockSkew, credential };
  } catch (error) {
    logError('❌ [Inyección] Fallo Crítico: ', error);
    throw error;
  }
}

/** The central state on the app's services, as `setupInjection` built them. */
export function centralStateOn(services: AppServices): RadioStateProvider {
  const { audioHandler, database, platform } = services;
  return new RadioStateProvider({
    audioHandler,
    firedContent: audioHandler.firedContent,
    sensors: services.sensors,
    telemetry: services.telemetry,
    pautas: services.pautas,
    database,
    cleanup: onDemandCleanup({ fileSystem: platform.fileSystem, database, plainPreferences: platform.plainPreferences }),
    plainPreferences: platform.plainPreferences,
    secureStorage: services.secureStorage,
    outputRouting: platform.outputRouting,
  });
}
