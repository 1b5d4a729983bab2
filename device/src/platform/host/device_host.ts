// The stand-in for the native host in a browser: system volume, the Bluetooth bridge's answers
// and the package installer, as one object on `window.deviceHost` that tests and demos drive.
import { BehaviorSubject, type Observable } from 'rxjs';
import type { DeviceHostSnapshot, HostOutputDevice, HostPairedDevice } from './host_devices.ts';
import { recallHost, rememberHost, type HostStorage } from './host_memory.ts';

export type { DeviceHostSnapshot, HostOutputDevice, HostPairedDevice } from './host_devices.ts';

/**
 * What the web ports read and what tests drive. A native host that installs its own object
 * before the app starts must offer the same members.
 */
export interface DeviceHost {
  setVolume(fraction: number): void;
  setActiveOutput(device: HostOutputDevice | null): void;
  setPairedDevices(list: readonly HostPairedDevice[]): void;
  setBridgeAvailable(flag: boolean): void;
  /** True once the app asked the host to close it. */
  readonly closeRequested: boolean;
  /** Paths handed to the package installer, in order. */
  readonly openedPackages: readonly string[];
  /** The current state at subscription, then every change. */
  readonly changes: Observable<DeviceHostSnapshot>;
  snapshot(): DeviceHostSnapshot;
  requestClose(): void;
  recordOpenedPackage(path: string): void;
}

export const INITIAL_HOST_VOLUME = 1.0;

function clampFraction(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`volume must be a number 0.0-1.0, got ${value}`);
  return Math.min(1, Math.max(0, value));
}

/**
 * An in-memory host; the same class serves the browser and Node tests. Given a storage, it
 * remembers its volume, active output and paired devices there across a reload.
 */
export class DeviceHostStandIn implements DeviceHost {
  closeRequested = false;
  readonly openedPackages: string[] = [];
  private readonly state: BehaviorSubject<DeviceHostSnapshot>;

  constructor(private readonly storage?: HostStorage) {
    this.state = new BehaviorSubject<DeviceHostSnapshot>({
      volume: INITIAL_HOST_VOLUME,
      activeOutput: null,
      pairedDevices: [],
      bridgeAvailable: true,
      ...recallHost(storage),
    });
    this.changes = this.state.asObservable();
  }

  readonly changes: Observable<DeviceHostSnapshot>;

  snapshot(): DeviceHostSnapshot {
    return this.state.value;
  }

  setVolume(fraction: number): void {
    this.update({ volume: clampFraction(fraction) });
  }

  setActiveOutput(device: HostOutputDevice | null): void {
    this.update({ activeOutput: device === null ? null : { ...device } });
  }

  setPairedDevices(list: readonly HostPairedDevice[]): void {
    this.update({ pairedDevices: list.map((d) => ({ ...d })) });
  }

  setBridgeAvailable(flag: boolean): void {
    this.update({ bridgeAvailable: flag });
  }

  requestClose(): void {
    this.closeRequested = true;
  }

  recordOpenedPackage(path: string): void {
    this.openedPackages.push(path);
  }

  private update(change: Partial<DeviceHostSnapshot>): void {
    const next = { ...this.state.value, ...change };
    if ('volume' in change || 'activeOutput' in change || 'pairedDevices' in change) rememberHost(this.storage, next);
    this.state.next(next);
  }
}

declare global {
  interface Window {
    deviceHost?: DeviceHost;
  }
}

/**
 * Puts a stand-in on `window.deviceHost` unless a native host did first; returns the one in
 * force. A stand-in keeps its memory in `storage` when one is given.
 */
export function installDeviceHost(
  target: { deviceHost?: DeviceHost } = globalThis as { deviceHost?: DeviceHost },
  storage?: HostStorage,
): DeviceHost {
  if (!target.deviceHost) target.deviceHost = new DeviceHostStandIn(storage);
  return target.deviceHost;
}
