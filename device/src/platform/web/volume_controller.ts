import { installDeviceHost, type DeviceHost } from '../host/device_host.ts';
import { HostVolumeController } from '../host/host_ports.ts';
import type { VolumeController } from '../volume_controller.ts';

/** The browser's system volume: the one `window.deviceHost` reports. */
export function createWebVolumeController(host: DeviceHost = installDeviceHost()): VolumeController {
  return new HostVolumeController(host);
}
