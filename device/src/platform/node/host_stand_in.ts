// The native host's stand-in for Node tests and headless runs: the same host object the browser
// uses, with the ports it serves.
import type { AppExit } from '../app_exit.ts';
import type { BluetoothBridge } from '../bluetooth_bridge.ts';
import { DeviceHostStandIn } from '../host/device_host.ts';
import { createHostAppExit, HostBluetoothBridge, HostPackageInstaller, HostVolumeController } from '../host/host_ports.ts';
import type { PackageInfo } from '../package_info.ts';
import type { PackageInstaller } from '../package_installer.ts';
import type { VolumeController } from '../volume_controller.ts';

export interface HostStandIn {
  /** Drive it as tests drive `window.deviceHost`. */
  readonly host: DeviceHostStandIn;
  readonly volume: VolumeController;
  readonly bluetooth: BluetoothBridge;
  readonly packageInstaller: PackageInstaller;
  readonly packageInfo: PackageInfo;
  readonly appExit: AppExit;
}

export function createHostStandIn(options: { buildNumber?: string } = {}): HostStandIn {
  const host = new DeviceHostStandIn();
  const buildNumber = options.buildNumber ?? '1';
  return {
    host,
    volume: new HostVolumeController(host),
    bluetooth: new HostBluetoothBridge(host),
    packageInstaller: new HostPackageInstaller(host),
    packageInfo: { buildNumber: async () => buildNumber },
    appExit: createHostAppExit(host),
  };
}
