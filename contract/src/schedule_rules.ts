// When a spot is due: weekday, hour and minute in its lists and today inside its inclusive date
// window, all in local time. The device's evaluators and the dashboard's preview of the next
// plays share these rules, so what the dashboard promises is what the tablets do.

/** A text that should hold a decimal integer does not. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

export function parseDecimalInteger(text: string): number {
  if (!DECIMAL_INTEGER.test(text)) throw new FormatException(`Invalid radix-10 number (at character 1) ${text}`);
  return Number.parseInt(text, 10);
}

/** Called with the error when a date's pieces are not numbers (the date then counts as none). */
export type DateErrorHandler = (error: unknown) => void;

/**
 * A local date at 00:00 from the first 10 characters of `text` ("YYYY-MM-DD…"), or null.
 * The time of day is never kept; out-of-range values roll over as calendar arithmetic does
 * (month 13 is January of the next year).
 */
export function parseDateSafely(text: unknown, onError?: DateErrorHandler): Date | null {
  if (text === null || text === undefined) return null;
  const value = String(text);
  if (value.length < 10) return null;
  const pieces = value.slice(0, 10).split('-');
  if (pieces.length !== 3) return null;
  try {
    const [year, month, day] = pieces.map(parseDecimalInteger);
    return localDate(year, month, day);
  } catch (error) {
    onError?.(error);
    return null;
  }
}

export function localDate(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const date = new Date(2000, 0, 1, hour, minute, 0, 0);
  // setFullYear keeps years 0–99 literal (the Date constructor maps them to 19xx).
  date.setFullYear(year, month - 1, day);
  return date;
}

/** Weekday of `now`, 1 = Monday … 7 = Sunday. */
export function isoWeekday(now: Date): number {
  return now.getDay() === 0 ? 7 : now.getDay();
}

/**
 * The integers of a column holding a JSON array. Every element is read through its text form,
 * as stored: "5" and 5 give 5; 5.0, "x", null or a nested value throw.
 */
export function parseIntegerList(column: unknown): number[] {
  if (typeof column !== 'string') throw new TypeError(`expected a JSON array text, got ${column === null ? 'null' : typeof column}`);
  const parsed: unknown = JSON.parse(column);
  if (!Array.isArray(parsed)) throw new TypeError(`expected a JSON array, got ${column}`);
  return topLevelElementTexts(column).map((source) => {
    const element: unknown = JSON.parse(source);
    // A JSON number's text form is its source text (5.0 stays "5.0"); a string is its content.
    return parseDecimalInteger(typeof element === 'string' ? element : source);
  });
}

/** Source texts of the elements of a JSON array already known to be valid. */
function topLevelElementTexts(json: string): string[] {
  const texts: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === '[' || c === '{') {
      depth++;
      if (depth === 1) {
        start = i + 1;
        continue;
      }
    } else if (c === ']' || c === '}') {
      depth--;
    }
    if (depth === 0 || (depth === 1 && c === ',')) {
      const text = json.slice(start, i).trim();
      if (text !== '' || c === ',') texts.push(text);
      start = i + 1;
      if (depth === 0) break;
    }
  }
  return texts;
}

/** Last day of a spot: none when NULL, the text "null", or unreadable. */
export function parseLastDay(value: unknown, onError?: DateErrorHandler): Date | null {
  if (value === null || value === undefined || value === 'null') return null;
  return parseDateSafely(value, onError);
}

/** A spot's schedule as numbers and local days; a null day is no bound. */
export interface SpotSchedule {
  readonly days: readonly number[];
  readonly hours: readonly number[];
  readonly minutes: readonly number[];
  readonly firstDay: Date | null;
  readonly lastDay: Date | null;
}

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 24 * 60 * MS_PER_MINUTE;

/** Days since 1970-01-01 of a calendar day; years 0–99 literal, out-of-range values roll over. */
export function dayNumber(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return Math.round(date.getTime() / MS_PER_DAY);
}

/** The calendar day that a date's local fields name, as a day number. */
export function localDayNumber(date: Date): number {
  return dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** Weekday of a day number, 1 = Monday … 7 = Sunday (day 0, 1970-01-01, was a Thursday). */
export function weekdayOfDayNumber(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/**
 * A spot's schedule on calendar days: its lists, and its window as day numbers. The rules then
 * apply to any clock's wall time, not only to the local time of the code that runs them (the
 * back-end counts a chain's plays in the chain's time zone).
 */
export interface DaySchedule extends Pick<SpotSchedule, 'days' | 'hours' | 'minutes'> {
  /** Day numbers (see `dayNumber`); null is no bound. */
  readonly firstDay: number | null;
  readonly lastDay: number | null;
}

export function daySchedule(schedule: SpotSchedule): DaySchedule {
  return {
    days: schedule.days,
    hours: schedule.hours,
    minutes: schedule.minutes,
    firstDay: schedule.firstDay && localDayNumber(schedule.firstDay),
    lastDay: schedule.lastDay && localDayNumber(schedule.lastDay),
  };
}

/** Whether a schedule can be due on calendar day `day`: its weekday listed, the day inside the window (both ends inclusive). */
export function dueOnDay(schedule: DaySchedule, day: number): boolean {
  if (!schedule.days.includes(weekdayOfDayNumber(day))) return false;
  if (schedule.firstDay !== null && day < schedule.firstDay) return false;
  if (schedule.lastDay !== null && day > schedule.lastDay) return false;
  return true;
}

/** Whether a schedule is due at the wall time `hour`:`minute` of calendar day `day`. */
export function dueAtWallTime(schedule: DaySchedule, day: number, hour: number, minute: number): boolean {
  return schedule.hours.includes(hour) && schedule.minutes.includes(minute) && dueOnDay(schedule, day);
}

/** Whether a spot with `schedule` is due in the minute of `now` (local time); both ends inclusive. */
export function scheduleMatches(schedule: SpotSchedule, now: Date): boolean {
  return dueAtWallTime(daySchedule(schedule), localDayNumber(now), now.getHours(), now.getMinutes());
}

/** The columns of a stored spot row that decide when it plays. */
export interface SpotScheduleColumns {
  readonly dias_semana?: unknown;
  readonly horas_dia?: unknown;
  readonly minuto_exacto?: unknown;
  readonly fecha_inicio?: unknown;
  readonly fecha_fin?: unknown;
}

/**
 * The schedule of a stored spot row. Throws when a list is not a JSON array of numerals, so a
 * malformed row ends the caller's tick whatever the time.
 */
export function readSpotSchedule(row: SpotScheduleColumns, onDateError?: DateErrorHandler): SpotSchedule {
  return {
    days: parseIntegerList(row.dias_semana),
    hours: parseIntegerList(row.horas_dia),
    minutes: parseIntegerList(row.minuto_exacto),
    firstDay: parseDateSafely(row.fecha_inicio, onDateError),
    lastDay: parseLastDay(row.fecha_fin, onDateError),
  };
}

/** Whether a stored spot row is due at `now`. Throws on a malformed list (see readSpotSchedule). */
export function spotRowMatches(row: SpotScheduleColumns, now: Date, onDateError?: DateErrorHandler): boolean {
  return scheduleMatches(readSpotSchedule(row, onDateError), now);
}

/**
 * The next `count` minutes after `from` at which `schedule` is due, looking at most `horizonDays`
 * ahead. Every candidate minute is tested with `scheduleMatches` itself; hours not listed are
 * skipped whole, so a two-week look-ahead stays cheap.
 */
export function nextPlays(schedule: SpotSchedule, from: Date, count: number, horizonDays = 14): Date[] {
  const plays: Date[] = [];
  const end = from.getTime() + horizonDays * 24 * 60 * MS_PER_MINUTE;
  let t = new Date(from.getFullYear(), from.getMonth(), from.getDate(), from.getHours(), from.getMinutes() + 1);
  while (plays.length < count && t.getTime() <= end) {
    if (!schedule.hours.includes(t.getHours())) {
      const nextHour = new Date(t.getFullYear(), t.getMonth(), t.getDate(), t.getHours() + 1, 0);
      // A clock change can map the next hour back onto this one: always move forward.
      t = nextHour.getTime() > t.getTime() ? nextHour : new Date(t.getTime() + MS_PER_MINUTE);
      continue;
    }
    if (scheduleMatches(schedule, t)) plays.push(t);
    t = new Date(t.getTime() + MS_PER_MINUTE);
  }
  return plays;
}
