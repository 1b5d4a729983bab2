// What the host stand-in holds and reports: its outputs, paired devices and the snapshot of both
// with the volume. Apart from the stand-in so that its memory can read them without a circle.

/** The active audio output as the host reports it; `null` is the built-in speaker. */
export interface HostOutputDevice {
  readonly name?: string;
  readonly mac: string;
}

/** One device paired with the tablet; either entry may be missing. */
export interface HostPairedDevice {
  readonly name?: string;
  readonly mac?: string;
}

export interface DeviceHostSnapshot {
  /** System media volume 0.0–1.0. */
  readonly volume: number;
  readonly activeOutput: HostOutputDevice | null;
  readonly pairedDevices: readonly HostPairedDevice[];
  /** False: the Bluetooth channel behaves as not implemented on the host. */
  readonly bridgeAvailable: boolean;
}
