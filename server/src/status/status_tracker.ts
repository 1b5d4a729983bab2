// Turns the stream of heartbeats into status transitions: a row is written only when what a
// tablet reports changes, and a tablet that comes back after more than SIN_SENAL_AFTER_S of
// silence first gets the "Sin señal" it was in, from the moment it crossed that limit. A silence
// that has not ended is not written: the timeline derives it from the latest heartbeat, so no
// periodic sweep writes rows for tablets nobody looks at.
//
// Several instances may answer one tablet in turn. Each heartbeat's write also answers the
// heartbeat it replaced, so the silence is measured between the tablet's stored heartbeats,
// whoever answered them, and an instance trusts its memory of a tablet only while the heartbeat
// before this one is the one it answered itself.
import type { RecordedHeartbeat, Repository } from '../storage/repository.ts';
import type { DeviceStatus, StatusTransition } from '../storage/history_repository.ts';

/** Tablets whose latest state is kept in memory, so a heartbeat that changes nothing reads nothing. */
const MAX_TRACKED_DEVICES = 50_000;

interface Track {
  last: StatusTransition | undefined;
  /** The stored instant of the heartbeat this instance answered last. */
  seen: string;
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

  /** Call once the heartbeat is stored, with what storing it answered. */
  async record(uuid: string, stored: Pick<RecordedHeartbeat, 'seen' | 'previousSeen'>, reported: ReportedStatus): Promise<void> {
    const known = this.tracks.get(uuid);
    this.tracks.delete(uuid); // re-inserted below, keeping the map in least-recent order
    // Another instance (or a heartbeat of this one still in flight) answered in between: what
    // it wrote is in the store only.
    let last = known && known.seen === stored.previousSeen ? known.last : await this.repo.statusHistory.latestStatus(uuid);
    const nowMs = Date.parse(stored.seen);
    if (last && !last.sinSenal && stored.previousSeen !== null) {
      const seenMs = Date.parse(stored.previousSeen);
      if (nowMs - seenMs > this.silentAfterMs) {
        last = { ...last, sinSenal: true, desde: new Date(seenMs + this.silentAfterMs).toISOString() };
        await this.repo.statusHistory.appendStatus(uuid, last);
      }
    }
    const current: StatusTransition = { ...reported, sinSenal: false, desde: stored.seen };
    if (!last || !sameStatus(last, current)) {
      last = current;
      await this.repo.statusHistory.appendStatus(uuid, current);
    }
    this.tracks.set(uuid, { last, seen: stored.seen });
    if (this.tracks.size > MAX_TRACKED_DEVICES) this.tracks.delete(this.tracks.keys().next().value!);
  }
}
