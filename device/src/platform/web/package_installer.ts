import { installDeviceHost, type DeviceHost } from '../host/device_host.ts';
import { HostPackageInstaller } from '../host/host_ports.ts';
import type { PackageInstaller } from '../package_installer.ts';

/** A browser has no package installer: the host records each package handed to it. */
export function createWebPackageInstaller(host: DeviceHost = installDeviceHost()): PackageInstaller {
  return new HostPackageInstaller(host);
}
