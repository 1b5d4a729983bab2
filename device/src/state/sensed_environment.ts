// What the tablet's sensors last said: the system volume and the audio output. Defaults (0 %,
// the built-in speaker) until a first read, which an audit normally makes within moments of
// the start.
import { BUILT_IN_SPEAKER_NAME, NO_MAC } from '../services/sensor_service.ts';
import type { StateAudioStatus, StateSensors } from './collaborators.ts';

export class SensedEnvironment {
  volume = 0;
  outputName = BUILT_IN_SPEAKER_NAME;
  outputMac = NO_MAC;
  /** Whether a read has set them (before, the defaults). */
  read = false;

  /** Takes a read; `volume` when a volume feed gave it, else the read's. */
  note(status: StateAudioStatus, volume = status.volumePercent): void {
    Object.assign(this, { volume, outputName: status.name, outputMac: status.mac, read: true });
  }

  /**
   * Reads them when nothing has yet, for a report that would otherwise carry the defaults: the
   * shift's first heartbeat, started beside the start-up, would report a silent tablet and the
   * server would store a low volume that never was. A failing read is left to the audit to
   * report. True when it took a read.
   */
  async readForReport(sensors: StateSensors): Promise<boolean> {
    if (this.read) return false;
    const status = await sensors.getActualStatus().catch(() => null);
    // An audit that read them meanwhile is as recent.
    if (!status || this.read) return false;
    this.note(status);
    return true;
  }
}
