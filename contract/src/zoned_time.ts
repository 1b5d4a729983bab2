// Wall time in a named time zone (IANA, "Europe/Madrid"), whatever the zone of the code that
// asks: the back-end and an administrator's browser may each run in another zone than the
// chain's tablets, whose clocks are the ones that count.
import { dayNumber } from './schedule_rules.ts';

const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 60 * MS_PER_MINUTE;
const MS_PER_DAY = 24 * MS_PER_HOUR;
export const MINUTES_PER_DAY = 24 * 60;

/** A wall-clock minute: a calendar day (days since 1970-01-01) and the minute of that day (0–1439). */
export interface WallMinute {
  readonly day: number;
  readonly minuteOfDay: number;
}

/** Reads instants as wall time in one zone; throws a RangeError for a zone the runtime does not know. */
export class ZonedClock {
  private readonly format: Intl.DateTimeFormat;
  private readonly shownByDay = new Map<number, ReadonlySet<number> | null>();

  constructor(readonly timeZone: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    });
  }

  /** The wall-clock minute the zone's clocks show at `instant` (ms since the epoch). */
  wallMinute(instant: number): WallMinute {
    const f: Record<string, number> = {};
    for (const part of this.format.formatToParts(instant)) if (part.type !== 'literal') f[part.type] = Number(part.value);
    return { day: dayNumber(f.year, f.month, f.day), minuteOfDay: f.hour * 60 + f.minute };
  }

  /** The zone's offset from UTC at `instant`, in minutes. */
  private offsetMinutes(instant: number): number {
    const { day, minuteOfDay } = this.wallMinute(instant);
    return day * MINUTES_PER_DAY + minuteOfDay - Math.floor(instant / MS_PER_MINUTE);
  }

  /**
   * The minutes of local day `day` that the zone's clocks show, or null when they show every
   * minute once (a day without a clock change). A day whose clocks go forward lacks the minutes
   * skipped; one whose clocks go back shows the repeated minutes twice, and they are in the set
   * once.
   */
  minutesShown(day: number): ReadonlySet<number> | null {
    let shown = this.shownByDay.get(day);
    if (shown === undefined) {
      shown = this.computeMinutesShown(day);
      this.shownByDay.set(day, shown);
    }
    return shown;
  }

  /** Whether the zone's clocks show the wall time `minuteOfDay` on local day `day` at all. */
  shows(day: number, minuteOfDay: number): boolean {
    const shown = this.minutesShown(day);
    return shown === null || shown.has(minuteOfDay);
  }

  private computeMinutesShown(day: number): ReadonlySet<number> | null {
    // Offsets lie within −12 h … +14 h, so these instants enclose the whole local day. Clock
    // changes are months apart: one offset at every hour of the span means none happens in it.
    const start = day * MS_PER_DAY - 15 * MS_PER_HOUR;
    const end = (day + 1) * MS_PER_DAY + 13 * MS_PER_HOUR;
    const first = this.offsetMinutes(start);
    let changes = false;
    for (let t = start + MS_PER_HOUR; t <= end && !changes; t += MS_PER_HOUR) changes = this.offsetMinutes(t) !== first;
    if (!changes) return null;
    const shown = new Set<number>();
    for (let t = start; t <= end; t += MS_PER_MINUTE) {
      const wall = this.wallMinute(t);
      if (wall.day === day) shown.add(wall.minuteOfDay);
    }
    return shown;
  }
}
