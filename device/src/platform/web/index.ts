// The browser platform: one implementation per port. Only the composition root uses this.
import type { DevicePlatform } from '../index.ts';
import { createHostAppExit, installDeviceHost, type DeviceHost } from '../host/index.ts';
import { WebAudioPlayer } from './audio_player.ts';
import { WebAudioOutputs, type MediaDevicesLike } from './audio_outputs.ts';
import { WebAudioSession, WebMediaSessionService } from './media_session.ts';
import { WebConnectivity } from './connectivity.ts';
import { WebBackgroundScheduler } from './background_scheduler.ts';
import { createWebBluetoothBridge, WebOutputsBridge } from './bluetooth_bridge.ts';
import { InactiveCrashReporter } from './crash_reporter.ts';
import { WebEncryptedPreferences } from './encrypted_preferences.ts';
import { LocalStoragePreferences } from './local_storage_preferences.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';
import { createWebPackageInfo } from './package_info.ts';
import { createWebPackageInstaller } from './package_installer.ts';
import { WebPermissions } from './permissions.ts';
import { WebSqlDriver } from './sqlite_driver.ts';
import { WebStorageQuota } from './storage_quota.ts';
import { createWebVolumeController } from './volume_controller.ts';
import { WebPlaybackGate } from './playback_gate.ts';

/**
 * Adds the host and the concrete outputs object to the general ports, so code holding a web
 * platform can reach the same instances that the ports use.
 */
export interface WebPlatform extends DevicePlatform {
  readonly host: DeviceHost;
  readonly outputs: WebAudioOutputs;
}

/**
 * Builds the shared objects first and then hands the same instances to the ports that depend on
 * them. The host serves volume, Bluetooth, the installer and exit; `outputs` serves the players,
 * Bluetooth, routing and permissions. A second instance of either would split state that these
 * ports are meant to share.
 */
export function createWebPlatform(): WebPlatform {
  const host = installDeviceHost(globalThis as { deviceHost?: DeviceHost }, globalThis.localStorage);
  const fileSystem = new OpfsFileSystem();
  const playbackGate = new WebPlaybackGate();
  // Browsers expose `mediaDevices` only in secure contexts, and some runtimes have no `navigator`;
  // in both cases `media` is undefined and nothing throws here.
  const media = (globalThis.navigator as { mediaDevices?: MediaDevicesLike } | undefined)?.mediaDevices;
  const outputs = new WebAudioOutputs(media, globalThis.localStorage);
  return {
    host,
    outputs,
    playbackGate,
    // Each call makes a new player, but all of them share one file system and one gate, so a
    // single `refused` state covers every player.
    createAudioPlayer: (options) => {
      const player = new WebAudioPlayer(options, fileSystem, document, playbackGate);
      // Attached before the player is returned, so `outputs` has the element before the caller can
      // start it.
      outputs.attach(player.element);
      return player;
    },
    mediaSession: new WebMediaSessionService(),
    audioSession: new WebAudioSession(),
    connectivity: new WebConnectivity(),
    fileSystem,
    storageQuota: new WebStorageQuota(),
    sqlDriver: new WebSqlDriver(),
    plainPreferences: new LocalStoragePreferences(),
    encryptedPreferences: new WebEncryptedPreferences(),
    volume: createWebVolumeController(host),
    bluetooth: new WebOutputsBridge(outputs, createWebBluetoothBridge(host)),
    outputRouting: outputs,
    scheduler: new WebBackgroundScheduler(),
    permissions: new WebPermissions(outputs),
    packageInfo: createWebPackageInfo(),
    packageInstaller: createWebPackageInstaller(host),
    appExit: createHostAppExit(host),
    crashReporter: new InactiveCrashReporter(),
  };
}
