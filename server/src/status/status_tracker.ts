// Turns the stream of heartbeats into status transitions: a row is written only when what a
// tablet reports changes, and a tablet that comes back after more than SIN_SENAL_AFTER_S of
// silence first gets the "Sin señal" it was in, from the moment it crossed that limit. A silence
// that has not ended is not written: the timeline derives it from the latest heartbeat, so no
// periodic sweep writes rows for tablets nobody looks at.
import type { Repository } from '../storage/repository.ts';
import type { DeviceStatus, StatusTransition } from '../storage/history_repository.ts';

/** Tablets whose latest state is kept in memory, so a heartbeat that changes nothing reads nothing. */
const MAX_TRACKED_DEVICES = 50_000;

interface Track {
  last: StatusTransition | undefined;
  seenMs: number | undefined;
}

const sameStatus = (a: DeviceStatus, b: DeviceStatus) =>
  a.estadoRadio === b.estadoRadio && a.estadoBluetooth === b.estadoBluetooth && a.volumenBajo === b.volumenBajo && a.sinSenal === b.sinSenal;

/** What a heartbeat reports, before the server knows whether it came after a silence. */
export type ReportedStatus = Omit<DeviceStatus, 'sinSenal'>;

export class StatusTracker {
  private readonly tracks = new Map<string, Track>();

  constructor(
    private readonly repo: Repository,
    private readonly silentAfterMs: number,
  ) {}

  /**
   * The tablet's track as it stood before this heartbeat; call it before the heartbeat is
   * stored, then `record` with what it reported.
   */
  async before(uuid: string): Promise<Track> {
    let track = this.tracks.get(uuid);
    if (track) {
      this.tracks.delete(uuid); // re-inserted by `record`, keeping the map in least-recent order
    } else {
      const [last, seen] = await Promise.all([this.repo.statusHistory.latestStatus(uuid), this.repo.devices.lastSeen(uuid)]);
      track = { last, seenMs: seen === undefined ? undefined : Date.parse(seen) };
    }
    return track;
  }

  async record(uuid: string, track: Track, reported: ReportedStatus, now: Date): Promise<void> {
    const nowMs = now.getTime();
    const { last, seenMs } = track;
    if (last && !last.sinSenal && seenMs !== undefined && nowMs - seenMs > this.silentAfterMs) {
      track.last = { ...last, sinSenal: true, desde: new Date(seenMs + this.silentAfterMs).toISOString() };
      await this.repo.statusHistory.appendStatus(uuid, track.last);
    }
    const current: StatusTransition = { ...reported, sinSenal: false, desde: now.toISOString() };
    if (!track.last || !sameStatus(track.last, current)) {
      track.last = current;
      await this.repo.statusHistory.appendStatus(uuid, current);
    }
    track.seenMs = nowMs;
    this.tracks.set(uuid, track);
    if (this.tracks.size > MAX_TRACKED_DEVICES) this.tracks.delete(this.tracks.keys().next().value!);
  }
}
