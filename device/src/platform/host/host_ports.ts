// The platform ports served by a device host (the browser stand-in or a native host object).
import { distinctUntilChanged, map, type Observable } from 'rxjs';
import type { AppExit } from '../app_exit.ts';
import type { BluetoothBridge } from '../bluetooth_bridge.ts';
import type { OpenResult, PackageInstaller } from '../package_installer.ts';
import { NotImplementedOnHostError } from '../unavailable.ts';
import type { VolumeController } from '../volume_controller.ts';
import type { DeviceHost } from './device_host.ts';

/**
 * Also the prefix of the bridge's error texts, for example "cierzo/bluetooth.scanNow".
 */
export const BLUETOOTH_CHANNEL = 'cierzo/bluetooth';

export class HostVolumeController implements VolumeController {
  readonly volumeChanges: Observable<number>;

  constructor(private readonly host: DeviceHost) {
    // The host emits a whole snapshot on every change, whatever moved. Without the distinct step,
    // pairing a speaker while the volume stays at 0.4 would report 0.4 again.
    this.volumeChanges = host.changes.pipe(
      map((s) => s.volume),
      distinctUntilChanged(),
    );
  }

  async getVolume(): Promise<number | null> {
    return this.host.snapshot().volume;
  }
}

export class HostBluetoothBridge implements BluetoothBridge {
  readonly channelName = BLUETOOTH_CHANNEL;

  constructor(private readonly host: DeviceHost) {}

  /**
   * Being async, it turns both throws into rejections, as the bridge contract asks. Arguments are
   * not taken, since neither supported method needs them.
   */
  async invokeMethod(method: string): Promise<unknown> {
    const state = this.host.snapshot();
    // Checked before the method name, so a switched-off bridge rejects known methods too.
    if (!state.bridgeAvailable) throw new NotImplementedOnHostError(`${BLUETOOTH_CHANNEL}.${method}`);
    switch (method) {
      case 'getActiveAudioDevice':
        // Null means the built-in speaker and is a normal answer, not a failure.
        return state.activeOutput === null ? null : { ...state.activeOutput };
      case 'getPairedDevices':
        // A shallow copy per device is enough, because its entries are plain texts.
        return state.pairedDevices.map((d) => ({ ...d }));
      default:
        throw new NotImplementedOnHostError(`${BLUETOOTH_CHANNEL}.${method}`);
    }
  }
}

export class HostPackageInstaller implements PackageInstaller {
  constructor(private readonly host: DeviceHost) {}

  /**
   * Only notes the path and reports success; the file is neither opened nor checked for existence.
   */
  async open(path: string): Promise<OpenResult> {
    this.host.recordOpenedPackage(path);
    return { type: 'done', message: 'done' };
  }
}

/** `AppExit` for the app: asks the host to close, which sets its `closeRequested`. */
export function createHostAppExit(host: DeviceHost): AppExit {
  // The arrow keeps the call bound to the host; passing the bare method would lose its `this`.
  return { close: () => host.requestClose() };
}
