// Schedule matching shared by the two evaluators (the audio engine's master timer and the central
// state's spot timer): one reading of the rows, one date parser, one "already fired" memory.
import { log, errorText } from '../platform/logger.ts';
import type { SqlRow } from '../platform/sql_driver.ts';

/** A text that should hold a decimal integer does not. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

function parseDecimalInteger(text: string): number {
  if (!DECIMAL_INTEGER.test(text)) throw new FormatException(`Invalid radix-10 number (at character 1) ${text}`);
  return Number.parseInt(text, 10);
}

/**
 * A local date at 00:00 from the first 10 characters of `text` ("YYYY-MM-DD…"), or null.
 * The time of day is never kept; out-of-range values roll over as calendar arithmetic does
 * (month 13 is January of the next year). A piece that is not a number logs one line.
 */
export function parseDateSafely(text: unknown, logTag = '_parseDateSafely'): Date | null {
  if (text === null || text === undefined) return null;
  const value = String(text);
  if (value.length < 10) return null;
  const pieces = value.slice(0, 10).split('-');
  if (pieces.length !== 3) return null;
  try {
    const [year, month, day] = pieces.map(parseDecimalInteger);
    return localDate(year, month, day);
  } catch (error) {
    log(`Error interceptado en ${logTag}: ${errorText(error)}`);
    return null;
  }
}

function localDate(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const date = new Date(2000, 0, 1, hour, minute, 0, 0);
  // setFullYear keeps years 0–99 literal (the Date constructor maps them to 19xx).
  date.setFullYear(year, month - 1, day);
  return date;
}

/** Local date at 00:00 of `now`. */
export function startOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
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
function lastDay(value: unknown): Date | null {
  if (value === null || value === undefined || value === 'null') return null;
  return parseDateSafely(value);
}

/**
 * Whether a spot row is due at `now` (local time): weekday, hour and minute in its lists and
 * today inside its inclusive date window. Throws when a list is not a JSON array of numerals,
 * whatever the time, so a malformed row ends the caller's tick.
 */
export function spotRowMatches(row: SqlRow, now: Date): boolean {
  const days = parseIntegerList(row.dias_semana);
  const hours = parseIntegerList(row.horas_dia);
  const minutes = parseIntegerList(row.minuto_exacto);
  if (!days.includes(isoWeekday(now)) || !hours.includes(now.getHours()) || !minutes.includes(now.getMinutes())) return false;
  const today = startOfDay(now).getTime();
  const first = parseDateSafely(row.fecha_inicio);
  if (first && today < first.getTime()) return false;
  const last = lastDay(row.fecha_fin);
  if (last && today > last.getTime()) return false;
  return true;
}

const TIME_OF_DAY = /^[T ](\d{2}):(\d{2})/;

/**
 * The local moment an event starts: its date at the hour and minute written after it
 * ("2024-05-01T10:30:00.000", "2024-05-01 10:30"), or at 00:00 for a date alone; null when the
 * date is unreadable. The time is read as written, as local time.
 */
export function eventStart(text: unknown): Date | null {
  const day = parseDateSafely(text);
  if (!day) return null;
  const time = TIME_OF_DAY.exec(String(text).slice(10));
  if (!time) return day;
  const hour = Number(time[1]);
  const minute = Number(time[2]);
  if (hour > 23 || minute > 59) return day;
  return localDate(day.getFullYear(), day.getMonth() + 1, day.getDate(), hour, minute);
}

/** Whether an event that starts at `start` is due in the minute of `now`. */
export function eventStartMatches(start: Date, now: Date): boolean {
  return (
    start.getFullYear() === now.getFullYear() &&
    start.getMonth() === now.getMonth() &&
    start.getDate() === now.getDate() &&
    start.getHours() === now.getHours() &&
    start.getMinutes() === now.getMinutes()
  );
}

function dayKey(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/**
 * Memory of the last firing of an evaluator: local date, hour and minute. A timer that ticks
 * several times a minute fires once in it, and the same minute of another hour or day fires again.
 */
export class FiredMinute {
  private last: string | null = null;

  private static key(now: Date): string {
    return `${dayKey(now)} ${now.getHours()}:${now.getMinutes()}`;
  }

  firedAt(now: Date): void {
    this.last = FiredMinute.key(now);
  }

  alreadyFired(now: Date): boolean {
    return this.last === FiredMinute.key(now);
  }
}

/** Ids played on the current local day; the set empties itself when the day changes. */
export class PlayedToday {
  private day = '';
  private readonly ids = new Set<string>();

  private roll(now: Date): void {
    const today = dayKey(now);
    if (today !== this.day) {
      this.day = today;
      this.ids.clear();
    }
  }

  has(id: string, now: Date): boolean {
    this.roll(now);
    return this.ids.has(id);
  }

  add(id: string, now: Date): void {
    this.roll(now);
    this.ids.add(id);
  }
}
