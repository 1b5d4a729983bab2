import type { BluetoothBridge } from '../bluetooth_bridge.ts';
import { installDeviceHost, type DeviceHost } from '../host/device_host.ts';
import { BLUETOOTH_CHANNEL, HostBluetoothBridge } from '../host/host_ports.ts';
import type { WebAudioOutputs } from './audio_outputs.ts';

/** The channel "cierzo/bluetooth" in a browser, answered by `window.deviceHost`. */
export function createWebBluetoothBridge(host: DeviceHost = installDeviceHost()): BluetoothBridge {
  return new HostBluetoothBridge(host);
}

/**
 * The channel answered with the browser's real outputs where it lists any, else by the host
 * stand-in (headless browsers, tests, demos).
 */
export class WebOutputsBridge implements BluetoothBridge {
  readonly channelName = BLUETOOTH_CHANNEL;

  constructor(
    private readonly outputs: Pick<WebAudioOutputs, 'inForce' | 'pairedDevices' | 'activeDevice'>,
    private readonly standIn: BluetoothBridge,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const mine = method === 'getPairedDevices' || method === 'getActiveAudioDevice';
    if (!mine || !(await this.outputs.inForce())) return this.standIn.invokeMethod(method, args);
    return method === 'getPairedDevices' ? this.outputs.pairedDevices() : this.outputs.activeDevice();
  }
}
