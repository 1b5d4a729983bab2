import { Subject, type Observable, type Subscription } from 'rxjs';
import type { BluetoothBridge } from '../platform/bluetooth_bridge.ts';
import type { VolumeController } from '../platform/volume_controller.ts';

/** The audio environment at one moment. */
export interface AudioStatus {
  /** System media volume in percent, 0–100. */
  readonly volumePercent: number;
  /** Name of the active output; "Altavoz Integrado" for the built-in speaker. */
  readonly name: string;
  /** Hardware address of the active output; "N/A" when there is none. */
  readonly mac: string;
}

export const BUILT_IN_SPEAKER_NAME = 'Altavoz Integrado';
export const NO_MAC = 'N/A';
export const UNKNOWN_DEVICE_NAME = 'Desconocido';

export interface SensorServiceDeps {
  readonly volume: VolumeController;
  readonly bluetooth: BluetoothBridge;
  /** The host's report that its audio outputs changed, where it makes one. */
  readonly outputChanges?: Observable<void>;
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The device's view of its system volume and active audio output. */
export class SensorService {
  private readonly volumeFeed = new Subject<number>();
  private readonly subscription: Subscription;
  private readonly volume: VolumeController;
  private readonly bluetooth: BluetoothBridge;
  readonly outputChanges?: Observable<void>;

  constructor({ volume, bluetooth, outputChanges }: SensorServiceDeps) {
    this.volume = volume;
    this.bluetooth = bluetooth;
    this.outputChanges = outputChanges;
    // A plain Subject: values while nobody listens are dropped and new listeners get no replay.
    this.subscription = volume.volumeChanges.subscribe((fraction) => this.volumeFeed.next(fraction));
  }

  /** Volume fractions 0.0–1.0, one per change reported by the system. */
  get volumeStream(): Observable<number> {
    return this.volumeFeed.asObservable();
  }

  async getActualStatus(): Promise<AudioStatus> {
    // A failing volume read is not caught: the audit that asked must fail with it.
    const fraction = (await this.volume.getVolume()) ?? 0;
    const volumePercent = roundHalfAwayFromZero(fraction * 100);
    const { name, mac } = await this.activeOutput();
    return { volumePercent, name, mac };
  }

  /** Releases the subscription to the system volume and ends the feed. */
  dispose(): void {
    this.subscription.unsubscribe();
    this.volumeFeed.complete();
  }

  private async activeOutput(): Promise<{ name: string; mac: string }> {
    const builtIn = { name: BUILT_IN_SPEAKER_NAME, mac: NO_MAC };
    let reply: unknown;
    try {
      reply = await this.bluetooth.invokeMethod('getActiveAudioDevice');
    } catch {
      // No handler on the host, or a platform error: the built-in speaker.
      return builtIn;
    }
    if (reply === null || reply === undefined) return builtIn;
    if (typeof reply !== 'object' || Array.isArray(reply)) return builtIn;
    const device = reply as Record<string, unknown>;
    if (device.mac === undefined || device.mac === null) return builtIn;
    const rawName = device.name ?? UNKNOWN_DEVICE_NAME;
    if (typeof rawName !== 'string') return builtIn;
    // A non-text address keeps the name already taken.
    return { name: rawName, mac: typeof device.mac === 'string' ? device.mac : NO_MAC };
  }
}
