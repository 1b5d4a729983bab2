// Proof of play against the schedule: how often each spot should have played at each site on
// each local day, by the rules the tablets apply, and how many of those plays the tablets
// reported done or failed. Pure, so that the back-end's storage and endpoints only feed it and
// the dashboard can count the same way.
import { dayNumber, daySchedule, dueAtWallTime, dueOnDay, type DaySchedule, type SpotSchedule } from './schedule_rules.ts';
import { ZonedClock, type WallMinute } from './zoned_time.ts';

/** A spot as scheduled: the sites that play it and its rules. */
export interface ScheduledSpot {
  readonly id: number;
  readonly siteIds: readonly number[];
  readonly schedule: SpotSchedule;
}

/** How a play ended, as the tablets record it. */
export type PlayOutcome = 'completada' | 'cortada_pausa' | 'cortada_stop' | 'fallida_archivo' | 'fallida_reproduccion';

/** One play a tablet reported. */
export interface ReportedPlay {
  readonly kind: 'pauta' | 'evento';
  /** The spot's (or event's) id; null for an audio that matched no stored row. */
  readonly contentId: number | null;
  /** The site of the tablet that played it. */
  readonly siteId: number;
  /** The local minute it was due at ("YYYY-MM-DDTHH:MM"); null for a play asked from a dialog. */
  readonly scheduledMinute: string | null;
  readonly outcome: PlayOutcome;
  /** The key the tablet sent it under; a repeat of a key is the same play sent again. */
  readonly idempotencyKey: string | null;
}

export interface ComplianceQuery {
  /** First and last local day ("YYYY-MM-DD"), both included. */
  readonly from: string;
  readonly to: string;
  readonly siteIds: readonly number[];
  /** The chain's time zone (IANA name, "Europe/Madrid"): the tablets' clocks. */
  readonly timeZone: string;
  /** Plays due after this moment's minute are not due yet: neither expected nor missing. */
  readonly until?: Date;
}

export interface PlayCounts {
  readonly expected: number;
  /** Due plays that completed. */
  readonly done: number;
  /** Due plays that were reported, none of them completed (cut short or failed). */
  readonly failed: number;
  /** Due plays no tablet reported. */
  readonly missing: number;
  /** Done of expected, 0–100; null when nothing was expected. */
  readonly percentage: number | null;
}

export interface DayCounts extends PlayCounts {
  readonly day: string;
}

export interface SiteCounts extends PlayCounts {
  readonly siteId: number;
}

export interface SpotCompliance {
  readonly spotId: number;
  readonly total: PlayCounts;
  /** Every day of the range, in order. */
  readonly byDay: DayCounts[];
  /** The spot's sites among those asked, in the query's order. */
  readonly bySite: SiteCounts[];
}

export interface ComplianceReport {
  readonly total: PlayCounts;
  readonly byDay: DayCounts[];
  /** Every site asked, in the query's order. */
  readonly bySite: SiteCounts[];
  /** The spots with at least one of the sites asked, in the order given. */
  readonly spots: SpotCompliance[];
}

const MS_PER_DAY = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const MINUTE_TEXT = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})$/;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function formatDay(day: number): string {
  const d = new Date(day * MS_PER_DAY);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The day number of "YYYY-MM-DD", or null unless it names a real day. */
function readDay(text: string): number | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const day = dayNumber(Number(m[1]), Number(m[2]), Number(m[3]));
  return formatDay(day) === text ? day : null;
}

/** "YYYY-MM-DDTHH:MM" as a wall-clock minute, or null unless it names a real one. */
function readMinute(text: string): WallMinute | null {
  const m = MINUTE_TEXT.exec(text);
  const day = m ? readDay(m[1]) : null;
  if (!m || day === null || Number(m[2]) > 23 || Number(m[3]) > 59) return null;
  return { day, minuteOfDay: Number(m[2]) * 60 + Number(m[3]) };
}

function requireDay(text: string, what: string): number {
  const day = readDay(text);
  if (day === null) throw new RangeError(`${what}: "${text}" is not a day (YYYY-MM-DD)`);
  return day;
}

/** The minutes of local day `day` (minute of the day, ascending) at which a schedule is due on the zone's clocks. */
function dueMinutes(rules: DaySchedule, day: number, clock: ZonedClock): number[] {
  if (!dueOnDay(rules, day)) return [];
  // A Set: a list that names an hour or minute twice still makes one play in that minute.
  const minutes = new Set<number>();
  for (const hour of rules.hours) {
    for (const minute of rules.minutes) {
      const minuteOfDay = hour * 60 + minute;
      if (hour >= 0 && hour < 24 && minute >= 0 && minute < 60 && dueAtWallTime(rules, day, hour, minute) && clock.shows(day, minuteOfDay)) {
        minutes.add(minuteOfDay);
      }
    }
  }
  return [...minutes].sort((a, b) => a - b);
}

/**
 * The local minutes ("YYYY-MM-DDTHH:MM") at which a spot is due on local day `day` in
 * `timeZone`. A minute the clocks skip that day (they go forward) is not due; one they show
 * twice (they go back) is due once, as a spot is meant to play once at its time.
 */
export function dueMinutesOn(schedule: SpotSchedule, day: string, timeZone: string): string[] {
  const n = requireDay(day, 'day');
  return dueMinutes(daySchedule(schedule), n, new ZonedClock(timeZone)).map((m) => `${day}T${pad(Math.floor(m / 60))}:${pad(m % 60)}`);
}

class Tally {
  expected = 0;
  done = 0;
  failed = 0;

  counts(): PlayCounts {
    const { expected, done, failed } = this;
    return { expected, done, failed, missing: expected - done - failed, percentage: expected === 0 ? null : (done / expected) * 100 };
  }
}

function entryOf<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

const newTally = () => new Tally();
const newTallies = () => new Map<number, Tally>();
const newStates = () => new Map<number, SlotState>();

interface SpotSlots {
  readonly spot: ScheduledSpot;
  /** The spot's sites among those asked, in the query's order. */
  readonly sites: readonly number[];
  /** The place of each of those sites in `sites`. */
  readonly siteIndex: ReadonlyMap<number, number>;
  /** Due minutes per day of the range (only days with any). */
  readonly slots: Map<number, ReadonlySet<number>>;
}

interface SlotState {
  readonly spot: SpotSlots;
  readonly siteId: number;
  readonly day: number;
  done: boolean;
}

/**
 * Expected, done, failed and missing plays of each spot per local day and per site over a range
 * of local days. A due minute counts once per site however many plays were reported for it:
 * done when one of them completed, else failed. Plays outside every due minute of their spot
 * and site (asked from a dialog, a minute not scheduled, a site the spot is not for) count for
 * nothing, as do events; a play repeated under one idempotency key counts once.
 */
export function computeCompliance(spots: readonly ScheduledSpot[], plays: readonly ReportedPlay[], query: ComplianceQuery): ComplianceReport {
  const clock = new ZonedClock(query.timeZone);
  const from = requireDay(query.from, 'from');
  const to = requireDay(query.to, 'to');
  if (to < from) throw new RangeError(`to: ${query.to} is before from ${query.from}`);
  const until = query.until ? clock.wallMinute(query.until.getTime()) : null;
  const isDueYet = (day: number, minute: number) => !until || day < until.day || (day === until.day && minute <= until.minuteOfDay);
  const siteOrder = [...new Set(query.siteIds)];

  const bySpot = new Map<number, SpotSlots>();
  for (const spot of spots) {
    const own = new Set(spot.siteIds);
    const sites = siteOrder.filter((s) => own.has(s));
    if (sites.length === 0) continue;
    const rules = daySchedule(spot.schedule);
    const slots = new Map<number, ReadonlySet<number>>();
    for (let day = from; day <= to; day++) {
      const due = dueMinutes(rules, day, clock).filter((m) => isDueYet(day, m));
      if (due.length > 0) slots.set(day, new Set(due));
    }
    bySpot.set(spot.id, { spot, sites, siteIndex: new Map(sites.map((s, i) => [s, i])), slots });
  }

  // A due minute of one spot at one site: its site's place in `sites`, then the minute of the range.
  const rangeMinutes = (to - from + 1) * 24 * 60;
  const slotKey = (siteIndex: number, day: number, minute: number) => siteIndex * rangeMinutes + (day - from) * 24 * 60 + minute;
  const states = new Map<SpotSlots, Map<number, SlotState>>();
  // Reports of one range name few distinct minutes: each text is read once.
  const minuteOfText = new Map<string, WallMinute | null>();
  const seenKeys = new Set<string>();
  for (const play of plays) {
    if (play.idempotencyKey !== null) {
      if (seenKeys.has(play.idempotencyKey)) continue;
      seenKeys.add(play.idempotencyKey);
    }
    if (play.kind !== 'pauta' || play.contentId === null || play.scheduledMinute === null) continue;
    const entry = bySpot.get(play.contentId);
    const siteIndex = entry?.siteIndex.get(play.siteId);
    if (!entry || siteIndex === undefined) continue;
    let wall = minuteOfText.get(play.scheduledMinute);
    if (wall === undefined) {
      wall = readMinute(play.scheduledMinute);
      minuteOfText.set(play.scheduledMinute, wall);
    }
    if (wall === null || !entry.slots.get(wall.day)?.has(wall.minuteOfDay)) continue;
    const spotStates = entryOf(states, entry, newStates);
    const key = slotKey(siteIndex, wall.day, wall.minuteOfDay);
    let state = spotStates.get(key);
    if (!state) {
      state = { spot: entry, siteId: play.siteId, day: wall.day, done: false };
      spotStates.set(key, state);
    }
    if (play.outcome === 'completada') state.done = true;
  }

  // Tallies per spot and day, per spot and site, per day and per site.
  const spotDay = new Map<SpotSlots, Map<number, Tally>>();
  const spotSite = new Map<SpotSlots, Map<number, Tally>>();
  const allDays = new Map<number, Tally>();
  const allSites = new Map<number, Tally>();
  type Field = 'expected' | 'done' | 'failed';
  const addByDay = (entry: SpotSlots, day: number, field: Field, n: number) => {
    entryOf(entryOf(spotDay, entry, newTallies), day, newTally)[field] += n;
    entryOf(allDays, day, newTally)[field] += n;
  };
  const addBySite = (entry: SpotSlots, siteId: number, field: Field, n: number) => {
    entryOf(entryOf(spotSite, entry, newTallies), siteId, newTally)[field] += n;
    entryOf(allSites, siteId, newTally)[field] += n;
  };
  for (const entry of bySpot.values()) {
    let perSite = 0;
    for (const [day, minutes] of entry.slots) {
      addByDay(entry, day, 'expected', minutes.size * entry.sites.length);
      perSite += minutes.size;
    }
    for (const siteId of entry.sites) addBySite(entry, siteId, 'expected', perSite);
  }
  for (const slots of states.values()) {
    for (const state of slots.values()) {
      const field = state.done ? 'done' : 'failed';
      addByDay(state.spot, state.day, field, 1);
      addBySite(state.spot, state.siteId, field, 1);
    }
  }

  const days: number[] = [];
  for (let day = from; day <= to; day++) days.push(day);
  const dayRows = (tallies: Map<number, Tally> | undefined): DayCounts[] =>
    days.map((day) => ({ day: formatDay(day), ...(tallies?.get(day) ?? new Tally()).counts() }));
  const siteRows = (sites: readonly number[], tallies: Map<number, Tally> | undefined): SiteCounts[] =>
    sites.map((siteId) => ({ siteId, ...(tallies?.get(siteId) ?? new Tally()).counts() }));
  const sum = (rows: readonly PlayCounts[]): PlayCounts => {
    const total = new Tally();
    for (const r of rows) {
      total.expected += r.expected;
      total.done += r.done;
      total.failed += r.failed;
    }
    return total.counts();
  };

  const spotRows = [...bySpot.values()].map((entry): SpotCompliance => {
    const byDay = dayRows(spotDay.get(entry));
    return { spotId: entry.spot.id, total: sum(byDay), byDay, bySite: siteRows(entry.sites, spotSite.get(entry)) };
  });
  const byDay = dayRows(allDays);
  return { total: sum(byDay), byDay, bySite: siteRows(siteOrder, allSites), spots: spotRows };
}
