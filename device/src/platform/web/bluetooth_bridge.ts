import type { BluetoothBridge } from '../bluetooth_bridge.ts';
import { installDeviceHost, type DeviceHost } from '../host/device_host.ts';
import { HostBluetoothBridge } from '../host/host_ports.ts';

/** The channel "cierzo/bluetooth" in a browser, answered by `window.deviceHost`. */
export function createWebBluetoothBridge(host: DeviceHost = installDeviceHost()): BluetoothBridge {
  return new HostBluetoothBridge(host);
}
