// Which waiting records the outbox gives up, and why: the age bound on the time the tablet
// measured (never the wall clock alone, which a wrong setting can move by weeks), and the count
// bound, under which alerts are kept before event-log entries and an entry that a later one of
// its incident supersedes goes first.

/** At most this many records wait; beyond it the least valuable are given up. */
export const OUTBOX_MAX_RECORDS = 1_000;
/** Records older than this are given up unsent. */
export const OUTBOX_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export const GIVEN_UP_AGE = 'más de 14 días sin entregar';
export const GIVEN_UP_BOUND = `límite de ${OUTBOX_MAX_RECORDS} envíos pendientes`;

/** What the bounds read of a waiting record. */
export interface BoundedRecord {
  readonly id: number;
  readonly ruta: string;
  readonly creadoMs: number;
  /** Age the tablet measured while running. */
  readonly edadMs: number;
  /** When it was recorded on the back-end's clock, once known. */
  readonly servidorMs: number | null;
  readonly grupo: string | null;
}

export interface GivenUp<R> {
  readonly record: R;
  readonly reason: typeof GIVEN_UP_AGE | typeof GIVEN_UP_BOUND;
  /** A later record of the same incident supersedes it. */
  readonly superseded: boolean;
}

/**
 * A record's age: what the tablet measured, or, once the record is placed on the back-end's
 * clock, the time from there to the back-end's now when that is longer (a tablet switched off
 * for weeks measured nothing meanwhile). The tablet's wall clock, right or wrong, moves neither.
 */
export function recordAgeMs(record: BoundedRecord, serverNowMs: number | null): number {
  if (serverNowMs === null || record.servidorMs === null) return record.edadMs;
  return Math.max(record.edadMs, serverNowMs - record.servidorMs);
}

/**
 * The waiting records (in recording order) to give up. Over the count bound, the first to go
 * are superseded entries, then other event-log entries, then alerts; oldest first in each.
 * Records in `busy` (an attempt is out) count but are not given up: the next one goes instead.
 */
export function recordsToGiveUp<R extends BoundedRecord>(
  waiting: readonly R[],
  alertPath: string,
  serverNowMs: number | null,
  busy: ReadonlySet<number> = new Set(),
): GivenUp<R>[] {
  const tooOld = waiting.filter((r) => !busy.has(r.id) && recordAgeMs(r, serverNowMs) >= OUTBOX_MAX_AGE_MS);
  const result: GivenUp<R>[] = tooOld.map((record) => ({ record, reason: GIVEN_UP_AGE, superseded: false }));
  const kept = waiting.filter((r) => !tooOld.includes(r));
  let excess = kept.length - OUTBOX_MAX_RECORDS;
  if (excess <= 0) return result;

  const lastOfGroup = new Map<string, number>();
  for (const r of kept) if (r.grupo !== null) lastOfGroup.set(r.grupo, r.id);
  const superseded = (r: R) => r.grupo !== null && lastOfGroup.get(r.grupo) !== r.id;
  const ranks: ((r: R) => boolean)[] = [superseded, (r) => r.ruta !== alertPath && !superseded(r), (r) => r.ruta === alertPath && !superseded(r)];
  for (const rank of ranks) {
    for (const record of kept) {
      if (excess <= 0) return result;
      if (busy.has(record.id) || !rank(record)) continue;
      result.push({ record, reason: GIVEN_UP_BOUND, superseded: superseded(record) });
      excess--;
    }
  }
  return result;
}
