// Proof of play against the schedule: how often each spot should have played at each site on
// each local day, by the rules the tablets apply, and how many of those plays the tablets
// reported done or failed. Pure, so that the back-end's storage and endpoints only feed it and
// the dashboard can count the same way.
import { dayNumber, daySchedule, dueAtWallTime, dueOnDay, type DaySchedule, type SpotSchedule } from './schedule_rules.ts';
import { ZonedClock, type WallMinute } from './zoned_time.ts';
import type { ResultadoEmision } from './play_records.ts';

/** A spot as scheduled: the sites that play it and its rules. */
export interface ScheduledSpot {
  readonly id: number;
  readonly siteIds: readonly number[];
  readonly schedule: SpotSchedule;
}

/** How a play ended, as the tablets record it: the outcomes the wire declares. */
export type PlayOutcome = ResultadoEmision;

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

/** Counts of one row: expected, done and failed at 3·i, 3·i+1, 3·i+2 of a tally array. */
const EXPECTED = 0;
const DONE = 1;
const FAILED = 2;

function countsAt(tally: Int32Array, row: number): PlayCounts {
  const expected = tally[3 * row + EXPECTED];
  const done = tally[3 * row + DONE];
  const failed = tally[3 * row + FAILED];
  return { expected, done, failed, missing: expected - done - failed, percentage: expected === 0 ? null : (done / expected) * 100 };
}

interface SpotSlots {
  readonly spot: ScheduledSpot;
  /** The spot's sites among those asked, in the query's order. */
  readonly sites: readonly number[];
  /** The place of each of those sites in `sites`. */
  readonly siteIndex: ReadonlyMap<number, number>;
  /** Due minutes per day of the range (only days with any). */
  readonly slots: Map<number, ReadonlySet<number>>;
  /** Where this spot's due minutes start among all slot numbers (see `computeCompliance`). */
  readonly base: number;
}

// One clock per zone for the process: each keeps the minutes its days show, which a day with a
// clock change takes a moment to work out.
const clocks = new Map<string, ZonedClock>();
function clockOf(timeZone: string): ZonedClock {
  let clock = clocks.get(timeZone);
  if (!clock) {
    clock = new ZonedClock(timeZone);
    clocks.set(timeZone, clock);
  }
  return clock;
}

/** The last entry whose `base` is at most `key` (entries are in ascending `base`). */
function entryAt(entries: readonly SpotSlots[], key: number): number {
  let lo = 0;
  let hi = entries.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (entries[mid].base <= key) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The range asked, as day numbers, and which due minutes have come yet. */
interface Range {
  readonly from: number;
  readonly to: number;
  readonly clock: ReturnType<typeof clockOf>;
  readonly siteOrder: readonly number[];
  /** Minutes in the range: each site of a spot has this many slots. */
  readonly rangeMinutes: number;
  isDueYet(day: number, minute: number): boolean;
}

function readRange(query: ComplianceQuery): Range {
  const clock = clockOf(query.timeZone);
  const from = requireDay(query.from, 'from');
  const to = requireDay(query.to, 'to');
  if (to < from) throw new RangeError(`to: ${query.to} is before from ${query.from}`);
  const until = query.until ? clock.wallMinute(query.until.getTime()) : null;
  const isDueYet = (day: number, minute: number) => !until || day < until.day || (day === until.day && minute <= until.minuteOfDay);
  return { from, to, clock, siteOrder: [...new Set(query.siteIds)], rangeMinutes: (to - from + 1) * 24 * 60, isDueYet };
}

/** Each spot for any site asked, with its due minutes per day and its first slot number. */
function dueSlots(spots: readonly ScheduledSpot[], range: Range): { bySpot: Map<number, SpotSlots>; entries: SpotSlots[] } {
  const bySpot = new Map<number, SpotSlots>();
  const entries: SpotSlots[] = [];
  let base = 0;
  // A spot listed twice keeps its first place with its last rules.
  for (const spot of new Map(spots.map((s) => [s.id, s])).values()) {
    const own = new Set(spot.siteIds);
    const sites = range.siteOrder.filter((s) => own.has(s));
    if (sites.length === 0) continue;
    const rules = daySchedule(spot.schedule);
    const slots = new Map<number, ReadonlySet<number>>();
    for (let day = range.from; day <= range.to; day++) {
      const due = dueMinutes(rules, day, range.clock).filter((m) => range.isDueYet(day, m));
      if (due.length > 0) slots.set(day, new Set(due));
    }
    const entry = { spot, sites, siteIndex: new Map(sites.map((s, i) => [s, i])), slots, base };
    bySpot.set(spot.id, entry);
    entries.push(entry);
    base += sites.length * range.rangeMinutes;
  }
  return { bySpot, entries };
}

/**
 * Each due minute of one spot at one site has one slot number: the spot's base, then its
 * site's place, then the minute of the range. The value says whether a play of it completed.
 */
function reportedSlots(bySpot: ReadonlyMap<number, SpotSlots>, plays: readonly ReportedPlay[], range: Range): Map<number, boolean> {
  const reported = new Map<number, boolean>();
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
    const key = entry.base + siteIndex * range.rangeMinutes + (wall.day - range.from) * 24 * 60 + wall.minuteOfDay;
    if (play.outcome === 'completada') reported.set(key, true);
    else if (!reported.has(key)) reported.set(key, false);
  }
  return reported;
}

/** Tallies per spot and day, per spot and site, per day and per site, three counts a row. */
function tallies(entries: readonly SpotSlots[], reported: ReadonlyMap<number, boolean>, range: Range) {
  const { from, rangeMinutes } = range;
  const dayCount = range.to - from + 1;
  const siteOfQuery = new Map(range.siteOrder.map((s, i) => [s, i]));
  const spotDay = entries.map(() => new Int32Array(3 * dayCount));
  const spotSite = entries.map((e) => new Int32Array(3 * e.sites.length));
  const allDays = new Int32Array(3 * dayCount);
  const allSites = new Int32Array(3 * range.siteOrder.length);
  entries.forEach((entry, i) => {
    let perSite = 0;
    for (const [day, minutes] of entry.slots) {
      spotDay[i][3 * (day - from) + EXPECTED] += minutes.size * entry.sites.length;
      allDays[3 * (day - from) + EXPECTED] += minutes.size * entry.sites.length;
      perSite += minutes.size;
    }
    entry.sites.forEach((siteId, k) => {
      spotSite[i][3 * k + EXPECTED] += perSite;
      allSites[3 * siteOfQuery.get(siteId)! + EXPECTED] += perSite;
    });
  });
  for (const [key, done] of reported) {
    const i = entryAt(entries, key);
    const entry = entries[i];
    const rest = key - entry.base;
    const k = Math.floor(rest / rangeMinutes);
    const dayIndex = Math.floor((rest % rangeMinutes) / (24 * 60));
    const field = done ? DONE : FAILED;
    spotDay[i][3 * dayIndex + field]++;
    allDays[3 * dayIndex + field]++;
    spotSite[i][3 * k + field]++;
    allSites[3 * siteOfQuery.get(entry.sites[k])! + field]++;
  }
  return { spotDay, spotSite, allDays, allSites };
}

function sum(rows: readonly PlayCounts[]): PlayCounts {
  const total = new Int32Array(3);
  for (const r of rows) {
    total[EXPECTED] += r.expected;
    total[DONE] += r.done;
    total[FAILED] += r.failed;
  }
  return countsAt(total, 0);
}

/**
 * Expected, done, failed and missing plays of each spot per local day and per site over a range
 * of local days. A due minute counts once per site however many plays were reported for it:
 * done when one of them completed, else failed. Plays outside every due minute of their spot
 * and site (asked from a dialog, a minute not scheduled, a site the spot is not for) count for
 * nothing, as do events; a play repeated under one idempotency key counts once.
 */
export function computeCompliance(spots: readonly ScheduledSpot[], plays: readonly ReportedPlay[], query: ComplianceQuery): ComplianceReport {
  const range = readRange(query);
  const { bySpot, entries } = dueSlots(spots, range);
  const { spotDay, spotSite, allDays, allSites } = tallies(entries, reportedSlots(bySpot, plays, range), range);

  const dayTexts: string[] = [];
  for (let day = range.from; day <= range.to; day++) dayTexts.push(formatDay(day));
  const dayRows = (tally: Int32Array): DayCounts[] => dayTexts.map((day, d) => ({ day, ...countsAt(tally, d) }));
  const siteRows = (sites: readonly number[], tally: Int32Array): SiteCounts[] => sites.map((siteId, k) => ({ siteId, ...countsAt(tally, k) }));

  const spotRows = entries.map((entry, i): SpotCompliance => {
    const byDay = dayRows(spotDay[i]);
    return { spotId: entry.spot.id, total: sum(byDay), byDay, bySite: siteRows(entry.sites, spotSite[i]) };
  });
  const byDay = dayRows(allDays);
  return { total: sum(byDay), byDay, bySite: siteRows(range.siteOrder, allSites), spots: spotRows };
}
