// Schedule matching shared by the two evaluators (the audio engine's master timer and the central
// state's spot timer): the rules come from the contract (the dashboard previews plays with the
// same ones); this module adds the device's log line, event starts and the "already fired" memory.
import { localDate, parseDateSafely as parseDate, spotRowMatches as rowMatches, type SpotScheduleColumns } from '@ondalis/contract';
import { log, errorText } from '../platform/logger.ts';

const logDateError = (logTag: string) => (error: unknown) => log(`Error interceptado en ${logTag}: ${errorText(error)}`);

/**
 * A local date at 00:00 from the first 10 characters of `text` ("YYYY-MM-DD…"), or null.
 * A piece that is not a number logs one line.
 */
export function parseDateSafely(text: unknown, logTag = '_parseDateSafely'): Date | null {
  return parseDate(text, logDateError(logTag));
}

/**
 * Whether a spot row is due at `now` (local time): weekday, hour and minute in its lists and
 * today inside its inclusive date window. Throws when a list is not a JSON array of numerals,
 * whatever the time, so a malformed row ends the caller's tick.
 */
export function spotRowMatches(row: SpotScheduleColumns, now: Date): boolean {
  return rowMatches(row, now, logDateError('_parseDateSafely'));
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
