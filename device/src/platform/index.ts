/*
 * Gathers the platform ports into one object type, so that device code can depend on these
 * contracts and each environment can supply its own implementation. All imports are type-only, so
 * this module loads no port code at run time. The ports are required except output routing, whose
 * absence tells callers that the host picks the output.
 */
import type { AppExit } from './app_exit.ts';
import type { AudioPlayerFactory } from './audio_player.ts';
import type { AudioOutputRouting } from './audio_output_routing.ts';
import type { BackgroundScheduler } from './background_scheduler.ts';
import type { BluetoothBridge } from './bluetooth_bridge.ts';
import type { Connectivity } from './connectivity.ts';
import type { CrashReporter } from './crash_reporter.ts';
import type { FileSystem } from './file_system.ts';
import type { AudioSessionConfigurator, MediaSessionService } from './media_session.ts';
import type { PackageInfo } from './package_info.ts';
import type { PackageInstaller } from './package_installer.ts';
import type { PlaybackGate } from './playback_gate.ts';
import type { Permissions } from './permissions.ts';
import type { EncryptedPreferences, PlainPreferences } from './preferences.ts';
import type { SqlDriver } from './sql_driver.ts';
import type { StorageQuota } from './storage_quota.ts';
import type { VolumeController } from './volume_controller.ts';

/** Everything the device needs of its platform; one implementation per environment. */
export interface DevicePlatform {
  /**
   * A factory and not a shared player, so the caller decides how many it creates and has to
   * dispose of them.
   */
  readonly createAudioPlayer: AudioPlayerFactory;
  /** Whether audio may start without the user's gesture right now. */
  readonly playbackGate: PlaybackGate;
  readonly mediaSession: MediaSessionService;
  readonly audioSession: AudioSessionConfigurator;
  /**
   * A list may name a live network and "none" together, which counts as offline; `isOnline`
   * applies that rule.
   */
  readonly connectivity: Connectivity;
  readonly fileSystem: FileSystem;
  readonly storageQuota: StorageQuota;
  readonly sqlDriver: SqlDriver;
  readonly plainPreferences: PlainPreferences;
  readonly encryptedPreferences: EncryptedPreferences;
  readonly volume: VolumeController;
  /**
   * Calls can reject with `NotImplementedOnHostError`, so callers need a path for hosts without
   * the channel.
   */
  readonly bluetooth: BluetoothBridge;
  /** Where the host lets the app choose the players' output; absent where the host routes it. */
  readonly outputRouting?: AudioOutputRouting;
  /**
   * Due jobs start in a fresh context: values held in memory by the running app cannot be relied
   * on there.
   */
  readonly scheduler: BackgroundScheduler;
  readonly permissions: Permissions;
  readonly packageInfo: PackageInfo;
  readonly packageInstaller: PackageInstaller;
  readonly appExit: AppExit;
  readonly crashReporter: CrashReporter;
}
